// The page's start: Windows adaptations or Linux wording, then the root component, then, once the page is idle,
// the code editor with its workers and dark theme and the screens' later chunks (so the first bundle stays small). The page's
// storage is handed to the records before anything else loads.
import './storage';
import { createRoot } from 'react-dom/client';
import { AppRoot, loadCodeWorkspace } from './AppRoot';
import { loadChatDialogs } from '../../chat/ui/ChatScreen';
import { preloadDocuments } from '../../documents/ui';
import { getAppBridge } from '../../shell/ui/bridge';
import { startPcAdaptations, wrapPageBoxes } from '../../shell/ui/pcWording';
import { startLinuxWording, usesLinuxWording } from '../../shell/ui/linuxWording';
import { setupEditor } from '../../shell/ui';
import '../../shell/ui/shell.css';

if (getAppBridge()?.platform === 'win32') {
  wrapPageBoxes();
  if (document.body) startPcAdaptations();
  else document.addEventListener('DOMContentLoaded', () => startPcAdaptations(), { once: true });
} else if (usesLinuxWording()) {
  if (document.body) startLinuxWording();
  else document.addEventListener('DOMContentLoaded', () => startLinuxWording(), { once: true });
}

const el = document.getElementById('root');
if (el) createRoot(el).render(<AppRoot />);

// The locale's number formatting costs the page about 25 ms on its first use. It is set up once the
// opening window has settled and the page is idle, so that neither the start nor the first chat
// opened with counts in it waits for it.
const WARM_AFTER_MS = 300;
setTimeout(() => requestIdleCallback(() => void (1234.5).toLocaleString(), { timeout: 2000 }), WARM_AFTER_MS);

// The editor's chunk is parsed after the first screen has painted; a screen that needs it sooner loads it itself.
const EDITOR_AFTER_MS = 800;
setTimeout(() => requestIdleCallback(() => void setupEditor().catch(() => {}), { timeout: 3000 }), EDITOR_AFTER_MS);
// The chunks of the code workspace, the chat's dialogs and the document cards likewise, so that a switch to Code,
// the first dialog or the first file card finds its code parsed.
const LATER_CHUNKS = [loadCodeWorkspace, loadChatDialogs, preloadDocuments];
setTimeout(() => requestIdleCallback(() => LATER_CHUNKS.forEach((load) => void load().catch(() => {})), { timeout: 3000 }), EDITOR_AFTER_MS);
