import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './index.css';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <div className="min-h-screen bg-slate-950 text-slate-100" />
    </StrictMode>,
  );
}
