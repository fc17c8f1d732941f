import { createRoot } from 'react-dom/client';
import { AppRoot } from './AppRoot';

const el = document.getElementById('root');
if (el) createRoot(el).render(<AppRoot />);
