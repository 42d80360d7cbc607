// The service worker that lets the page start without a connection (built by vite-plugin-pwa:
// it precaches this build and answers the page's navigations from that cache). A new build's
// worker waits: the user is asked before the page reloads into it, so one page never runs two
// builds' files. The worker is looked for again whenever the connection comes back.
import { Workbox } from 'workbox-window';
import { platform } from '../platform';

const NEW_VERSION_TEXT = 'A new version is available. Reload?';
const WORKER_URL = '/sw.js';

export function registerServiceWorker(): void {
  if (!__ZEL_SERVICE_WORKER__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const wb = new Workbox(WORKER_URL, { scope: '/' });
  let asked = false;
  wb.addEventListener('waiting', () => {
    if (asked) return;
    asked = true;
    if (!platform.confirm(NEW_VERSION_TEXT)) return;
    wb.addEventListener('controlling', () => platform.reloadPage());
    wb.messageSkipWaiting();
  });
  wb.register().catch((error: unknown) => platform.log.warn('Service worker:', error));
  platform.onConnectionBack(() => {
    wb.update().catch(() => undefined);
  });
}
