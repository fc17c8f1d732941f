// The page's start: Windows adaptations, the code editor's set-up, then the root component.
import { createRoot } from 'react-dom/client';
import { AppRoot } from './AppRoot';
import { getAppBridge } from './bridge';
import { setupEditor } from './editorSetup';
import { startPcAdaptations, wrapPageBoxes } from './pcWording';
import './shell.css';

if (getAppBridge()?.platform === 'win32') {
  wrapPageBoxes();
  if (document.body) startPcAdaptations();
  else document.addEventListener('DOMContentLoaded', () => startPcAdaptations(), { once: true });
}

setupEditor();

const el = document.getElementById('root');
if (el) createRoot(el).render(<AppRoot />);
