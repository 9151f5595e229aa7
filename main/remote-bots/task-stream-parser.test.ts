import { describe, expect, it } from 'vitest';
import { MAX_FRAME_BUFFER_CHARS, TaskEventStreamParser } from './task-stream-parser';

const event = (seq: number, over: Record<string, unknown> = {}) => ({ seq, taskId: 'task_1', type: 'message.delta', timestamp: 1, data: { delta: 'é' }, ...over });
const frame = (value: unknown) => `data: ${JSON.stringify(value)}\n\n`;
const seqs = (events: Array<{ seq: number }>) => events.map((entry) => entry.seq);

describe('TaskEventStreamParser', () => {
  it('refuses more than the buffer bound', () => {
    const parser = new TaskEventStreamParser('task_1', 0);
    parser.pushText('x'.repeat(MAX_FRAME_BUFFER_CHARS));
    expect(() => parser.pushText('x')).toThrow('connection_failed');
  });

  it('skips comments and frames whose data lines are empty, and reads multi-line data', () => {
    const parser = new TaskEventStreamParser('task_1', 0);
    const split = JSON.stringify(event(2)).replace(',', ',\ndata:  ');
    const events = parser.pushText(`: keep-alive\n\ndata:\ndata: \n\nid: 1\nevent: message.delta\n${frame(event(1))}data: ${split}\n\n`);
    expect(seqs(events)).toEqual([1, 2]);
    expect(parser.frameCount).toBe(4);
  });

  it('keeps a character split over two chunks for the next one', () => {
    const parser = new TaskEventStreamParser('task_1', 0);
    const bytes = new TextEncoder().encode(frame(event(1)));
    const cut = bytes.indexOf(0xc3) + 1;
    expect(parser.pushBytes(bytes.subarray(0, cut))).toEqual([]);
    expect(parser.pushBytes(bytes.subarray(cut))[0]!.data).toEqual({ delta: 'é' });
  });

  it.each([
    { name: 'a repeated seq', text: frame(event(1)) + frame(event(1)), message: 'connection_failed' },
    { name: 'a seq not above the cursor', text: frame(event(0)), message: 'connection_failed' },
    { name: 'an event of another task', text: frame(event(1, { taskId: 'task_2' })), message: 'connection_failed' },
    { name: 'data that is not JSON', text: 'data: {nope\n\n', message: 'connection_failed' },
    { name: 'a reported server failure', text: 'event: stream.error\ndata: {"error":"busy"}\n\n', message: 'connection_failed' },
    { name: 'a reported loss of access', text: 'event: stream.error\ndata: {"error":"forbidden"}\n\n', message: 'forbidden' },
  ])('fails on $name', ({ text, message }) => {
    expect(() => new TaskEventStreamParser('task_1', 0).pushText(text)).toThrow(message);
  });

  it('fails at the end when text is left without its frame end, and not for white space', () => {
    const cut = new TaskEventStreamParser('task_1', 0);
    expect(cut.pushText(frame(event(1)).slice(0, -1))).toEqual([]);
    expect(() => cut.finish()).toThrow('connection_failed');
    const clean = new TaskEventStreamParser('task_1', 0);
    clean.pushText(`${frame(event(1))} \n`);
    expect(() => clean.finish()).not.toThrow();
  });

  it.each([
    ['CRLF', '\r\n'],
    ['CR', '\r'],
  ])('reads frames whose lines end in %s', (_name, end) => {
    const parser = new TaskEventStreamParser('task_1', 0);
    expect(seqs(parser.pushText((frame(event(1)) + frame(event(2))).replaceAll('\n', end)))).toEqual([1, 2]);
    expect(() => parser.finish()).not.toThrow();
  });
});
