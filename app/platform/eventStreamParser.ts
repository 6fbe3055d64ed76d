// A parser for the text/event-stream format, fed with decoded text as it arrives. Lines may end
// in CR, LF or CRLF and may be split across chunks; a blank line ends an event.

export interface StreamEvent {
  /** The last id the stream set (kept across events, as the format says). */
  id: string;
  type: string;
  data: string;
}

export interface EventStreamParser {
  push(text: string): void;
  /** The id to send as Last-Event-ID when reconnecting ('' when none was given yet). */
  lastEventId(): string;
}

export function createEventStreamParser(
  onEvent: (event: StreamEvent) => void,
  onRetry: (ms: number) => void = () => undefined,
): EventStreamParser {
  let buffer = '';
  let pendingCR = false;
  let lastId = '';
  let type = '';
  let data: string[] = [];

  const dispatch = () => {
    if (data.length > 0) onEvent({ id: lastId, type: type || 'message', data: data.join('\n') });
    type = '';
    data = [];
  };

  const line = (text: string) => {
    if (text === '') return dispatch();
    if (text.startsWith(':')) return;
    const colon = text.indexOf(':');
    const field = colon < 0 ? text : text.slice(0, colon);
    let value = colon < 0 ? '' : text.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') data.push(value);
    else if (field === 'event') type = value;
    else if (field === 'id' && !value.includes('\0')) lastId = value;
    else if (field === 'retry' && /^\d+$/.test(value)) onRetry(Number(value));
  };

  return {
    push(text) {
      for (const ch of text) {
        if (pendingCR) {
          pendingCR = false;
          if (ch === '\n') continue;
        }
        if (ch === '\r' || ch === '\n') {
          pendingCR = ch === '\r';
          line(buffer);
          buffer = '';
        } else {
          buffer += ch;
        }
      }
    },
    lastEventId: () => lastId,
  };
}
