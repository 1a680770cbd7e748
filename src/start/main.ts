import { createApp, type App } from './app';

declare global {
  interface Window {
    app?: App;
  }
}

// The start page: its body stays empty while the start shell runs.
const app = createApp();
window.app = app;
if (document.readyState === 'complete') app.initialize();
else window.addEventListener('load', () => app.initialize(), { once: true });
