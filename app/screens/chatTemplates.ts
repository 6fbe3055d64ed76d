// `messagingTemplate` (one chat: the friend's dog's name, the messages, the input and the bark
// button) and `messageTemplate` (one message, with its time where it starts a group, on the
// user's side or the friend's; a long one folded, with "more"). A message not saved yet shows the time it was written; one whose save failed is
// marked as not delivered, with a control that sends it again. Every value goes in as text.
import dayjs from 'dayjs';
import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { MAX_MESSAGE_LENGTH } from '../../common/wire.js';
import { BackendUser, type BackendObject } from '../backend/client/index.js';
import { templates } from '../base/templates.js';
import { isFolded, MORE_TEXT, startsGroup, writtenAt } from './chatGroups.js';

export const START_CONVERSATION_TEXT = 'Start the conversation below!';
export const INPUT_PLACEHOLDER = 'BARK HERE....';
export const NOT_DELIVERED_TEXT = 'Not delivered. Tap to send again.';
/** Day and month without leading zeros, the 12-hour clock, e.g. 5/3/2015 2:07pm. */
export const MESSAGE_TIME_FORMAT = 'D/M/YYYY h:mma';

export interface MessageTemplateData {
  msg: BackendObject;
  /** The message's place in the conversation, which the resend control names. */
  index?: number;
  /** False within a group of messages, whose first one alone shows the time. */
  showTime?: boolean;
}

export interface MessagingTemplateData {
  conv: BackendObject[];
  /** The name shown at the top: the friend's dog's, or the owner's where there is no dog. */
  name: string;
  messageTemplate: (data: MessageTemplateData) => TemplateResult;
}

function messageTemplate({ msg, index, showTime = true }: MessageTemplateData): TemplateResult {
  const side = msg.get('fromUserId') === BackendUser.current()?.id ? 'mine' : 'theirs';
  const stored: unknown = msg.get('message');
  const text = typeof stored === 'string' ? stored : '';
  const failed = msg.delivery === 'failed';
  const folded = isFolded(msg, text);
  // Each bubble takes the direction of its own text: a right-to-left message reads from the right.
  return html`<div class="chat-message chat-message-${side} ${msg.delivery ? 'chat-message-' + msg.delivery : ''}">
    ${showTime ? html`<div class="chat-time">${dayjs(writtenAt(msg)).format(MESSAGE_TIME_FORMAT)}</div>` : nothing}
    <div class="chat-bubble ${folded ? 'chat-bubble-folded' : ''}" dir="auto"><span class="chat-bubble-text">${text}</span></div>
    ${folded ? html`<button type="button" class="link-button chat-more" data-index=${String(index ?? '')}>${MORE_TEXT}</button>` : nothing}
    ${failed
      ? html`<button type="button" class="chat-resend" data-index=${String(index ?? '')}>
          <span class="chat-resend-mark" aria-hidden="true">!</span>${NOT_DELIVERED_TEXT}
        </button>`
      : nothing}
  </div>`;
}

function messagingTemplate({ conv, name, messageTemplate: drawMessage }: MessagingTemplateData): TemplateResult {
  return html`<header class="card-header chat-header">
      <h1 class="chat-title"><button type="button" class="chat-friend-name">${name}</button></h1>
    </header>
    <div class="chat-area" role="log" aria-live="polite">
      ${conv.length === 0 ? html`<p class="chat-start">${START_CONVERSATION_TEXT}</p>` : nothing}
      ${repeat(
        conv,
        (msg) => msg,
        (msg, index) => drawMessage({ msg, index, showTime: startsGroup(conv, index) }),
      )}
    </div>
    <form class="chat-compose" @submit=${(event: Event) => event.preventDefault()}>
      <input class="snoutly chat-input" type="text" placeholder=${INPUT_PLACEHOLDER} aria-label="Your message" enterkeyhint="send" autocomplete="off"
        maxlength=${MAX_MESSAGE_LENGTH} aria-describedby="chat-count" />
      <span class="chat-count" id="chat-count" aria-live="polite" hidden></span>
      <button type="button" class="chat-playdate" aria-label="Playdate" title="Playdate"></button>
      <!-- Pressed, it leaves the focus (and the phone's keyboard) with the input. -->
      <button type="submit" class="snoutly warm chat-bark" @mousedown=${(event: Event) => event.preventDefault()}>Bark</button>
    </form>`;
}

templates.register('messageTemplate', messageTemplate);
templates.register('messagingTemplate', messagingTemplate);
