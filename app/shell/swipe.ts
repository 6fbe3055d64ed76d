// Swipes, from pointer events (touch, pen and mouse alike), handled on the page as a whole so
// that they also serve elements drawn later: a pointer pressed on a matching element and let go
// at least SWIPE_MIN_PX further left or right than up or down is a swipe to that side.
// The element should carry `touch-action: pan-y`, so that the browser leaves sideways moves to us.

export type SwipeDirection = 'left' | 'right';
export type SwipeHandler = (direction: SwipeDirection, element: HTMLElement) => void;

export const SWIPE_MIN_PX = 40;

interface Press {
  pointerId: number;
  x: number;
  y: number;
  element: HTMLElement;
}

/** Calls `handler` for every swipe that starts on an element matching `selector`. Answers the detach. */
export function onSwipe(selector: string, handler: SwipeHandler): () => void {
  let press: Press | undefined;
  const down = (event: PointerEvent): void => {
    const element = event.target instanceof Element ? event.target.closest<HTMLElement>(selector) : null;
    press = element ? { pointerId: event.pointerId, x: event.clientX, y: event.clientY, element } : undefined;
  };
  const up = (event: PointerEvent): void => {
    if (!press || event.pointerId !== press.pointerId) return;
    const { x, y, element } = press;
    press = undefined;
    const dx = event.clientX - x;
    const dy = event.clientY - y;
    if (Math.abs(dx) >= SWIPE_MIN_PX && Math.abs(dx) > Math.abs(dy)) handler(dx < 0 ? 'left' : 'right', element);
  };
  const cancel = (): void => {
    press = undefined;
  };
  document.addEventListener('pointerdown', down);
  document.addEventListener('pointerup', up);
  document.addEventListener('pointercancel', cancel);
  return () => {
    document.removeEventListener('pointerdown', down);
    document.removeEventListener('pointerup', up);
    document.removeEventListener('pointercancel', cancel);
  };
}
