import { describe, expect, it } from 'vitest';
import { decodeFrame, encodeFrame, MAX_FRAME_BLOBS, MAX_FRAME_BYTES, WireDecodeError, WireFrameTooLargeError, type WireFrame } from './wire';

const roundTrip = (frame: WireFrame) => decodeFrame(encodeFrame(frame));

/** [u32 JSON length][JSON][u32 count]([u32 length][bytes])… with any count. */
function binary(json: unknown, blobs: number[][], count = blobs.length): Uint8Array {
  const head = new TextEncoder().encode(JSON.stringify(json));
  const parts = [u32(head.byteLength), head, u32(count), ...blobs.flatMap((blob) => [u32(blob.length), new Uint8Array(blob)])];
  const out = new Uint8Array(parts.reduce((n, part) => n + part.byteLength, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.byteLength;
  }
  return out;
}

function u32(n: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, n);
  return out;
}

const send = (args: unknown) => ({ t: 'send', ch: 'a:b', args });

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
    { name: 'a byte array no tag refers to', data: binary(send([]), [[1]]) },
    { name: 'a byte array referred to twice', data: binary(send([{ $t: 'b', i: 0 }, { $t: 'b', i: 0 }]), [[1]]) },
    { name: 'a byte index that is not a whole number', data: binary(send([{ $t: 'b', i: 0.5 }]), [[1]]) },
    { name: 'more byte arrays than any request carries', data: binary(send([]), [], MAX_FRAME_BLOBS + 1) },
    { name: 'a byte tag naming an inherited member', data: JSON.stringify(send([{ $t: 'b', i: 'constructor' }])) },
    { name: 'a number tag naming an inherited member', data: JSON.stringify(send([{ $t: 'n', v: 'constructor' }])) },
    { name: 'a record tag around a text', data: JSON.stringify(send([{ $t: 'o', v: 'toString' }])) },
    { name: 'a frame whose fields sit under "__proto__"', data: `{"__proto__":${JSON.stringify(send([]))}}` },
  ])('refuses $name', ({ data }) => {
    expect(() => decodeFrame(data)).toThrow(WireDecodeError);
  });

  it('keeps "__proto__" a key of its own in both directions, as JSON does', () => {
    const record = JSON.parse('{"__proto__":{"sessionId":"x"},"a":1}') as Record<string, unknown>;
    const encoded = encodeFrame({ t: 'req', id: 1, ch: 'a:b', args: [record] });
    expect(encoded).toBe('{"t":"req","id":1,"ch":"a:b","args":[{"__proto__":{"sessionId":"x"},"a":1}]}');
    const decoded = (decodeFrame(encoded) as { args: Array<Record<string, unknown>> }).args[0]!;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(decoded.sessionId).toBeUndefined();
    expect(Object.keys(decoded)).toEqual(['__proto__', 'a']);
    expect(Object.getOwnPropertyDescriptor(decoded, '__proto__')?.value).toEqual({ sessionId: 'x' });
  });

  it('refuses to encode a frame over the limit', () => {
    expect(() => encodeFrame({ t: 'req', id: 1, ch: 'a:b', args: [new Uint8Array(MAX_FRAME_BYTES)] })).toThrow(WireFrameTooLargeError);
    expect(() => encodeFrame({ t: 'req', id: 1, ch: 'a:b', args: ['é'.repeat(MAX_FRAME_BYTES / 2 + 1)] })).toThrow('wire_frame_too_large');
    expect(encodeFrame({ t: 'req', id: 1, ch: 'a:b', args: [new Uint8Array(MAX_FRAME_BYTES - 1024)] })).toBeInstanceOf(Uint8Array);
  });
});
