import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createDiagnosticsAlias } from './diagnostics-redaction';
import {
  collectSource,
  diagnosticsSourceSpecs,
  isBlank,
  limitCollectedSource,
  listLocalTeamProfileIds,
  parseLineTimestamp,
  sameLineTimeLead,
  selectDiagnosticsSources,
  selectTimeWindow,
  selectTimeWindowPart,
  splitLines,
  trimDiagnosticSourceEntries,
  type DiagnosticsSourceSpec,
} from './diagnostics-sources';
import { tempDir } from './test-support';

const NOW = Date.UTC(2025, 5, 1, 12);
const at = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();
const options = (extra: Partial<Parameters<typeof collectSource>[1]> = {}) => ({
  windowStart: NOW - 86_400_000,
  windowEnd: NOW,
  perFileLimit: 4 * 1024 * 1024,
  availableBytes: 1_000_000,
  alias: createDiagnosticsAlias(),
  keepPopulatedEvidence: false,
  ...extra,
});

function sourceFile(dir: string, name: string, content?: string, extra: Partial<DiagnosticsSourceSpec> = {}): DiagnosticsSourceSpec {
  if (content !== undefined) writeFileSync(join(dir, name), content);
  return { source: `desktop.${name}`, archivePath: `desktop/${name}`, filePath: join(dir, name), rootPath: dir, ...extra };
}

describe('the source table and selection', () => {
  it('lists desktop, runtime, profile and rotated sources in order and selects by mode', () => {
    const sourceFiles = diagnosticsSourceSpecs('/logs/main.log', '/home/u/.zavuro', ['team-a']);
    const ids = sourceFiles.map((item) => item.source);
    expect(ids.slice(0, 6)).toEqual(['desktop.main', 'desktop.error-stack', 'desktop.perf-sample', 'desktop.ui-trace', 'desktop.service-output', 'zavuro.agent']);
    expect(ids).toContain('zavuro.profile.team-a.gateway-exit-diag');
    expect(sourceFiles.find((item) => item.source === 'zavuro.tui-gateway-crash')).toMatchObject({ archivePath: 'zavuro/tui-gateway-crash.log', filePath: '/home/u/.zavuro/logs/tui_gateway_crash.log' });
    expect(ids.at(-1)).toBe('desktop.service-output.rotation.3');
    expect(diagnosticsSourceSpecs('C:\\Logs\\main.log', '', [])[1]!.filePath).toBe('C:\\Logs\\error-stack.jsonl');

    const pick = (selection: Parameters<typeof selectDiagnosticsSources>[1]) => selectDiagnosticsSources(sourceFiles, selection).map((item) => item.source);
    expect(pick({ mode: 'session', desktopOnly: true, remote: false }).every((id) => id.startsWith('desktop.') && !id.includes('service-output') && !id.includes('perf-sample'))).toBe(true);
    expect(pick({ mode: 'startup_install', desktopOnly: false, remote: false }).some((id) => id.includes('ui-trace'))).toBe(false);
    expect(pick({ mode: 'performance', desktopOnly: false, remote: false })).toEqual(ids);
    expect(pick({ mode: 'performance', desktopOnly: false, remote: false, includeClientDiagnostics: false })).toEqual([]);
  });

  it('lists team profiles only, sorted', async () => {
    const home = tempDir();
    for (const name of ['team-b', 'team-a', 'default', 'team-', 'team-_x', 'other']) mkdirSync(join(home, 'profiles', name), { recursive: true });
    expect(await listLocalTeamProfileIds(home)).toEqual(['team-a', 'team-b']);
    expect(await listLocalTeamProfileIds(tempDir())).toEqual([]);
  });
});

describe('blank texts', () => {
  // What `trim` removes decides blankness, here without the trimmed copy.
  it.each(['', ' \t\r\n', '\u00a0\ufeff\u2028\u2029\u3000\u205f', '\u200b', '\u180e', ' x ', '\n\n.'])('reads %j as trim does', (text) => {
    expect(isBlank(text)).toBe(text.trim() === '');
  });
});

