// The root of the page: one screen at a time.
export function AppRoot() {
  return <div className="app-root">Morvane AI</div>;
}
