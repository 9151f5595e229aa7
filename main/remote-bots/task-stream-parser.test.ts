import { describe, expect, it } from 'vitest';
import { MAX_FRAME_BUFFER_CHARS, StreamFrameError, TaskEventStreamParser } from './task-stream-parser';

const event = (seq: number, over: Record<string, unknown> = {}) => ({ seq, taskId: 'task_1', type: 'message.delta', timestamp: 1, data: { delta: 'é' }, ...over });
const frame = (value: unknown) => `data: ${JSON.stringify(value)}\n\n`;
const seqs = (events: Array<{ seq: number }>) => events.map((entry) => entry.seq);

describe('TaskEventStreamParser', () => {
  it.each([
    { name: 'one unfinished line', held: 'x'.repeat(MAX_FRAME_BUFFER_CHARS) },
    // The line feeds of an unfinished frame are held text too.
    { name: 'an unfinished frame of short lines', held: 'xxxxxxxxx\n'.repeat(MAX_FRAME_BUFFER_CHARS / 10) },
  ])('holds at most the buffer bound, line feeds counted: $name', ({ held }) => {
    expect(held).toHaveLength(MAX_FRAME_BUFFER_CHARS);
    const parser = new TaskEventStreamParser('task_1', 0);
    expect(parser.pushText(held)).toEqual([]);
    expect(parser.bufferedChars).toBe(MAX_FRAME_BUFFER_CHARS);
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

  it('takes frames only at two line feeds, also when they are cut between chunks', () => {
    const parser = new TaskEventStreamParser('task_1', 0);
    const text = frame(event(1)) + frame(event(2));
    const cut = frame(event(1)).length - 1;
    expect(seqs(parser.pushText(text.slice(0, cut)))).toEqual([]);
    expect(seqs(parser.pushText(text.slice(cut, cut + 1)))).toEqual([1]);
    expect(seqs(parser.pushText(text.slice(cut + 1)))).toEqual([2]);
    expect(parser.bufferedChars).toBe(0);
  });

  it('reads data without the white space after "data:"', () => {
    const parser = new TaskEventStreamParser('task_1', 0);
    expect(seqs(parser.pushText(`data:\t  ${JSON.stringify(event(1))}\n\n`))).toEqual([1]);
  });

  it.each([
    { name: 'CRLF', end: '\r\n' },
    { name: 'CR', end: '\r' },
  ])('does not take frames whose lines end in $name, and fails at the end of the body', ({ end }) => {
    const parser = new TaskEventStreamParser('task_1', 0);
    expect(parser.pushText((frame(event(1)) + frame(event(2))).replaceAll('\n', end))).toEqual([]);
    expect(() => parser.finish()).toThrow('connection_failed');
  });

  it('reads a failure report only from the line "event: stream.error"', () => {
    const report = (line: string) => () => new TaskEventStreamParser('task_1', 0).pushText(`${line}\ndata: {"error":"forbidden"}\n\n`);
    expect(report('event: stream.error')).toThrow('forbidden');
    // Without the space it is no report: the data is then checked as an event, and fails as one.
    expect(report('event:stream.error')).toThrow(new StreamFrameError('invalid_frame'));
  });
});