describe('time windows', () => {
  const utc = (text: string) => Date.parse(text);
  it.each([
    ['2025-06-01T12:00:00.123Z rest', utc('2025-06-01T12:00:00.123Z')],
    ['2025-06-01 12:00:00.5+08:00 rest', utc('2025-06-01T04:00:00.500Z')],
    ['2025-06-01T12:00:00-0530', utc('2025-06-01T17:30:00.000Z')],
    ['2025-06-01T12:00:00.123456789Z', utc('2025-06-01T12:00:00.123Z')],
    // A word character right after the time makes the expression give up parts of it.
    ['2025-06-01T12:00:00.1234567891Z x', utc('2025-06-01T12:00:00')],
    ['2025-06-01T12:00:00.123Zabc', utc('2025-06-01T12:00:00')],
    ['2025-06-01T12:00:00+08:000', utc('2025-06-01T12:00:00')],
    ['2025-06-01T12:00:00+08 x', utc('2025-06-01T12:00:00')],
    ['2025-06-01T12:00:00x then 2025-06-01T13:00:00Z', utc('2025-06-01T13:00:00Z')],
    ['2025-02-30T12:00:00Z', null],
    ['2025-06-01T24:00:00Z', null],
    ['2025-06-01T31:00:00Z later 2025-06-01T13:00:00Z', utc('2025-06-01T13:00:00Z')],
    ['x2025-06-01T12:00:00Z', null],
    // Days past a month's end, as the calendar (and two-digit years as 1900 to 1999) count them.
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    ['2023-02-29T00:00:00Z', null],
    ['1900-02-29T00:00:00Z', null],
    ['2000-02-29T00:00:00Z', Date.UTC(2000, 1, 29)],
    ['0096-02-29T00:00:00Z', Date.UTC(96, 1, 29)],
    ['0100-02-29T00:00:00Z', null],
    ['2025-04-31T00:00:00Z', null],
    ['2025-12-31T23:59:59.999+01:00', Date.UTC(2025, 11, 31, 22, 59, 59, 999)],
  ])('reads the time of %j', (line, expected) => {
    expect(parseLineTimestamp(line)).toBe(expected);
  });

  it('drops lines outside a reliably timed window and keeps untimed tails of a loosely timed file', () => {
    const timed = ['untimed banner', `${at(-90_000_000)} old`, 'continued old', `${at(-2000)} new`, `${at(-1000)} newer`].join('\n');
    expect(selectTimeWindow(timed, NOW - 86_400_000, NOW)).toMatchObject({ text: `${at(-2000)} new\n${at(-1000)} newer`, selection: 'last_24_hours', truncatedByTime: true, coveredFrom: at(-2000), coveredTo: at(-1000) });
    const loose = ['banner', 'more', `${at(-1000)} one`, 'x', 'y'].join('\n');
    expect(selectTimeWindow(loose, NOW - 86_400_000, NOW)).toMatchObject({ text: loose, selection: 'limited_tail' });
  });
});

