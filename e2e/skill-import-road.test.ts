// The skill import through the built host: the page's bridge sends the chosen file's bytes, the
// host answers a bundle or the reason of the first rule it breaks, and logs sizes and reasons only.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildZip, type TestZipEntry } from '../main/zip/test-zip-builder';
import { launchBrowser, logEntries, NO_SERVICE, removeDir, type RunningHost, startHost, tempDir } from './support/host';
import { openView } from './support/view-harness';

type Answer = { ok: boolean; reason?: string; skill?: { name: string; content: string; files?: Array<{ path: string; contentBase64: string }> } };

const SKILL = '---\nname: PDF Tools\ndescription: Reads and fills PDF forms\n---\nUse the guide in docs/.\n';
const GUIDE = '# Guide\n\nFill the form field by field.\n';
const encoder = new TextEncoder();

let dir: string;
let host: RunningHost;
let browser: Browser;
let page: Page;
const mainLog = () => join(dir, 'data', 'logs', 'main.log');
const importEvents = () => logEntries(mainLog()).filter((entry) => String(entry.event).startsWith('remote.skill_import.'));

beforeAll(async () => {
  dir = tempDir('skill-import');
  host = await startHost({ userDataDir: join(dir, 'data'), env: NO_SERVICE });
  browser = await launchBrowser();
  page = await (await browser.newContext()).newPage();
  await openView(page, host, { view: 'interaction-cards', bridge: 'host' });
});
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  removeDir(dir);
});

/** Sends the request through the page's bridge; `bytes` given as numbers arrive as a byte array. */
function importSkill(request: Record<string, unknown>, asBytes = true): Promise<Answer> {
  return page.evaluate(
    ([given, toBytes]) => {
      const sent: Record<string, unknown> = { ...given };
      if (toBytes && Array.isArray(given.bytes)) sent.bytes = new Uint8Array(given.bytes as number[]);
      return (window as unknown as { zavuro: { remoteBotsImportSkill(r: unknown): Promise<Answer> } }).zavuro.remoteBotsImportSkill(sent);
    },
    [request, asBytes] as const,
  );
}

const zip = (entries: TestZipEntry[]) => [...buildZip(entries)];
const skillEntry = (name: string, text = SKILL): TestZipEntry => ({ name, data: text, method: 8 });

describe('the skill import request', () => {
  it('answers a ZIP made by a macOS archiver with its one support file, and logs the decode', async () => {
    const bytes = zip([
      skillEntry('pdf/SKILL.md'),
      { name: 'pdf/docs/guide.md', data: GUIDE },
      { name: '__MACOSX/pdf/._SKILL.md', data: 'resource fork' },
      { name: 'pdf/.DS_Store', data: 'folder settings' },
    ]);
    const answer = await importSkill({ kind: 'zip', bytes });
    expect(answer.ok).toBe(true);
    expect(answer.skill?.name).toBe('PDF Tools');
    expect(answer.skill?.content).toBe(SKILL);
    expect(answer.skill?.files).toEqual([{ path: 'docs/guide.md', contentBase64: Buffer.from(GUIDE).toString('base64') }]);
    await expect.poll(() => importEvents().filter((entry) => entry.event === 'remote.skill_import.decoded').length).toBe(1);
    const decoded = importEvents().find((entry) => entry.event === 'remote.skill_import.decoded')!;
    expect(decoded).toMatchObject({ level: 'info', kind: 'zip', byteCount: bytes.length, fileCount: 2 });
  });

  it('refuses malformed requests without a log line', async () => {
    const before = importEvents().length;
    for (const request of [
      { kind: 'md', bytes: [...encoder.encode(SKILL)], name: 'SKILL.md' },
      { kind: 'txt', bytes: [...encoder.encode(SKILL)] },
    ]) {
      expect(await importSkill(request)).toEqual({ ok: false, reason: 'unsupported_file' });
    }
    for (const bytes of [[...encoder.encode(SKILL)], Buffer.from(SKILL).toString('base64')]) {
      expect(await importSkill({ kind: 'md', bytes }, false)).toEqual({ ok: false, reason: 'unsupported_file' });
    }
    // A later refusal's line is the next one written, so none came in between.
    expect(await importSkill({ kind: 'md', bytes: [...encoder.encode('no front matter')] })).toMatchObject({ reason: 'invalid_frontmatter' });
    await expect.poll(() => importEvents().length).toBe(before + 1);
    expect(importEvents().at(-1)).toMatchObject({ reason: 'invalid_frontmatter' });
  });

  it.each<[string, 'md' | 'zip', () => number[], string]>([
    ['a 64,004-byte markdown file', 'md', () => [...encoder.encode(`${SKILL}${'x'.repeat(64_004 - SKILL.length)}`)], 'markdown_too_large'],
    ['front matter and nothing after it', 'md', () => [...encoder.encode('---\nname: x\ndescription: y\n---\n')], 'empty_body'],
    ['a root file beside the wrapper folder', 'zip', () => zip([skillEntry('pdf/SKILL.md'), { name: 'readme.txt', data: 'hi' }]), 'invalid_root'],
    ['SKILL.md two folders down', 'zip', () => zip([skillEntry('a/b/SKILL.md')]), 'invalid_root'],
    ['only a lower-case skill.md', 'zip', () => zip([skillEntry('skill.md')]), 'missing_skill'],
    ['a second SKILL.md in a folder', 'zip', () => zip([skillEntry('SKILL.md'), skillEntry('notes/SKILL.md')]), 'multiple_skills'],
    ['a lower-case skill.md in a folder', 'zip', () => zip([skillEntry('SKILL.md'), skillEntry('notes/skill.md')]), 'invalid_files'],
  ])('refuses %s with its reason and one warning of kind, reason and size', async (_name, kind, bytesOf, reason) => {
    const bytes = bytesOf();
    const before = importEvents().length;
    expect(await importSkill({ kind, bytes })).toEqual({ ok: false, reason });
    await expect.poll(() => importEvents().length).toBe(before + 1);
    const entry = importEvents().at(-1)!;
    expect(entry.event).toBe('remote.skill_import.rejected');
    expect(entry.level).toBe('warn');
    const { schemaVersion: _schema, timestamp: _at, event: _event, area: _area, level: _level, ...context } = entry;
    expect(context).toEqual({ kind, reason, byteCount: bytes.length });
  });
});
