// The shell's dialogs and sounds: the plain alert, the non-blocking notification alert (a small
// toast at the top of the screen) and a short chime for a notification's sound.

/** How long a notification alert stays on screen unless tapped away. */
export const NOTIFICATION_VISIBLE_MS = 6000;

const HOLDER_ID = 'notification-alerts';

/** The shell's plain alert: blocking, as on the phone. */
export function alert(message: string): void {
  globalThis.alert?.(message);
}

function holder(): HTMLElement {
  const existing = document.getElementById(HOLDER_ID);
  if (existing) return existing;
  const created = document.createElement('div');
  created.id = HOLDER_ID;
  created.setAttribute('aria-live', 'polite');
  // A popover of its own, so that it can stand in the top layer over an open modal dialog.
  if (typeof created.showPopover === 'function') created.setAttribute('popover', 'manual');
  document.body.appendChild(created);
  return created;
}

/**
 * Puts the toasts above everything else shown, a modal dialog and its dimmed backdrop
 * included: the top layer stacks in the order things enter it, so the holder enters again.
 * Called when a toast comes and when a dialog opens while toasts are shown.
 */
export function raiseNotificationAlerts(): void {
  const alerts = document.getElementById(HOLDER_ID);
  if (!alerts || typeof alerts.showPopover !== 'function' || !alerts.hasAttribute('popover')) return;
  if (alerts.childElementCount === 0) {
    if (alerts.matches(':popover-open')) alerts.hidePopover();
    return;
  }
  if (alerts.matches(':popover-open')) alerts.hidePopover();
  alerts.showPopover();
}

function toast(message: string, title: string | undefined): HTMLElement {
  const element = document.createElement('div');
  // Its look comes from the style sheet (.notification-toast).
  element.className = 'notification-alert notification-toast';
  element.setAttribute('role', 'status');
  if (title) {
    const heading = document.createElement('div');
    heading.className = 'notification-alert-title toast-title';
    heading.textContent = title;
    element.appendChild(heading);
  }
  const text = document.createElement('div');
  text.className = 'notification-alert-message';
  text.textContent = message;
  element.appendChild(text);
  return element;
}

/**
 * Shows `message` (and `title`, when given) as text in a toast at the top of the page, without
 * blocking. The toast goes after NOTIFICATION_VISIBLE_MS or when tapped; several stack, newest last.
 */
export function notificationAlert(message: string, title?: string): void {
  const element = toast(message, title);
  const dismiss = () => {
    element.remove();
    raiseNotificationAlerts(); // the last one gone, the holder leaves the top layer
  };
  element.addEventListener('click', dismiss, { once: true });
  holder().appendChild(element);
  raiseNotificationAlerts();
  setTimeout(dismiss, NOTIFICATION_VISIBLE_MS);
}

type AudioContextClass = new () => AudioContext;

let audio: AudioContext | undefined;

function audioContext(): AudioContext | undefined {
  if (audio) return audio;
  const w = globalThis as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass };
  const Context = w.AudioContext ?? w.webkitAudioContext;
  if (!Context) return undefined;
  audio = new Context();
  return audio;
}

/** Two short rising tones; the same chime for every sound name a push may carry. */
function chime(context: AudioContext): void {
  const start = context.currentTime;
  [880, 1320].forEach((frequency, i) => {
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    const at = start + i * 0.12;
    oscillator.type = 'sine';
    oscillator.frequency.setValueAtTime(frequency, at);
    gain.gain.setValueAtTime(0.0001, at);
    gain.gain.exponentialRampToValueAtTime(0.2, at + 0.02);
    gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.25);
    oscillator.connect(gain).connect(context.destination);
    oscillator.start(at);
    oscillator.stop(at + 0.3);
  });
}

/**
 * Plays a notification chime for the sound `name`. Never throws: a browser without WebAudio, or
 * one that keeps audio locked until the user taps, simply stays silent.
 */
export function playSound(name: string): void {
  if (!name) return;
  try {
    const context = audioContext();
    if (!context) return;
    if (context.state === 'suspended') context.resume().catch(() => undefined);
    chime(context);
  } catch (err) {
    console.log('sound ' + name + ' could not be played: ' + String(err));
  }
}
