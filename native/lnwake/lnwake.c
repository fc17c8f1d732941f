// Local-network helper for macOS: a Bonjour browse at start and one Network-framework connection
// attempt per host and port, so the system's local-network privacy rule lets the app's own sockets
// through. Nothing is ever sent on these connections.
#include <node_api.h>
#include <Network/Network.h>
#include <dispatch/dispatch.h>
#include <stdio.h>
#include <string.h>

static nw_browser_t browser = NULL;

static dispatch_queue_t utility_queue(void) {
  return dispatch_get_global_queue(QOS_CLASS_UTILITY, 0);
}

static nw_parameters_t plain_tcp(void) {
  return nw_parameters_create_secure_tcp(NW_PARAMETERS_DISABLE_PROTOCOL, NW_PARAMETERS_DEFAULT_CONFIGURATION);
}

static napi_value answer(napi_env env, bool value) {
  napi_value out;
  napi_get_boolean(env, value, &out);
  return out;
}

static napi_value Start(napi_env env, napi_callback_info info) {
  if (browser == NULL) {
    nw_browse_descriptor_t desc = nw_browse_descriptor_create_bonjour_service("_http._tcp", NULL);
    browser = nw_browser_create(desc, plain_tcp());
    nw_browser_set_queue(browser, utility_queue());
    nw_browser_set_browse_results_changed_handler(browser, ^(nw_browse_result_t old_result, nw_browse_result_t new_result, bool batch_complete) {});
    nw_browser_set_state_changed_handler(browser, ^(nw_browser_state_t state, nw_error_t error) {});
    nw_browser_start(browser);
  }
  return answer(env, true);
}

static napi_value Touch(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  if (argc < 2) return answer(env, false);

  napi_valuetype t0, t1;
  napi_typeof(env, argv[0], &t0);
  napi_typeof(env, argv[1], &t1);
  if (t0 != napi_string || t1 != napi_number) return answer(env, false);

  char host[256];
  size_t len = 0;
  if (napi_get_value_string_utf8(env, argv[0], host, sizeof host, &len) != napi_ok) return answer(env, false);
  uint32_t port = 0;
  if (napi_get_value_uint32(env, argv[1], &port) != napi_ok) return answer(env, false);

  char port_text[16];
  snprintf(port_text, sizeof port_text, "%u", port);
  nw_endpoint_t endpoint = nw_endpoint_create_host(host, port_text);
  nw_connection_t conn = nw_connection_create(endpoint, plain_tcp());
  nw_connection_set_queue(conn, utility_queue());
  nw_connection_set_state_changed_handler(conn, ^(nw_connection_state_t state, nw_error_t error) {
    if (state == nw_connection_state_ready || state == nw_connection_state_failed) nw_connection_cancel(conn);
  });
  nw_connection_start(conn);
  return answer(env, true);
}

static napi_value Init(napi_env env, napi_value exports) {
  napi_property_descriptor props[] = {
    { "start", NULL, Start, NULL, NULL, NULL, napi_default, NULL },
    { "touch", NULL, Touch, NULL, NULL, NULL, napi_default, NULL },
  };
  napi_define_properties(env, exports, 2, props);
  return exports;
}

NAPI_MODULE(NODE_GYP_MODULE_NAME, Init)
