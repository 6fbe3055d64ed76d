// Registers the service worker (sw.js, beside the page) where the browser has them and the
// page is served securely, so that Snoutly starts offline and takes pushes while closed.

const WORKER_FILE = 'sw.js';

export function serviceWorkerSupported(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && globalThis.isSecureContext === true;
}

export function registerServiceWorker(log: (line: string) => void = (line) => console.log(line)): void {
  if (!serviceWorkerSupported()) return;
  navigator.serviceWorker.register(WORKER_FILE, { scope: './' }).catch((err: unknown) => {
    log('the service worker could not be registered: ' + String(err));
  });
}
