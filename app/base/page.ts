// The page's fixed parts: the holders the router moves card blocks between, the icon bar
// and the hidden preloader image.

export const page = {
  /** The hidden holder of every card block that is not shown. */
  cardsHolder(): HTMLElement | null {
    return document.querySelector<HTMLElement>('.cards');
  },
  /** What this holder holds is what the user sees. */
  activeCardHolder(): HTMLElement | null {
    return document.querySelector<HTMLElement>('.active_card');
  },
  iconBar(): HTMLElement | null {
    return document.getElementById('icon-bar');
  },
  iconBarButtons(): HTMLElement[] {
    return Array.from(document.querySelectorAll<HTMLElement>('#icon-bar .icon-bar-button'));
  },
  preloader(): HTMLImageElement | null {
    return document.getElementById('preloader') as HTMLImageElement | null;
  },
};

/** The tab marked last: a card reached from several tabs marks the one it came from again. */
let lastTab: string | undefined;

/** Takes the mark off every icon bar button (a card about to be shown marks its own). */
export function clearActive(): void {
  for (const button of page.iconBarButtons()) {
    button.classList.remove('active');
    button.removeAttribute('aria-current');
  }
}

/** Marks the icon bar button with this id as the active one; another id leaves none marked. */
export function setActive(buttonId: string): void {
  clearActive();
  const button = page.iconBarButtons().find((b) => b.id === buttonId);
  if (!button) return;
  lastTab = buttonId;
  button.classList.add('active');
  button.setAttribute('aria-current', 'page');
}

/** Marks the tab marked last (the one the card was reached from); `buttonId` when none was yet. */
export function keepActiveOr(buttonId: string): void {
  setActive(lastTab ?? buttonId);
}
