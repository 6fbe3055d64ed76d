// The shell's ready event. A native hybrid shell (window.cordova) raises "deviceready" itself;
// in a plain browser we raise it once the page's scripts and its document-ready handlers ran,
// so that the app starts the same way in both.

export const DEVICE_READY = 'deviceready';

let raised = false;
let scheduled = false;

function hasNativeShell(): boolean {
  return typeof (globalThis as { cordova?: unknown }).cordova !== 'undefined';
}

function raise(): void {
  raised = true;
  document.dispatchEvent(new Event(DEVICE_READY));
}

/** Raises "deviceready" once, where no native shell is present. Calling it again does nothing. */
export function installShellReady(): void {
  if (scheduled || hasNativeShell()) return;
  scheduled = true;
  // After the last script (and after document-ready handlers registered during it have run).
  const later = () => setTimeout(raise, 0);
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', later, { once: true });
  } else {
    later();
  }
}

/**
 * Runs `listener` on the shell's ready event. Like the native shell's event, it is sticky: a
 * listener registered after the event was raised by us runs at once.
 */
export function onDeviceReady(listener: () => void): void {
  if (raised) {
    listener();
    return;
  }
  document.addEventListener(DEVICE_READY, () => listener(), { once: true });
}

/** Forgets that the event was raised or scheduled (tests only). */
export function resetShellReady(): void {
  raised = false;
  scheduled = false;
}
