// The long-name rule of the dog cards: a text wider than its box, or a box taller than the
// limit, is set small (its `smallClass`); one that fits keeps the usual size.

/** Sets or clears `smallClass` on the element; a missing element is left alone. */
export function setSmallWhenTooLong(element: HTMLElement | null, smallClass: string, heightLimit = Infinity): void {
  if (!element) return;
  element.classList.remove(smallClass);
  if (element.scrollWidth > element.clientWidth || element.offsetHeight > heightLimit) element.classList.add(smallClass);
}
