// The client's entry: chooses the bridge (the shell's, or the browser fallback), then
// mounts the application frame.
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { chooseBridge } from './lib/webBridge';

chooseBridge();

const root = document.getElementById('root');
if (root) createRoot(root).render(<App />);
