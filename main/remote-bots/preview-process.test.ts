/*
 * Drives PreviewProcess against real child processes. Small scripts in a temporary folder each
 * misbehave in one way, such as never answering a page, ignoring SIGTERM or sending too much, and
 * the tests check which error code the caller gets and, where it matters, that the child is gone.
 * Each handle is recorded when made so that the hook after each test can stop it. A last group
 * runs the built worker on real documents.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { samplePdf } from '../../devservices/provider/sample-files';
import { workbookFile } from '../preview-worker/office-test-files';
import { PreviewProcess, previewEnvironment } from './preview-process';

/**
 * Resolved from the working directory. Where no built worker is found there, the last group of
 * tests is skipped.
 */
const BUILT_WORKER = join(process.cwd(), 'dist/main/preview-worker.js');
const folder = mkdtempSync(join(tmpdir(), 'qv-preview-stub-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A stand-in preview script: `body` handles each message `m` and may call `answer(result)`. */
function stub(name: string, body: string, setup = ''): string {
  const path = join(folder, `${name}.mjs`);
  // The setup runs once when the script loads, the body once for each message. An answer repeats
  // the id of its message, which the host needs to match it to the waiting request.
  writeFileSync(path, `${setup}\nprocess.on('message', (m) => { const answer = (result) => process.send({ id: m.id, result }); ${body} });\n`);
  return path;
}

const PDF_MODEL = "{ ok: true, value: { kind: 'pdf', pageCount: 1, pageSizes: [[10, 10]] } }";
/**
 * Page requests get no answer here, so they stay pending until a time-out, an abort or a newer
 * request ends them.
 */
const opensButNeverRenders = stub('never-renders', `if (m.action === 'open') answer(${PDF_MODEL});`);
/**
 * The empty handler replaces the default action of SIGTERM, so it takes SIGKILL to end this child.
 */
const ignoresTerminate = stub('ignores-term', `answer(${PDF_MODEL});`, "process.on('SIGTERM', () => {});");
/**
 * 13,000,000 characters exceed the cap of 12 * 1,048,576 + 1,024 = 12,583,936 bytes.
 */
const answersHugely = stub('huge', "answer({ ok: true, value: { kind: 'text', text: 'x'.repeat(13_000_000) } });");
/**
 * The right answer follows 50 ms after the one with a foreign id, so a handle that took the first
 * would return the stale value.
 */
const answersWrongIdFirst = stub('wrong-id', `process.send({ id: m.id + 100, result: { ok: true, value: 'stale' } }); setTimeout(() => answer(${PDF_MODEL}), 50);`);
const answersNonRecord = stub('non-record', 'answer(42);');

const processes: PreviewProcess[] = [];
afterEach(async () => {
  // Taking the handles out with splice(0) empties the list, so no later test stops them again. A
  // handle whose child is already gone stops at once.
  await Promise.all(processes.splice(0).map((preview) => preview.stop()));
});

function previewOf(script: string, options: Partial<ConstructorParameters<typeof PreviewProcess>[0]> = {}): PreviewProcess {
  const preview = new PreviewProcess({ script, ...options });
  processes.push(preview);
  return preview;
}

const signal = () => new AbortController().signal;
const isAlive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only checks that the process exists; the call throws once the
    // pid is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('the preview environment', () => {
  it('passes only the listed variables that are set and not empty', () => {
    expect(previewEnvironment({ PATH: '/bin', TMPDIR: '', TEMP: '/t', SECRET_X: '1', HOME: '/root', ZUNO_BASE_URL: 'x' })).toEqual({ PATH: '/bin', TEMP: '/t' });
  });
});

