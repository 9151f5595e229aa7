import { describe, expect, it } from 'vitest';
import { EventStreamLimitError, EventStreamReader, type EventStreamBlock, type EventStreamReaderOptions } from './event-stream';

function readAll(chunks: readonly string[], options: EventStreamReaderOptions = {}): EventStreamBlock[] {
  const reader = new EventStreamReader(Infinity, options);
  const blocks = chunks.flatMap((chunk) => reader.push(chunk));
  const last = reader.end();
  return last ? [...blocks, last] : blocks;
}

/** Every way of cutting the text in two, and the text in single characters. */
function cuts(text: string): string[][] {
  const out: string[][] = [[text], [...text]];
  for (let at = 1; at < text.length; at++) out.push([text.slice(0, at), text.slice(at)]);
  return out;
}

const STREAM = ': keep-alive\n\nid: 7\nevent: progress\ndata: {"a":1}\ndata:two\n\ndata\n\nevent:\ndata:  spaced\n\n';
const BLOCKS: EventStreamBlock[] = [
  { data: '' },
  { id: '7', event: 'progress', data: '{"a":1}\ntwo' },
  { data: '' },
  { event: '', data: ' spaced' },
];

describe('reading an event stream', () => {
  it.each([
    ['LF', STREAM],
    ['CRLF', STREAM.replaceAll('\n', '\r\n')],
    ['CR', STREAM.replaceAll('\n', '\r')],
  ])('reads the same blocks from %s line ends however the text is cut', (_name, text) => {
    for (const chunks of cuts(text)) expect(readAll(chunks)).toEqual(BLOCKS);
  });

  it('ends lines at LF alone when told, keeping every CR in its line, however the text is cut', () => {
    for (const chunks of cuts(STREAM)) expect(readAll(chunks, { lineEnds: 'lf' })).toEqual(BLOCKS);
    for (const chunks of cuts('data: a\r\n\r\ndata: b\r\rc\n\n')) expect(readAll(chunks, { lineEnds: 'lf' })).toEqual([{ data: 'a\r\nb\r\rc' }]);
  });

  it('finds a block end split across two pieces and keeps what follows', () => {
    const reader = new EventStreamReader();
    expect(reader.push('data: a\n')).toEqual([]);
    expect(reader.push('\ndata: b\n\ndata: c')).toEqual([{ data: 'a' }, { data: 'b' }]);
    expect(reader.pendingChars).toBe('data: c'.length);
    expect(reader.push('\n\n')).toEqual([{ data: 'c' }]);
    expect(reader.end()).toBeNull();
  });

  it('gives no block for empty lines and white space, and the cut-off block at the end', () => {
    const reader = new EventStreamReader();
    expect(reader.push('\n\n\n  \n\n\t\r\n\r\n')).toEqual([]);
    expect(reader.end()).toBeNull();
    expect(reader.push('data: last')).toEqual([]);
    expect(reader.end()).toEqual({ data: 'last' });
  });

  it.each([
    { name: 'LF', text: 'data: a\nid: 1\nda', options: {} },
    { name: 'CRLF', text: 'data: a\r\nid: 1\r\nda', options: {} },
    { name: 'CR', text: 'data: a\rid: 1\rda', options: {} },
    { name: 'LF, read at LF alone', text: 'data: a\r\nid: 1\nda', options: { lineEnds: 'lf' } },
    { name: 'CRLF, CR kept for the next chunk', text: 'data: a\r\nid: 1\r\nda', options: { lineEnds: 'lf-crlf' } },
  ] satisfies Array<{ name: string; text: string; options: EventStreamReaderOptions }>)('counts what a block holds with its line ends ($name), however it is cut', ({ text, options }) => {
    for (const chunks of cuts(text)) {
      const reader = new EventStreamReader(Infinity, options);
      for (const chunk of chunks) reader.push(chunk);
      expect(reader.pendingChars).toBe(text.length);
    }
  });

  it('refuses more than its bound for one block', () => {
    const reader = new EventStreamReader(10);
    expect(reader.push('data: 1234')).toEqual([]);
    expect(() => reader.push('x')).toThrow(EventStreamLimitError);
    const lines = new EventStreamReader(10);
    lines.push('data: 1\n');
    expect(() => lines.push('data: 2\n')).toThrow(EventStreamLimitError);
  });
});
