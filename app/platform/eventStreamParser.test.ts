/*
 * Feeds text to the event stream parser in chosen chunks and compares what it reports. Every case
 * goes through parse, which makes a new parser, so no id, event type or half-read line passes from
 * one case to the next. The table looks at the events alone; the last case looks at the retry
 * times and the last id.
 */
import { describe, expect, it } from 'vitest';
import { createEventStreamParser, type StreamEvent } from './eventStreamParser.js';

function parse(chunks: string[]): { events: StreamEvent[]; retries: number[]; lastId: string } {
  const events: StreamEvent[] = [];
  const retries: number[] = [];
  const parser = createEventStreamParser((e) => events.push(e), (ms) => retries.push(ms));
  // The chunks go to one parser in order, because it holds a partial line and a trailing CR
  // between pushes: after 'id: 3\r' the LF opening the next chunk must be swallowed, not taken for
  // a blank line. Nothing is flushed afterwards.
  chunks.forEach((c) => parser.push(c));
  return { events, retries, lastId: parser.lastEventId() };
}

describe('event stream parser', () => {
  it.each([
    {
      name: 'one event with id and data',
      chunks: ['id: 7\ndata: {"a":1}\n\n'],
      events: [{ id: '7', type: 'message', data: '{"a":1}' }],
    },
    {
      name: 'a line split across chunks, CRLF endings split between chunks',
      chunks: ['id: 3\r', '\ndata: {"al', 'ert":"hi"}\r\n', '\r\n'],
      events: [{ id: '3', type: 'message', data: '{"alert":"hi"}' }],
    },
    {
      name: 'bare CR line endings',
      chunks: ['data: x\rdata: y\r\r'],
      events: [{ id: '', type: 'message', data: 'x\ny' }],
    },
    {
      name: 'comments (keep-alives) and events without data dispatch nothing',
      chunks: [': ping\n\n', 'event: push\n\n', ':\n'],
      events: [],
    },
    {
      name: 'the id is kept for later events; an event type applies to one event only',
      chunks: ['id: 5\nevent: push\ndata: a\n\ndata: b\n\n'],
      events: [
        { id: '5', type: 'push', data: 'a' },
        { id: '5', type: 'message', data: 'b' },
      ],
    },
    {
      name: 'only one space after the colon is dropped; a field without colon has an empty value',
      chunks: ['data:  two\ndata\n\n'],
      events: [{ id: '', type: 'message', data: ' two\n' }],
    },
    {
      name: 'an event not ended by a blank line is not dispatched yet',
      chunks: ['id: 9\ndata: half'],
      events: [],
    },
  ])('$name', ({ chunks, events }) => {
    expect(parse(chunks).events).toEqual(events);
  });

  it('takes retry only when it is all digits, and ignores ids holding NUL', () => {
    // Number would read 1e3 as 1000, but the digits test refuses it, so 2500 is the sole entry.
    // The id holding NUL is skipped whole and 4 stays.
    const result = parse(['retry: 2500\nretry: 1e3\nid: 4\nid: a\0b\ndata: z\n\n']);
    expect(result.retries).toEqual([2500]);
    expect(result.lastId).toBe('4');
  });
});
