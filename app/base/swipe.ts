// Swipes, from pointer events (touch, pen or mouse): a quick, mainly horizontal stroke that
// starts on an element. Listened for on the document, so elements drawn later are served too.

export type SwipeDirection = 'left' | 'right';
export type SwipeHandler = (direction: SwipeDirection, element: HTMLElement) => void;

/** How far a stroke must travel sideways, at least, and how long it may take, at most. */
export const SWIPE_MIN_PX = 40;
export const SWIPE_MAX_MS = 1000;

interface Stroke {
  pointerId: number;
  element: HTMLElement;
  x: number;
  y: number;
  at: number;
}

/**
 * Calls `handler` for every left or right swipe that starts on an element matching
 * `selector`. Such elements should have `touch-action: pan-y`, so that a sideways stroke is
 * not taken for scrolling. Returns the operation that stops listening again.
 */
export function onSwipe(selector: string, handler: SwipeHandler): () => void {
  let stroke: Stroke | undefined;
  const down = (event: PointerEvent): void => {
    const element = event.target instanceof Element ? event.target.closest<HTMLElement>(selector) : null;
    stroke = element ? { pointerId: event.pointerId, element, x: event.clientX, y: event.clientY, at: event.timeStamp } : undefined;
  };
  const up = (event: PointerEvent): void => {
    if (!stroke || event.pointerId !== stroke.pointerId) return;
    const { element, x, y, at } = stroke;
    stroke = undefined;
    const dx = event.clientX - x;
    const dy = event.clientY - y;
    if (Math.abs(dx) >= SWIPE_MIN_PX && Math.abs(dx) > 1.5 * Math.abs(dy) && event.timeStamp - at <= SWIPE_MAX_MS) {
      handler(dx < 0 ? 'left' : 'right', element);
    }
  };
  const cancel = (): void => {
    stroke = undefined;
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
