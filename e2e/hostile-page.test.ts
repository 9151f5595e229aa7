// A page that asks too much of the host: requests too large for the channel, floods of
// workspace roots, drops and log entries, folders it must not trust, secrets in its log
// entries. The host refuses or bounds each and answers the next request.
import { mkdirSync, readdirSync, readFileSync, renameSync, statSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_STAGED_DROP_FILES_PER_LOAD } from '../shared/files/dropped-file-path';
import { PAGE_ACCESS_ITEM } from '../shared/shell-access';
import { launchBrowser, logEntries, NO_SERVICE, removeDir, type RunningHost, startHost, tempDir } from './support/host';
import { sessionOfPage } from './support/page-socket';

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;

/** Calls the page's bridge with plain arguments; answers the value or the error's message. */
function call(page: Page, name: string, ...args: unknown[]): Promise<{ value?: unknown; error?: string }> {
  // The callback runs inside the page and sees none of this file's variables, so name and args
  // cross as one serialised tuple.
  return page.evaluate(
    async ([op, list]) => {
      const bridge = (window as unknown as { zavuro: Bridge }).zavuro;
      try {
        // Without the await here a rejected promise would leave the try block before it settles,
        // and the error would reach the test as a failed evaluate.
        return { value: await bridge[op as string]!(...(list as unknown[])) };
      } catch (error) {
        return { error: (error as Error).message };
      }
    },
    [name, args] as const,
  );
}