describe('requests to a preview process', () => {
  it('answers "timeout" for a page that never comes, then "crash" without a new process', async () => {
    const preview = previewOf(opensButNeverRenders, { pageTimeoutMs: 300 });
    expect(await preview.open('a.pdf', new Uint8Array([1]), signal())).toMatchObject({ ok: true });
    const pid = preview.pid!;
    expect(await preview.page(1, 1, signal())).toEqual({ ok: false, error: 'timeout' });
    // The time-out is answered before the child has exited, hence the poll.
    await expect.poll(() => isAlive(pid)).toBe(false);
    expect(await preview.page(1, 1, signal())).toEqual({ ok: false, error: 'crash' });
    expect(preview.pid).toBeUndefined();
  });

  it('ends the older of two requests with "revoked"', async () => {
    const preview = previewOf(opensButNeverRenders, { pageTimeoutMs: 300 });
    await preview.open('a.pdf', new Uint8Array([1]), signal());
    // Not awaited, so it is still pending when the second request arrives.
    const first = preview.page(1, 1, signal());
    const second = preview.page(2, 1, signal());
    expect(await first).toEqual({ ok: false, error: 'revoked' });
    expect(await second).toEqual({ ok: false, error: 'timeout' });
  });

  it('ends the process when the caller aborts', async () => {
    const preview = previewOf(opensButNeverRenders);
    await preview.open('a.pdf', new Uint8Array([1]), signal());
    const pid = preview.pid!;
    const controller = new AbortController();
    const pending = preview.page(1, 1, controller.signal);
    controller.abort();
    expect(await pending).toEqual({ ok: false, error: 'revoked' });
    await expect.poll(() => isAlive(pid)).toBe(false);
  });

  it('lets only the second of two quick opens keep a process', async () => {
    const preview = previewOf(opensButNeverRenders);
    // Both calls raise the generation before either gets past its wait for the stop, so the first
    // finds itself outdated and starts no child.
    const [first, second] = await Promise.all([preview.open('a.pdf', new Uint8Array([1]), signal()), preview.open('b.pdf', new Uint8Array([1]), signal())]);
    expect(first).toEqual({ ok: false, error: 'revoked' });
    expect(second).toMatchObject({ ok: true });
  });

  it('kills a process that ignores the request to terminate two seconds later', async () => {
    const preview = previewOf(ignoresTerminate);
    await preview.open('a.pdf', new Uint8Array([1]), signal());
    const pid = preview.pid!;
    const started = Date.now();
    await preview.stop();
    expect(isAlive(pid)).toBe(false);
    // SIGKILL follows after 2,000 ms. The lower bound leaves 100 ms for timer inaccuracy, and the
    // upper one stays below the 4,000 ms at which a stop gives up.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1_900);
    expect(Date.now() - started).toBeLessThan(3_500);
  });

  it.each([
    { name: 'an answer of 13 MB', script: answersHugely },
    { name: 'an answer that is not a result record', script: answersNonRecord },
  ])('answers "limit" to $name', async ({ script }) => {
    expect(await previewOf(script).open('a.txt', new Uint8Array([1]), signal())).toEqual({ ok: false, error: 'limit' });
  });

  it('ignores an answer with another id', async () => {
    expect(await previewOf(answersWrongIdFirst).open('a.pdf', new Uint8Array([1]), signal())).toMatchObject({ ok: true, value: { kind: 'pdf' } });
  });

  it('answers "crash" when the process dies while asked', async () => {
    const preview = previewOf(stub('exits', 'process.exit(3);'));
    expect(await preview.open('a.pdf', new Uint8Array([1]), signal())).toEqual({ ok: false, error: 'crash' });
  });
});

describe.runIf(existsSync(BUILT_WORKER))('the built preview worker', () => {
  it('opens a PDF and renders a page', async () => {
    const preview = previewOf(BUILT_WORKER);
    expect(await preview.open('report.pdf', samplePdf({ pages: 2 }), signal())).toEqual({ ok: true, value: { kind: 'pdf', pageCount: 2, pageSizes: [[595, 842], [595, 842]] } });
    expect(await preview.page(2, 1, signal())).toMatchObject({ ok: true, value: { page: 2, width: 595, height: 842, imageDataUrl: expect.stringMatching(/^data:image\/png;base64,/) } });
  });

  it('answers "limit", not "crash", to 1,500 one-cell sheets at the last column', async () => {
    // XFD is column 24 * 676 + 6 * 26 + 4 = 16,384, equal to xlsxGridColumns. Each sheet holds one
    // cell, yet 1,500 rows of that width would span 24,576,000 positions.
    const far = '<sheetData><row r="1"><c r="XFD1"><v>1</v></c></row></sheetData>';
    const preview = previewOf(BUILT_WORKER);
    expect(await preview.open('wide.xlsx', workbookFile(Array.from({ length: 1500 }, (_, index) => ({ name: `S${index}`, xml: far }))), signal())).toEqual({ ok: false, error: 'limit' });
  });

  it('answers "invalid" to a message it does not know', async () => {
    const preview = previewOf(BUILT_WORKER);
    await preview.open('notes.md', new TextEncoder().encode('# hi'), signal());
    // The cast lets an action outside the Message type reach the worker.
    expect(await preview.request({ action: 'rotate' } as never, signal(), 5_000)).toEqual({ ok: false, error: 'invalid' });
  });
});