describe('a time window taken in stretches', () => {
  // The longest start a time is read from: nine digits of fraction and a "+hh:mm" zone, then
  // the character that must not be a word character (a zone no place keeps, so the time read
  // without it differs).
  const longest = '2025-06-01T12:00:00.123456789+23:59';
  it.each([
    [`${longest} a`, `${longest} b`, true],
    [`${longest} a`, `${longest}x`, false],
    [longest, `${longest} later`, false],
    [`2025-06-01 12:00:00${' '.repeat(17)}x`, `2025-06-01 12:00:00${' '.repeat(17)}y`, true],
    ['2025-06-01T12:00:00Z a', '2025-06-01T12:00:00Z b', false],
    ['2025-06-01T12:00:00Z a', '2025-06-01T12:00:00Z a', true],
  ])('%j starts as %j as far as its time is read: %s', (a, b, same) => {
    expect(sameLineTimeLead(a, b)).toBe(same);
    if (same) expect(parseLineTimestamp(b)).toBe(parseLineTimestamp(a));
  });

  it('reads a time differently for a word character right after the longest start', () => {
    expect(parseLineTimestamp(`${longest}x`)).not.toBe(parseLineTimestamp(`${longest} a`));
  });

  it.each(['', 'a', 'a\r', 'a\r\n', '\n', '\r\n\r\n', 'a\r\r\nb', 'a\nb\r', '\r', 'x\r\ny\n\r', 'a\n\rb'])('splits %j at its line breaks as the expression does', (text) => {
    expect(splitLines(text)).toEqual(text.split(/\r?\n/));
  });

  const old = at(-90_000_000);
  // Texts whose cuts fall on every kind of line end, window edge and untimed run.
  const texts: Array<[string, string]> = [
    ['CRLF breaks, window cut midway', [`${old} a`, 'cont', `${old} b`, `${at(-3000)} c`, 'cont', `${at(-2000)} d`].join('\r\n')],
    ['ends in a break', `${[`${old} a`, `${at(-2000)} b`, '', `${at(-1000)} c`].join('\n')}\n`],
    ['a lone "\\r" before a break', [`${at(-3000)} a\r`, `${at(-2000)} b\r\r`, `${at(-1000)} c\r`].join('\n')],
    ['untimed head of a timed file', ['banner', 'more', ...Array.from({ length: 8 }, (_, i) => `${at(-9000 + i)} line ${i}`)].join('\n')],
    ['loosely timed', ['banner', 'more', 'and more', `${at(-1000)} one`, 'x', 'y', 'z'].join('\n')],
    ['one long line', `${at(-1000)} ${'q'.repeat(500)}`],
    ['a window that ends before the text', [`${at(-2000)} in`, `${at(60_000)} later`, 'cont', `${at(-1000)} back`].join('\n')],
    ['empty', ''],
  ];
  it.each(texts)('gives the whole window\'s lines and facts in any number of stretches: %s', (_name, text) => {
    const whole = selectTimeWindow(text, NOW - 86_400_000, NOW);
    for (let parts = 1; parts <= 6; parts++) {
      const pieces = Array.from({ length: parts }, (_, part) => selectTimeWindowPart(text, NOW - 86_400_000, NOW, part, parts));
      const timed = pieces.reduce((sum, piece) => sum + piece.timed, 0);
      const reliable = timed > 0 && timed >= 0.6 * pieces.reduce((sum, piece) => sum + piece.nonBlank, 0);
      expect(reliable ? 'last_24_hours' : 'limited_tail').toBe(whole.selection);
      // A stretch whose first lines went by its own guess is taken only when the guess held.
      if (pieces.some((piece) => piece.headUntimed && piece.assumedReliable !== reliable)) continue;
      expect(pieces.flatMap((piece) => piece.lines)).toEqual(whole.lines);
      expect(pieces.some((piece) => piece.truncatedByTime)).toBe(whole.truncatedByTime);
      const from = Math.min(...pieces.map((piece) => piece.from));
      expect(Number.isFinite(from) ? new Date(from).toISOString() : undefined).toBe(whole.coveredFrom);
    }
  });
});

