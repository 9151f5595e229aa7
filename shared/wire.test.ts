import { describe, expect, it } from 'vitest';
import { decodeFrame, encodeFrame, WireDecodeError, type WireFrame } from './wire';

const roundTrip = (frame: WireFrame) => decodeFrame(encodeFrame(frame));

describe('wire frames', () => {
  it.each([
    { name: 'plain records', args: [{ a: 1, b: 'x', c: [true, null] }] },
    { name: 'undefined in lists and records', args: [undefined, { a: undefined }, [1, undefined]] },
    { name: 'non-finite numbers', args: [NaN, Infinity, -Infinity] },
    { name: 'a record that carries the tag key', args: [{ $t: 'b', i: 0, other: { $t: 'u' } }] },
  ])('keeps $name', ({ args }) => {
    expect(roundTrip({ t: 'req', id: 7, ch: 'x:y', args })).toEqual({ t: 'req', id: 7, ch: 'x:y', args });
  });

  it('sends byte arrays in a binary frame and gives them back as bytes', () => {
    const bytes = new Uint8Array([0, 1, 2, 255]);
    const encoded = encodeFrame({ t: 'push', ch: 'a:b', args: [{ data: bytes, more: new Uint8Array(0) }] });
    expect(encoded).toBeInstanceOf(Uint8Array);
    const decoded = decodeFrame(encoded) as unknown as { args: [{ data: Uint8Array; more: Uint8Array }] };
    expect([...decoded.args[0].data]).toEqual([0, 1, 2, 255]);
    expect(decoded.args[0].more.byteLength).toBe(0);
  });

  it('refuses values that are not plain data', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => encodeFrame({ t: 'send', ch: 'a:b', args: [cyclic] })).toThrow(/cyclic/);
    expect(() => encodeFrame({ t: 'send', ch: 'a:b', args: [() => 1] })).toThrow(/function/);
  });

  it.each([
    { name: 'not JSON', data: '{' },
    { name: 'an unknown frame type', data: '{"t":"zap"}' },
    { name: 'a request without args', data: '{"t":"req","id":1,"ch":"a:b"}' },
    { name: 'a missing byte array', data: '{"t":"send","ch":"a:b","args":[{"$t":"b","i":3}]}' },
    { name: 'a truncated binary frame', data: new Uint8Array([0, 0, 0, 50, 1, 2]) },
  ])('refuses $name', ({ data }) => {
    expect(() => decodeFrame(data)).toThrow(WireDecodeError);
  });
});
