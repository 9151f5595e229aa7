/*
 * Checks the diagnostics archive helpers from the checksum up to a finished ZIP file. Expected
 * values come from independent sources where possible: zlib for the checksum, a Python reader for
 * the archive and JSON.stringify for indented text. The later groups deal with byte limits, where
 * the newest data has to survive and the output must still be readable. Their newest-events cases
 * compare the result with a document built in full, so they depend on jsonEntry, which the ZIP
 * test covers.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  buildArchiveWithFinalSize,
  crc32,
  createManifest,
  diagnosticsArchiveName,
  isSafeDiagnosticsArchivePath,
  jsonEntry,
  jsonLinesEntry,
  jsonLinesTailWithinLimit,
  IndentedTexts,
  newestEventsJsonEntry,
  newestJsonLinesEntry,
  truncatedJsonLineEvidence,
  utf8TailWithinLimit,
  writeZip,
} from './archive';
import { readZipWithPython, tempDir } from './test-support';

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array) => new TextDecoder().decode(data);

describe('crc32', () => {
  // Because 131 is odd, each run of 256 indexes yields every byte value exactly once, so 4096
  // bytes hold each value 16 times.
  const mixed = Uint8Array.from({ length: 4096 }, (_, index) => (index * 131 + 7) & 255);
  // The checksum 0xcbf43926 has its top bit set, so a signed 32-bit result would be negative and
  // fail. The subarray case fails if the code reads the underlying buffer and ignores the view's
  // offset.
  it.each([
    ['no bytes', new Uint8Array(0), 0],
    ['"abc"', bytes('abc'), 0x352441c2],
    ['the check string', bytes('123456789'), 0xcbf43926],
    ['a view into a larger buffer', bytes('xx123456789').subarray(2), 0xcbf43926],
    ['4 KiB of every byte value', mixed, zlibCrc32(mixed) >>> 0],
  ])('of %s', (_name, data, expected) => {
    expect(crc32(data)).toBe(expected);
  });
});

describe('archive names', () => {
  // The refused names cover a parent step, a backslash, an absolute path, a drive letter, an empty
  // segment, an unknown top folder and an empty name. "screenshot-3.png" and "screenshot-4.png"
  // differ only in the number, which marks where the accepted screenshots stop.
  it.each([
    ['manifest.json', true],
    ['desktop/main.log', true],
    ['zavuro/profiles/team-x/agent.log', true],
    ['modules/session.json', true],
    ['screenshot-3.png', true],
    ['screenshot-4.png', false],
    ['desktop/../x', false],
    ['desktop\\main.log', false],
    ['/desktop/main.log', false],
    ['C:desktop', false],
    ['desktop//main.log', false],
    ['other/x.log', false],
    ['', false],
  ])('%j is safe: %s', (name, safe) => {
    expect(isSafeDiagnosticsArchivePath(name)).toBe(safe);
  });

  it('refuses the whole archive for one unsafe name', () => {
    // The first entry is acceptable, so this shows that a bad name is not simply skipped while the
    // rest is written.
    expect(() => writeZip([{ name: 'desktop/a.log', data: bytes('a') }, { name: '../x', data: bytes('b') }])).toThrow('diagnostics_zip_path_unsafe');
  });

  it('names the archive by local date and time', () => {
    // Months count from 0 in the Date constructor, so 0 is January. Single digits such as the
    // second 1 are padded to two places.
    expect(diagnosticsArchiveName(new Date(2025, 0, 31, 9, 45, 1))).toBe('varno-worker-diagnostics-20250131-094501.zip');
  });
});

describe('the ZIP writer', () => {
  it('writes stored and deflated entries a standard reader opens, and records its own size', () => {
    const manifest = createManifest(
      { clientVersion: '1', buildNumber: null, platform: 'linux', release: 'r', arch: 'x64', language: 'en-US', timezone: 'UTC', runtimeSnapshot: null, profileIds: ['team-a'] },
      'session',
      0,
      0,
      0,
      [],
      { status: 'unavailable', reason: 'runtime_pack_manifest_unavailable' },
    );
    const archive = buildArchiveWithFinalSize(manifest, [
      jsonEntry('incident.json', { a: 1 }),
      jsonLinesEntry('timeline.jsonl', []),
      { name: 'desktop/main.log', data: bytes('héllo\n'.repeat(1000)) },
    ]);
    const path = join(tempDir(), 'a.zip');
    writeFileSync(path, archive);
    const zip = readZipWithPython(path);
    expect(zip.ok).toBe(true);
    // In the ZIP format, method 0 is stored and 8 is deflated. The three small JSON files stay
    // stored, while the repetitive 7000-byte log is compressed. The manifest comes first although
    // it is passed separately from the other entries.
    expect(zip.headers.map((header) => [header.name, header.method])).toEqual([
      ['manifest.json', 0],
      ['incident.json', 0],
      ['timeline.jsonl', 0],
      ['desktop/main.log', 8],
    ]);
    expect(zip.contents['timeline.jsonl']).toBe('');
    expect(zip.contents['incident.json']).toBe('{\n  "a": 1\n}\n');
    const written = JSON.parse(zip.contents['manifest.json']!);
    // The manifest is part of the archive whose length it states, so the number has to match the
    // bytes after it has itself been written in.
    expect(written.finalPackageSizeBytes).toBe(archive.length);
    expect(written).toMatchObject({ activeProfileId: null, activeProfileIdReason: 'runtime_unavailable', profiles: [{ profileId: 'team-a', ports: null, reason: 'runtime_unavailable' }] });
  });
});

describe('tails', () => {
  it('never starts a UTF-8 tail inside a character', () => {
    const data = bytes('aé€😀');
    // The text takes 1, 2, 3 and 4 bytes per character, 10 in all, so the loop cuts at every
    // possible place. At a limit of 5 the cut falls on the last byte of the euro sign, and the
    // tail has to start later.
    for (let limit = 0; limit <= data.length; limit++) {
      const tail = utf8TailWithinLimit(data, limit);
      expect(tail.length).toBeLessThanOrEqual(limit);
      // TextDecoder replaces a broken sequence with U+FFFD, so its absence shows that no character
      // was split.
      expect(text(tail)).not.toContain('\uFFFD');
    }
  });

  // Each short record with its line break is 8 bytes, so a limit of 8 keeps exactly the last one.
  // In the third case 12 bytes reach 4 bytes into the first record, and that fragment is dropped.
  it.each([
    ['whole input', '{"a":1}\n{"b":2}\n', 100, false, '{"a":1}\n{"b":2}\n'],
    ['cut at a line break', '{"a":1}\n{"b":2}\n', 8, false, '{"b":2}\n'],
    ['partial first line dropped', '{"a":11}\n{"b":2}\n', 12, false, '{"b":2}\n'],
    ['only record too long', '{"ts":"2025-01-01","event":"x","pad":"yyyyyyyyyyyyyyyyyyyyyy"}\n', 20, false, ''],
  ])('JSON lines tail: %s', (_name, input, limit, keep, expected) => {
    expect(text(jsonLinesTailWithinLimit(bytes(input), limit, keep))).toBe(expected);
  });

  it('keeps evidence of an oversized last record, time and event first', () => {
    // pad comes first and ts third, so the expected start proves that the evidence picks and
    // reorders members and does not just cut the text.
    const record = { pad: 'z'.repeat(500), event: 'boot.failed', ts: '2025-01-01T00:00:00.000Z', message: 'm'.repeat(300) };
    const out = text(jsonLinesTailWithinLimit(bytes(`${JSON.stringify(record)}\n`), 120, true));
    expect(out.length).toBeLessThanOrEqual(120);
    expect(out.startsWith('{"_diagnosticsTruncated":true,"ts":"2025-01-01T00:00:00.000Z","event":"boot.failed","message":"m')).toBe(true);
    expect(out.endsWith('…"}\n')).toBe(true);
  });

  // The marker object takes 30 bytes and its line break one more, so it needs a limit of 31. Below
  // that ever shorter JSON values stand in, until nothing fits at 0.
  it.each([
    [31, '{"_diagnosticsTruncated":true}\n'],
    [30, '{}\n'],
    [2, '{}'],
    [1, '0'],
    [0, ''],
  ])('evidence at a limit of %d', (limit, expected) => {
    expect(text(truncatedJsonLineEvidence(bytes('not json'), limit))).toBe(expected);
  });

  it('keeps the newest values that fit', () => {
    // Three records of 8 bytes against a limit of 16 leave room for two, and the oldest is counted
    // as omitted.
    const { entry, omitted } = newestJsonLinesEntry('errors.jsonl', [{ a: 1 }, { b: 2 }, { c: 3 }], 16);
    expect([text(entry.data), omitted]).toEqual(['{"b":2}\n{"c":3}\n', 1]);
    // The indented document takes 35 bytes with two events and 42 with three, so a limit of 40
    // keeps 4 and 5.
    const document = newestEventsJsonEntry('modules/session.json', [1, 2, 3, 4, 5], 40, (kept) => ({ events: kept }));
    expect(JSON.parse(text(document.data)).events).toEqual([4, 5]);
  });

  // Events of mixed sizes, nested objects and non-ASCII text, under limits from none to all.
  const events = Array.from({ length: 40 }, (_, i) => ({ at: `t${i}`, ids: i % 3 ? { sessionId: `s_${'é'.repeat(i % 7)}` } : {}, note: 'x'.repeat((i * 37) % 90), list: [i, { deep: [i % 2 === 0] }] }));
  // The frame around the events changes with their number, because the omitted count appears only
  // when something was dropped. A size calculation that treats the frame as constant would be
  // wrong here.
  const build = (kept: readonly unknown[]) => ({ schemaVersion: 2, anchor: 'ä', ...(kept.length < events.length ? { omittedEventCount: events.length - kept.length } : {}), events: kept, correlation: { sessionId: 2 } });
  const documentOf = (count: number) => jsonEntry('modules/session.json', build(events.slice(events.length - count))).data;
  it.each([0, 120, 600, 1500, 4000, 9000, 20_000])('writes the indented document of the newest events that fit in %d bytes', (limit) => {
    const entry = newestEventsJsonEntry('modules/session.json', events, limit, build);
    const count = JSON.parse(text(entry.data)).events.length as number;
    // Whatever number was kept, the bytes have to equal the document serialized in one go from the
    // same newest events.
    expect(Buffer.from(entry.data).equals(Buffer.from(documentOf(count)))).toBe(true);
    // With no events left the frame is still written, even at a limit of 0, so the limit holds
    // only from one event on.
    if (count > 0) expect(entry.data.length).toBeLessThanOrEqual(limit);
    // Shows that the choice is the largest possible: one more event would have exceeded the limit.
    if (count < events.length) expect(documentOf(count + 1).length).toBeGreaterThan(limit);
  });

  // Brackets, commas, colons and escapes inside strings are text, not structure.
  const indented = (compact: string) => {
    const texts = new IndentedTexts();
    texts.add(bytes(compact));
    // Only the first length bytes are text, so the buffer has to be cut there before it is
    // decoded.
    return Buffer.from(texts.bytes.subarray(0, texts.length)).toString();
  };
  it.each<[string, unknown]>([
    ['an event', { at: '2025-06-01T11:00:00.000Z', source: 'desktop/main.log', event: 'chat.run', level: null, ids: { sessionId: 's_1', runId: 'r' }, durationMs: -0, count: 3 }],
    ['empty object and list', { ids: {}, list: [], nested: [{}, [[]], { a: [] }] }],
    ['texts that look like structure', { note: '{"a":[1,2]}, b: c', quote: 'say \"hi\" \\', tail: 'x\\' }],
    ['non-ASCII and escapes', { text: 'é😀\n\t\u0000 密码', n: 1e21, t: true, f: false }],
    ['a bare value', 'plain'],
    ['texts and nesting larger than the buffer they are written in', { long: 'x'.repeat(70_000), escaped: '\\"'.repeat(30_000), deep: Array.from({ length: 3_000 }, (_, n) => ({ n, list: [n, [n]] })) }],
  ])('writes the indented text of %s from its compact text', (_name, value) => {
    // Every line is shifted by four spaces, the depth of an item in a top-level list of a document
    // indented by two. The replacement touches only structural line breaks, because JSON writes
    // those inside strings as escapes.
    const expected = Buffer.from(`    ${JSON.stringify(value, null, 2).replace(/\n/g, '\n    ')}`);
    expect(indented(JSON.stringify(value))).toBe(expected.toString());
  });

  it('writes indented texts one after another into one buffer as they are each on their own', () => {
    const values = [{ a: 1 }, { long: 'y'.repeat(40_000), ids: { s: 'x' } }, [], { b: ['c', {}] }, { long: 'z'.repeat(40_000) }];
    const texts = new IndentedTexts();
    // Offsets are collected while adding, and the bytes are read only after the last add. An
    // earlier text must therefore survive the later ones unchanged and in place.
    const spans = values.map((value) => {
      const start = texts.length;
      texts.add(bytes(JSON.stringify(value)));
      return [start, texts.length] as const;
    });
    spans.forEach(([start, end], index) => {
      expect(Buffer.from(texts.bytes.subarray(start, end)).toString()).toBe(indented(JSON.stringify(values[index])));
    });
  });
});