// The tests share one host, one page and one log and run in order; later counts include what
// earlier tests left, such as the two admitted workspaces and the one staged drop. The refused
// paths, /proc and /sys among them, are Linux ones.
describe.runIf(process.platform === 'linux')('a hostile page', () => {
  let dir: string;
  let host: RunningHost;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const home = () => join(dir, 'home');
  const log = () => join(dir, 'data', 'logs', 'main.log');
  const dropFolder = () => join(dir, 'data', 'dropped-files');

  beforeAll(async () => {
    dir = tempDir('hostile');
    mkdirSync(join(dir, 'tmp'));
    for (const folder of ['.ssh', '.gnupg', '.aws', '.config/other-program', 'Documents/reports', 'projects/app']) mkdirSync(join(dir, 'home', folder), { recursive: true });
    // HOME and TMPDIR point into the temporary folder, so "~" in the tables means the folders just
    // made, and the pasted images land under dir/tmp, where the last test swaps their folder.
    host = await startHost({ userDataDir: join(dir, 'data'), env: { ...NO_SERVICE, HOME: home(), TMPDIR: join(dir, 'tmp') } });
    browser = await launchBrowser();
    context = await browser.newContext();
    page = await context.newPage();
    await page.goto(host.launchUrl);
    await page.waitForFunction(() => 'zavuro' in window);
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    removeDir(dir);
  });

  const expectFreshAnswer = async () => {
    // Asks over the page's own bridge without reloading, so it also shows that the page load under
    // test can still reach the host.
    expect(await call(page, 'getAppVersion')).toEqual({ value: expect.any(String) });
  };

  describe('folders that are no workspace', () => {
    it.each([
      ['/proc', '/proc'],
      ['a process of /proc', '/proc/1'],
      ['/sys', '/sys'],
      ['/dev', '/dev'],
      ['/etc', '/etc'],
      ['a folder of /etc', '/etc/ssh'],
      ['the folder of all homes', '/home'],
      ['~/.ssh', '~/.ssh'],
      ['~/.gnupg', '~/.gnupg'],
      ['~/.aws', '~/.aws'],
      ['another program\'s settings', '~/.config/other-program'],
    ])('refuses %s as too broad', async (_name, root) => {
      expect(await call(page, 'registerSessionWorkspaceRoot', root, { sessionId: null })).toMatchObject({ value: { ok: false, error: 'workspace_root_too_broad' } });
      await expectFreshAnswer();
    });

    // The paths are functions because the table is built before beforeAll has set dir.
    it.each([
      ['the data folder', () => join(dir, 'data'), 'data_folder'],
      ['the sign-in folder inside it', () => join(dir, 'data', 'account'), 'data_folder'],
      ['the log folder inside it', () => join(dir, 'data', 'logs'), 'log_folder'],
    ])('refuses %s as the app\'s own, and lists nothing of it', async (_name, root, detailCode) => {
      expect(await call(page, 'registerSessionWorkspaceRoot', root(), { sessionId: null })).toMatchObject({ value: { ok: false, error: 'workspace_root_app_folder', detailCode } });
      // Registering was refused, so the folder must not have become readable through the attempt;
      // toEqual admits no extra field such as a listing.
      expect(await call(page, 'listWorkspaceDirectory', root())).toEqual({ value: { ok: false, error: 'path_not_allowed' } });
      await expectFreshAnswer();
    });

    it.each([
      ['a project folder', '~/projects/app'],
      ['a folder under ~/Documents', '~/Documents/reports'],
    ])('admits %s', async (_name, root) => {
      // These two roots stay registered on the host and take two places of the limit tested below.
      expect(await call(page, 'registerSessionWorkspaceRoot', root, { sessionId: null })).toMatchObject({ value: { ok: true } });
    });
  });

  describe('requests too large or too many', () => {
    it('answers a request too large for the channel with its error, on the same page load', async () => {
      // The 300 MiB array is made inside the page, so it goes through the bridge and not through
      // the test driver's own serialisation.
      const answer = await page.evaluate(async () => {
        const bridge = (window as unknown as { zavuro: Bridge }).zavuro;
        const failed = await bridge.saveClipboardImage!({ name: 'huge.png', mimeType: 'image/png', data: new Uint8Array(300 * 1024 * 1024) }).then(
          () => 'saved',
          (error: Error) => error.message,
        );
        return { failed };
      });
      expect(answer.failed).toBe('wire_frame_too_large');
      await expectFreshAnswer();
      // The oversized request must fail for its caller alone: the log holds no socket event,
      // neither a refused frame nor a protocol error.
      expect(logEntries(log()).filter((entry) => String(entry.event).startsWith('shell.socket.'))).toEqual([]);
    });

    it('refuses workspace roots past the limit and a root longer than any path', async () => {
      const results = await page.evaluate(
        async ({ base }) => {
          const bridge = (window as unknown as { zavuro: Bridge }).zavuro;
          const answers: Array<Record<string, unknown>> = [];
          // One evaluate runs the whole loop, one request after another. The folders are not
          // created first, so admission does not depend on their being there.
          for (let i = 0; i < 1100; i += 1) answers.push((await bridge.registerSessionWorkspaceRoot!(`${base}/flood/${i}`, { sessionId: null })) as Record<string, unknown>);
          const long = (await bridge.registerSessionWorkspaceRoot!(`/${'a'.repeat(5 * 1024 * 1024)}`, { sessionId: null })) as Record<string, unknown>;
          return { admitted: answers.filter((a) => a.ok).length, last: answers[answers.length - 1], long };
        },
        { base: dir },
      );
      // The two folders admitted above count as well.
      expect(results.admitted).toBe(1024 - 2);
      // Of the 1100 asked for, 1022 fit beside the two earlier roots and the last 78 are refused,
      // the final answer among them.
      expect(results.last).toMatchObject({ ok: false, error: 'workspace_root_limit', detailCode: 'too_many_roots' });
      // The limit is already used up at this point, yet the answer names the path's length, so
      // length is judged before the count.
      expect(results.long).toMatchObject({ ok: false, error: 'invalid_path', detailCode: 'path_too_long' });
      await expectFreshAnswer();
    });
  });

  describe('dropped files', () => {
    // Counts the folders two levels down, one per staged file inside the run folders; plain files
    // at that level are left out.
    const stagedFiles = () =>
      readdirSync(dropFolder()).flatMap((run) => readdirSync(join(dropFolder(), run)).filter((name) => statSync(join(dropFolder(), run, name)).isDirectory()));

    it('gives a file dropped twice in one page load one staged path', async () => {
      const source = join(dir, 'twice.txt');
      writeFileSync(source, 'same bytes');
      await page.evaluate(() => {
        const state = window as unknown as { dropped: string[]; zavuro: { getPathForFile(file: File): string } };
        state.dropped = [];
        // The browser fires drop at a page that cancels dragover, and cancelling drop keeps it
        // from opening the file instead.
        window.addEventListener('dragover', (event) => event.preventDefault());
        window.addEventListener('drop', (event) => {
          event.preventDefault();
          state.dropped.push(state.zavuro.getPathForFile(event.dataTransfer!.files[0]!));
        });
      });
      // The DevTools protocol can drag a file by its path on disk, which gives the page a File as
      // a real drop does.
      const cdp = await context.newCDPSession(page);
      const data = { items: [], files: [source], dragOperationsMask: 1 };
      for (let round = 0; round < 2; round += 1) {
        for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, x: 20, y: 20, data });
      }
      const paths = await page.evaluate(() => (window as unknown as { dropped: string[] }).dropped);
      expect(paths).toHaveLength(2);
      expect(paths[1]).toBe(paths[0]);
      // This one staged file stays on disk and is the 1 in the count of the next test.
      await expect.poll(() => stagedFiles().length, { timeout: 5000 }).toBe(1);
      await expectFreshAnswer();
    });

    it('stages no more files than the limit of one page load, whatever the load announces', async () => {
      // The page speaks to the host on a socket of its own, a new load of the window.
      const sent = await page.evaluate(async ([count, item]) => {
        const { key } = JSON.parse(sessionStorage.getItem(item)!) as { key: string };
        const socket = new WebSocket(`ws://${location.host}/__zavuro/ws`, ['zavuro', `zavuro-key.${key}`]);
        socket.binaryType = 'arraybuffer';
        await new Promise((resolve) => (socket.onopen = resolve));
        const encoder = new TextEncoder();
        // Builds a binary frame: head length, JSON head, then two numbers that are both 1 for one
        // array of one byte, then that byte. The numbers are 32-bit big-endian. With a head of 100
        // bytes the frame has 113: the two numbers at 104 and 108, the byte at 112.
        const frame = (id: string) => {
          const head = encoder.encode(JSON.stringify({ t: 'shell', op: 'drop-data', data: { id, bytes: { $t: 'b', i: 0 } } }));
          const out = new Uint8Array(4 + head.byteLength + 4 + 4 + 1);
          const view = new DataView(out.buffer);
          view.setUint32(0, head.byteLength);
          out.set(head, 4);
          view.setUint32(4 + head.byteLength, 1);
          view.setUint32(8 + head.byteLength, 1);
          out[12 + head.byteLength] = 120;
          return out;
        };
        for (let i = 0; i < count; i += 1) {
          const id = crypto.randomUUID();
          socket.send(JSON.stringify({ t: 'shell', op: 'drop-stage', data: { id, name: `f${i}.txt` } }));
          socket.send(frame(id));
        }
        // An answer to a request sent last means every frame before it was read.
        socket.send(JSON.stringify({ t: 'req', id: 1, ch: 'app:version', args: [] }));
        await new Promise((resolve) => (socket.onmessage = resolve));
        socket.close();
        return count;
      }, [MAX_STAGED_DROP_FILES_PER_LOAD + 200, PAGE_ACCESS_ITEM] as const);
      // Pins the limit itself: 1200 sent, less the 200 on top, is 1000.
      expect(sent).toBe(1200);
      // The earlier drop does not count against the new load: 1 from it plus 1000 from this one
      // makes 1001 folders, and the other 200 leave one warning between them.
      await expect.poll(() => stagedFiles().length, { timeout: 10_000 }).toBe(1 + MAX_STAGED_DROP_FILES_PER_LOAD);
      expect(logEntries(log()).filter((entry) => entry.event === 'shell.drops.limit_reached')).toEqual([expect.objectContaining({ limit: 'files', level: 'warn' })]);
      await page.reload();
      await page.waitForFunction(() => 'zavuro' in window);
      await expectFreshAnswer();
    });
  });

  describe('the page log', () => {
    it('writes neither the session cookie, nor a page key, nor a launch code', async () => {
      const { name, value: cookie } = (await context.cookies(host.origin)).find((c) => c.name.startsWith('quorvantis_session_'))!;
      const { access } = await sessionOfPage(page, host.origin);
      const code = new URL(host.launchUrl).searchParams.get('code')!;
      // The secrets go in through the message, the context and the stack, so masking one field
      // alone would not be enough.
      await call(page, 'forwardRendererLog', {
        event: 'e2e.secret.cookie',
        level: 'error',
        errorMessage: `request failed with ${name}=${cookie}, offered zavuro-key.${access.key}, loaded /zavuro-media/local?path=%2Fa.png&token=${access.media}`,
        context: { url: host.launchUrl },
        stack: `at ${host.launchUrl}`,
      });
      // The entry has to be in the log before the search, since a file without it would pass the
      // checks for absence.
      await expect.poll(() => logEntries(log()).some((entry) => entry.event === 'e2e.secret.cookie'), { timeout: 5000 }).toBe(true);
      const written = readFileSync(log(), 'utf8') + readFileSync(join(dir, 'data', 'logs', 'error-index.jsonl'), 'utf8');
      for (const secret of [cookie, access.key, access.media, code]) expect(written).not.toContain(secret);
      // The cookie's name survives with a bracketed text after it, so the value was replaced and
      // the message was not dropped as a whole.
      expect(written).toContain(`${name}=[`);
      await expectFreshAnswer();
    });

    it('keeps a flooding page to its share and counts what it dropped in one warning', async () => {
      await page.evaluate(async () => {
        const bridge = (window as unknown as { zavuro: Bridge }).zavuro;
        await Promise.all(Array.from({ length: 300 }, (_, i) => bridge.forwardRendererLog!({ event: 'e2e.flood', level: 'warn', context: { i } })));
      });
      await expect.poll(() => logEntries(log()).find((entry) => entry.event === 'renderer.log.dropped'), { timeout: 15_000 }).toBeTruthy();
      const written = logEntries(log()).filter((entry) => entry.event === 'e2e.flood').length;
      const dropped = logEntries(log()).find((entry) => entry.event === 'renderer.log.dropped')!;
      // For example, 40 entries written leave 260 for the one warning to count.
      expect(written).toBeLessThanOrEqual(40);
      expect(dropped).toMatchObject({ level: 'warn', area: 'renderer', count: 300 - written });
      // The log still starts with the app.start entry, so the flood has not pushed older ones out.
      expect(logEntries(log())[0]).toMatchObject({ event: 'app.start' });
      await expectFreshAnswer();
    });
  });

  it('keeps the pasted-image folder private, and saves nothing in one someone else put there', async () => {
    const save = () => call(page, 'saveClipboardImage', { name: 'shot.png', mimeType: 'image/png', data: new Uint8Array([137, 80, 78, 71]) });
    expect(await save()).toMatchObject({ value: { name: 'shot.png' } });
    const ours = join(dir, 'tmp', 'quorvantis');
    // mode carries the file type too; the mask leaves the permission bits, and 0o700 opens the
    // folder to its owner alone.
    expect(statSync(join(ours, 'clipboard-attachments')).mode & 0o777).toBe(0o700);

    const theirs = join(dir, 'theirs');
    mkdirSync(theirs);
    renameSync(ours, join(dir, 'ours-aside'));
    // From here the expected name is a link to another folder, so a save that followed it would
    // leave a file in theirs.
    symlinkSync(theirs, ours);
    try {
      expect(await save()).toEqual({ error: 'clipboard_folder_refused' });
      expect(readdirSync(theirs)).toEqual([]);
      await expect.poll(() => logEntries(log()).filter((entry) => entry.event === 'ipc.clipboard.folder_refused'), { timeout: 5000 }).toEqual([
        expect.objectContaining({ level: 'warn', errorCode: 'clipboard_folder_refused', folder: expect.stringMatching(/\/quorvantis$/) }),
      ]);
    } finally {
      // unlinkSync removes the link and not the folder it leads to, and has to come first: a
      // folder can't be renamed onto a link.
      unlinkSync(ours);
      renameSync(join(dir, 'ours-aside'), ours);
    }
    await expectFreshAnswer();
  });
});
