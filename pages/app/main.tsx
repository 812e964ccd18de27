// The page's entry: the frame inside its render-failure guard, mounted once into "root".
import { createRoot } from 'react-dom/client';
import '../styles/index.css';
import { App } from './App';
import { AppErrorBoundary } from './AppErrorBoundary';

declare const __ZAV_DEVELOPMENT__: boolean;

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <AppErrorBoundary>
      <App />
    </AppErrorBoundary>,
  );
}

// Runs from the source tree only: the end-to-end tests reach the page's modules through it.
if (__ZAV_DEVELOPMENT__) void import('./e2e-hook');
