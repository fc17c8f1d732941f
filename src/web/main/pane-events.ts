// What the pane's page tells as it runs: its console lines and errors, and the failed loads and
// crashes of its main frame.
import type { PaneLog } from '../panelog';
import { consoleLine } from '../paneaddress';
import type { PaneView } from './pane-view';

export interface PageWatcher {
  /** True while the view is still the pane's own. */
  mine: () => boolean;
  log: PaneLog;
  /** A new load of the main frame began: the last failure is over. */
  cleared: () => void;
  /** The main frame failed to load or crashed: the sentence the pane shows. */
  failed: (error: string) => void;
}

/** Listens to the view's console and to its main frame's loads. */
export function followPage(view: PaneView, to: PageWatcher): void {
  const { page, cdp } = view;
  // the console is read on this session, so its lines keep their order with the navigations
  cdp.on('Runtime.consoleAPICalled', (e) => {
    if (!to.mine()) return;
    const text = e.args.map((a) => (a.value !== undefined ? String(a.value) : (a.description ?? a.unserializableValue ?? ''))).join(' ');
    const at = e.stackTrace?.callFrames[0];
    const line = consoleLine(e.type, text, at?.url ? { url: at.url, line: at.lineNumber + 1 } : undefined);
    if (line) to.log.add(line);
  });
  cdp.on('Runtime.exceptionThrown', (e) => {
    if (!to.mine()) return;
    const d = e.exceptionDetails;
    const desc = (d.exception?.description ?? '').split('\n')[0];
    const text = desc ? `${d.text} ${desc}`.replace(/^Uncaught Uncaught/, 'Uncaught') : d.text;
    const at = d.stackTrace?.callFrames[0];
    const url = at?.url || d.url;
    const line = consoleLine('error', text, url ? { url, line: (at ? at.lineNumber : d.lineNumber) + 1 } : undefined);
    if (line) to.log.add(line);
  });
  cdp.on('Log.entryAdded', (e) => {
    if (!to.mine()) return;
    const line = consoleLine(e.entry.level, e.entry.text, e.entry.url ? { url: e.entry.url, line: (e.entry.lineNumber ?? 0) + 1 } : undefined);
    if (line) to.log.add(line);
  });
  page.on('request', (r) => {
    // a new load of the main frame; the error page of a failed one is no new load
    if (to.mine() && r.isNavigationRequest() && r.frame() === page.mainFrame()) to.cleared();
  });
  page.on('requestfailed', (r) => {
    if (!to.mine() || !r.isNavigationRequest() || r.frame() !== page.mainFrame()) return;
    const text = r.failure()?.errorText ?? '';
    // a load that another load or a stop replaced is no failure
    if (/ERR_ABORTED/.test(text)) return;
    to.failed(`${text.replace(/^net::/, '') || 'The page could not be loaded'} (${r.url()})`);
  });
  page.on('crash', () => {
    if (!to.mine()) return;
    to.failed('The page stopped working. Reload it to try again.');
  });
}
