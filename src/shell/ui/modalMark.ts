// The one mark every modal backdrop of the app carries, so the built-in browser's view (drawn over
// the window) can tell that something of the app's own must be seen above it.
export const MODAL_MARK_ATTR = 'data-app-modal';
export const MODAL_MARK = { [MODAL_MARK_ATTR]: '' } as const;

/** What hides the browser's view while present: a marked backdrop, a dialog or a menu. */
export const OVERLAY_SELECTOR = `[${MODAL_MARK_ATTR}], [role="dialog"], [role="menu"]`;