describe('collecting one source', () => {
  it.each([
    ['missing required', undefined, {}, { status: 'missing', truncated: false }],
    ['missing optional', undefined, { missingReason: 'not_found' as const }, { status: 'missing', reason: 'not_found' }],
    ['empty', '', {}, { status: 'skipped', reason: 'empty' }],
    ['outside the window', `${at(-90_000_000)} old\n`, {}, { status: 'skipped', reason: 'outside_time_window' }],
    ['whole', `${at(-1000)} [info] hello\n`, {}, { status: 'included', truncated: false, selection: 'last_24_hours', coveredFrom: at(-1000) }],
  ])('%s', async (_name, content, extra, expected) => {
    const collected = await collectSource(sourceFile(tempDir(), 'x.log', content, extra), options());
    expect(collected.record).toMatchObject(expected);
  });

  it('drops a partial first line of a tail read and records a budget of zero', async () => {
    const dir = tempDir();
    const source = sourceFile(dir, 'x.log', `${at(-3000)} first line here\n${at(-2000)} second\n`);
    const tail = await collectSource(source, options({ availableBytes: 40 }));
    expect(new TextDecoder().decode(tail.entry!.data)).toBe(`${at(-2000)} second\n`);
    expect(tail.record).toMatchObject({ status: 'included', truncated: true });
    expect((await collectSource(source, options({ availableBytes: 0 }))).record).toMatchObject({ status: 'missing', reason: 'budget', truncated: true });
  });

  // Redaction lengthens the text past the output limit, and the cut keeps an untimed tail.
  it.each([
    ['without evidence kept: no coverage', false, {}],
    ['with evidence kept: the window\'s coverage stays', true, { coveredFrom: at(-5000), coveredTo: at(-5000) }],
  ])('takes the coverage of a cut entry from the lines it kept, %s', async (_name, keepPopulatedEvidence, coverage) => {
    const content = `${at(-5000)} x\n${'mail a@b.co '.repeat(20)}\n`;
    const collected = await collectSource(sourceFile(tempDir(), 'x.log', content), options({ availableBytes: content.length, keepPopulatedEvidence }));
    expect(new TextDecoder().decode(collected.entry!.data)).not.toContain(at(-5000));
    expect(collected.record).toMatchObject({ status: 'included', truncated: true });
    expect({ coveredFrom: collected.record.coveredFrom, coveredTo: collected.record.coveredTo }).toEqual({ coveredFrom: undefined, coveredTo: undefined, ...coverage });
  });

  it('keeps only lines of the session when session aliases are given', async () => {
    const alias = createDiagnosticsAlias();
    const source = sourceFile(tempDir(), 'ui-trace.jsonl', `${at(-1000)} {"sessionId":"s1","e":1}\n${at(-1000)} {"sessionId":"s2","e":2}\n`);
    const kept = await collectSource(source, options({ alias, sessionAliases: [alias('session', 's1')] }));
    expect(new TextDecoder().decode(kept.entry!.data)).toContain('"e":1');
    expect(new TextDecoder().decode(kept.entry!.data)).not.toContain('"e":2');
    const none = await collectSource(source, options({ alias, sessionAliases: [alias('session', 's3')] }));
    expect(none.record).toMatchObject({ status: 'skipped', reason: 'outside_session_scope' });
  });

  it('trims from the last source first, and a JSON-lines entry cut by one byte becomes a budget miss', () => {
    const record = (name: string, size: number) => ({ archivePath: `desktop/${name}`, source: name, status: 'included' as const, truncated: false, includedBytes: size });
    const entries = [
      { name: 'desktop/a.log', data: new TextEncoder().encode('aaaa\nbbbb\n') },
      { name: 'desktop/b.jsonl', data: new TextEncoder().encode('{"x":1}\n') },
    ];
    const records = [record('a.log', 10), record('b.jsonl', 8)];
    expect(trimDiagnosticSourceEntries(entries, records, 1, false)).toBe(8);
    expect(records[1]).toMatchObject({ status: 'missing', reason: 'budget', truncated: true });
    expect(records[1]).not.toHaveProperty('includedBytes');
    expect(entries.map((entry) => entry.name)).toEqual(['desktop/a.log']);
    const limited = limitCollectedSource({ record: records[0]!, entry: entries[0]! }, 7, false);
    expect(new TextDecoder().decode(limited.entry!.data)).toBe('a\nbbbb\n');
  });

  // Each cut is a tail of the bytes before it; the coverage read from what was kept must be
  // what reading the kept bytes afresh finds, whatever the first line was cut to.
  it.each<[string, string, number[]]>([
    ['times out of order, untimed and JSON lines', `${at(-5000)} a\nno time\n{"x":"${at(-1000)}"}\n${at(-9000)} old\n${at(-7000)} b\n`, [60, 45, 44, 30, 27, 12, 3]],
    ['a byte order mark, CRLF and a cut inside a character', `\ufeff${at(-4000)} é😀\r\n${at(-6000)} ü\r\n${at(-2000)} z\r\n`, [70, 52, 51, 33, 20]],
    ['bytes that are not UTF-8', `${at(-3000)} x\n\u0000bad\n${at(-1000)} y`, [40, 30, 10, 2]],
  ])('reads the coverage of each tail as the tail itself gives it: %s', (_name, text, limits) => {
    const original = new TextEncoder().encode(text);
    const bytes = _name.includes('not UTF-8') ? Uint8Array.from(original, (byte) => (byte === 0 ? 0xc3 : byte)) : original;
    let collected = { record: { archivePath: 'desktop/x.log', source: 'x', status: 'included' as const, truncated: false }, entry: { name: 'desktop/x.log', data: bytes } };
    for (const limit of limits) {
      const fresh = limitCollectedSource({ record: collected.record, entry: { name: 'desktop/x.log', data: collected.entry.data.slice() } }, limit, false);
      const again = limitCollectedSource(collected, limit, false);
      expect(again.record).toEqual(fresh.record);
      if (!again.entry) break;
      collected = again as typeof collected;
    }
  });
});
