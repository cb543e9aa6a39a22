import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './index.css';
import { disableNativeBridgeLogging } from './platform/native';
import { runNativeStartup } from './platform/startup';
import { App } from './shell/App';

// Before any plugin call: the bridge would otherwise log call arguments, keys among them.
disableNativeBridgeLogging();
runNativeStartup();

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
