// The messaging card keeps to the part of the screen that the phone's keyboard leaves free:
// while the card is shown its height follows the visual viewport (and its place, where a phone
// pans the page to show the input), so the input and the newest messages stay in sight above
// the keyboard. A chat read to its end stays at its end when the room changes.
import { state } from '../base/state.js';

const SHOWN_CHAT = '.active_card [data-card-id="messaging"]';
/** A chat scrolled to within this of its end counts as read to its end. */
const AT_END_PX = 8;

export function fitChatToScreen(): void {
  const card = document.querySelector<HTMLElement>(SHOWN_CHAT);
  if (!card) return;
  const viewport = window.visualViewport;
  const area = card.querySelector<HTMLElement>('.chat-area');
  const atEnd = !!area && area.scrollHeight - area.scrollTop - area.clientHeight <= AT_END_PX;
  card.style.height = Math.round(viewport?.height ?? window.innerHeight) + 'px';
  const offset = Math.max(0, Math.round(viewport?.offsetTop ?? 0));
  card.style.transform = offset > 0 ? `translateY(${offset}px)` : '';
  if (area && atEnd) area.scrollTop = area.scrollHeight;
}

/** Installed once: the card is fitted again whenever the screen's free room changes. */
export function followScreenRoom(): void {
  const fit = () => {
    if (state.cardId === 'messaging') fitChatToScreen();
  };
  window.visualViewport?.addEventListener('resize', fit);
  window.visualViewport?.addEventListener('scroll', fit);
  window.addEventListener('resize', fit);
}
