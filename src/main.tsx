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
  // Each error boundary logs what it caught itself, the message only: React's own line would
  // print the whole error, with whatever a failed call attached to it.
  createRoot(root, { onCaughtError: () => undefined }).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
