import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { collectHostSecurityEvidence, parseHostSecurityEvidence } from './host-security';

const products = (count: number) => Array.from({ length: count }, (_, i) => ({ displayName: `AV ${i}`, productState: 397568 }));
const answer = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    products: { status: 'available', value: products(1) },
    realTimeProtection: { status: 'unavailable', hresult: '0x800106BA' },
    controlledFolderAccess: { status: 'unavailable', hresult: 'bad' },
    ...extra,
  });

/** A stand-in for PowerShell: a node process that prints the given text and exits with the code. */
const printing = (text: string, code = 0, delayMs = 0) => () =>
  spawn(process.execPath, ['-e', `setTimeout(() => { process.stdout.write(${JSON.stringify(text)}); process.exit(${code}); }, ${delayMs})`], { stdio: ['ignore', 'pipe', 'ignore'] });

describe('host security evidence', () => {
  it('reads each field on its own, a byte-order mark included', () => {
    expect(parseHostSecurityEvidence(`\uFEFF${answer()}`)).toEqual({
      schemaVersion: 1,
      products: { status: 'available', value: products(1) },
      realTimeProtection: { status: 'unavailable', reason: 'query_failed', hresult: '0x800106ba' },
      controlledFolderAccess: { status: 'unavailable', reason: 'query_failed' },
    });
  });

  it.each([
    [32, 'available'],
    [33, 'unavailable'],
  ])('%d products are %s', (count, status) => {
    expect(parseHostSecurityEvidence(answer({ products: { status: 'available', value: products(count) } })).products.status).toBe(status);
  });

  // A name's length counts characters, so one of characters beyond the basic plane is not twice as long.
  it.each([
    ['256 letters', 'a'.repeat(256), 'available'],
    ['257 letters', 'a'.repeat(257), 'unavailable'],
    ['200 characters beyond the basic plane', '\u{20000}'.repeat(200), 'available'],
    ['257 characters beyond the basic plane', '\u{20000}'.repeat(257), 'unavailable'],
    ['blanks', '  ', 'unavailable'],
  ])('a product named with %s', (_name, displayName, status) => {
    expect(parseHostSecurityEvidence(answer({ products: { status: 'available', value: [{ displayName, productState: 1 }] } })).products.status).toBe(status);
  });

  it.each([
    ['output over 64 KiB', printing('x'.repeat(70_000)), {}, 'output_limit'],
    ['a slow query', printing(answer(), 0, 2000), { timeoutMs: 100 }, 'timeout'],
    ['a failing query', printing('', 3), {}, 'query_failed'],
    ['an aborted export', printing(answer()), { signal: AbortSignal.abort() }, 'aborted'],
    ['text that is not JSON', printing('oops'), {}, 'invalid_response'],
  ])('%s', async (_name, startQuery, options, reason) => {
    const evidence = await collectHostSecurityEvidence({ startQuery, ...options });
    for (const key of ['products', 'realTimeProtection', 'controlledFolderAccess'] as const) expect(evidence[key]).toMatchObject({ status: 'unavailable', reason });
  });
});
