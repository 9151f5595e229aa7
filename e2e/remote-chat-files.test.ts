// Files of the cloud worker chat page on the real shell and host after a real sign-in, against the
// provider stand-in: files dropped into the composer (trusted drops through the browser's input
// layer) upload one at a time in list order, a removed one is cancelled, the submit names them in
// order, and a conversation that is gone takes its files with it.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { removeDir, tempDir } from './support/host';
import type { LoggedRequest } from './support/provider';
import { composer, openMyWorker as openMyWorkerOf, sessionIdOf, TASKS, WORKER } from './support/cloud-chat';
import { useSignInRoad } from './support/sign-in';

const FILES = `${WORKER}/files`;

const chips = (page: Page) => page.locator('[data-testid="composer-attachment-tray"] .file-chip__name');
/**
 * An attachment loses its status once its upload is done, so the list shrinks as work finishes:
 * with a.txt uploaded, b.txt on its way and c.txt waiting it reads ['uploading', 'pending'], and
 * an empty list means nothing is left to wait for.
 */
const uploadStatuses = (page: Page) => page.locator('[data-upload-status]').evaluateAll((items) => items.map((item) => item.getAttribute('data-upload-status')));
/**
 * The name travels percent-encoded in a header. A missing header gives '', which fails the name
 * comparisons instead of throwing.
 */
const nameOf = (request: LoggedRequest) => decodeURIComponent(request.headers['x-file-name'] ?? '');

describe.runIf(process.platform === 'linux')('files of the cloud worker chat page through the built host', () => {
  const road = useSignInRoad('remote-chat-files');
  const control = (action: string, body: unknown = {}) => road.provider.control(action, body);
  const log = () => road.provider.requests();
  const uploads = async () => (await log()).filter((request) => request.method === 'POST' && request.path === FILES);
  const submits = async () => (await log()).filter((request) => request.method === 'POST' && request.path === TASKS);

  let dir = '';
  // The drag hands over paths, so the files must exist on disk first. The paths come back in the
  // order of the names, which the tests rely on as list order. Call it inside a test, since dir is
  // still empty until beforeAll has run.
  const sources = (names: string[]) =>
    names.map((name) => {
      const path = join(dir, name);
      writeFileSync(path, `contents of ${name}\n`);
      return path;
    });
  beforeAll(() => {
    dir = tempDir('remote-chat-files-sources');
  });
  afterAll(() => removeDir(dir));

  const openMyWorker = (prepare?: (page: Page) => Promise<void>) => openMyWorkerOf(road, prepare);

  /** Drops the files on the conversation as the user's drag would, through the browser's input layer. */
  async function drop(page: Page, paths: string[]): Promise<void> {
    const box = (await page.getByTestId('center-area').boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    const data = { items: [], files: paths, dragOperationsMask: 1 };
    // The three events are awaited one by one at the same point, the centre of the conversation: a
    // browser delivers a drop to the page only after the drag has entered and the page has
    // accepted it while over the target.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, x: box.x + box.width / 2, y: box.y + box.height / 2, data });
    await cdp.detach();
  }

  /** The names of the files a submit named, as the stand-in keeps them. */
  async function submittedNames(request: LoggedRequest): Promise<string[]> {
    // The files are fetched from the test process, outside the page's session, so a token of its
    // own is requested for the Authorization header.
    const { accessToken } = (await control('sign-in/grant')) as { accessToken: string };
    const ids = (JSON.parse(request.body) as { fileIds?: string[] }).fileIds ?? [];
    // The fetches run side by side, but Promise.all returns the names in the order of the ids, so
    // the result still shows the order the submit used.
    return Promise.all(
      ids.map(async (id) => {
        const answer = await fetch(`${road.provider.origin}${FILES}/${id}`, { headers: { Authorization: `Bearer ${accessToken}` } });
        // The metadata header is percent-encoded JSON. When it is missing, the parsed object is
        // empty and the name undefined, so the caller's comparison fails on that entry.
        return (JSON.parse(decodeURIComponent(answer.headers.get('x-file-metadata') ?? '{}')) as { name?: string }).name;
      }),
    ) as Promise<string[]>;
  }

  async function sendWhenReady(page: Page, text: string): Promise<LoggedRequest> {
    // Enter is pressed only after no upload status is left, so the submit can name every file. The
    // helper then expects exactly one submit in the log, which means a test can use it for a
    // single message.
    await expect.poll(() => uploadStatuses(page), { timeout: 20_000 }).toEqual([]);
    await composer(page).fill(text);
    await composer(page).press('Enter');
    await expect.poll(async () => (await submits()).length, { timeout: 10_000 }).toBe(1);
    return (await submits())[0]!;
  }

  it('uploads three dropped files one after the other in list order, and the submit names them in that order', async () => {
    const page = await openMyWorker();
    // The hold is set before the drop, so that the first upload is caught unanswered and the queue
    // behind it can be observed.
    await control('hold', { method: 'POST', path: FILES });
    await drop(page, sources(['a.txt', 'b.txt', 'c.txt']));
    await expect.poll(() => chips(page).allTextContents()).toEqual(['a.txt', 'b.txt', 'c.txt']);
    await expect.poll(async () => (await uploads()).map(nameOf), { timeout: 10_000 }).toEqual(['a.txt']);
    // While the first is unanswered the others wait their turn.
    await new Promise((resolve) => setTimeout(resolve, 750));
    // Something that must not happen cannot be polled for, since the poll would pass at once;
    // hence a plain check after a fixed pause.
    expect((await uploads()).map(nameOf)).toEqual(['a.txt']);
    expect(await uploadStatuses(page)).toEqual(['uploading', 'pending', 'pending']);

    await control('hold/release');
    const submit = await sendWhenReady(page, 'three files');
    // Comparing the whole list also rules out a file sent twice.
    expect((await uploads()).map(nameOf)).toEqual(['a.txt', 'b.txt', 'c.txt']);
    expect(await submittedNames(submit)).toEqual(['a.txt', 'b.txt', 'c.txt']);
    await page.getByTestId('center-area').getByText('Hello! You said: three files').waitFor({ timeout: 20_000 });
  }, 60_000);

  it('cancels the second file when it is removed while it uploads, and the third goes next', async () => {
    const page = await openMyWorker();
    // The first upload is slowed, so that the second arrives after the hold is set.
    await control('fail', { method: 'POST', path: FILES, delayMs: 3_000, times: 1 });
    await drop(page, sources(['a.txt', 'b.txt', 'c.txt']));
    await expect.poll(async () => (await uploads()).map(nameOf), { timeout: 10_000 }).toEqual(['a.txt']);
    // Timing matters here: a.txt is already logged and its answer is three seconds away, so the
    // hold set now catches the next upload, b.txt, and keeps it in flight long enough to be
    // removed.
    await control('hold', { method: 'POST', path: FILES });
    await expect.poll(async () => (await uploads()).map(nameOf), { timeout: 10_000 }).toEqual(['a.txt', 'b.txt']);
    await expect.poll(() => uploadStatuses(page)).toEqual(['uploading', 'pending']);

    await page.getByRole('button', { name: 'Remove attachment: b.txt' }).click();
    await expect.poll(() => chips(page).allTextContents()).toEqual(['a.txt', 'c.txt']);
    // c.txt appears in the log although the hold is still on: a hold keeps back answers, not the
    // logging of requests. Its arrival shows that the removal freed the queue without b.txt ever
    // being answered.
    await expect.poll(async () => (await uploads()).map(nameOf), { timeout: 10_000 }).toEqual(['a.txt', 'b.txt', 'c.txt']);
    // Index 1 is b.txt, as the check above established. Its closed connection shows that the
    // request itself was aborted and not just its chip hidden.
    await expect.poll(async () => (await uploads())[1]!.clientClosed, { timeout: 10_000 }).toBe(true);

    await control('hold/release');
    const submit = await sendWhenReady(page, 'two files');
    expect(await submittedNames(submit)).toEqual(['a.txt', 'c.txt']);
  }, 60_000);

  it('refuses an eleventh attachment and keeps the ten as they were', async () => {
    const page = await openMyWorker();
    const ten = Array.from({ length: 10 }, (_, index) => `f${index}.txt`);
    // With the uploads held, the ten files are still unfinished when the eleventh arrives, so the
    // limit is tested against attachments that are waiting as well as complete.
    await control('hold', { method: 'POST', path: FILES });
    await drop(page, sources(ten));
    await expect.poll(() => chips(page).allTextContents()).toEqual(ten);
    await drop(page, sources(['eleventh.txt']));
    await page.getByRole('alert').filter({ hasText: 'Attach up to 10 files per turn.' }).waitFor({ timeout: 10_000 });
    expect(await chips(page).allTextContents()).toEqual(ten);

    await control('hold/release');
    await expect.poll(() => uploadStatuses(page), { timeout: 20_000 }).toEqual([]);
    // Ten names and no more: the refused file never reached the provider.
    expect((await uploads()).map(nameOf)).toEqual(ten);
  }, 60_000);

  it('drops the attachments with the transcript and the replica of a conversation that is gone, and reads it no more', async () => {
    // The clock is installed through the prepare hook, ahead of the steps below, so that runFor
    // can later run the page's timers forward without the test waiting that long.
    const page = await openMyWorker((signedIn) => signedIn.clock.install());
    const sessionId = await sessionIdOf(page);
    // Reads the stored copy through the page's own bridge, with the user and storage scope the
    // page is using. A null value means that no copy is kept.
    const replica = () =>
      page.evaluate(async (id) => {
        const zavuro = (window as unknown as { zavuro: { authStatus(): Promise<{ user: { userId: string } }>; remoteConversationReplica(r: unknown): Promise<{ value: unknown }> } }).zavuro;
        const storageScope = document.querySelector('[data-testid="remote-chat-page"]')?.getAttribute('data-storage-scope');
        const { userId } = (await zavuro.authStatus()).user;
        return (await zavuro.remoteConversationReplica({ action: 'read', userId, teamId: null, storageScope, sessionId: id })).value;
      }, sessionId);
    await composer(page).fill('remember me');
    await composer(page).press('Enter');
    await page.getByTestId('center-area').getByText('Hello! You said: remember me').waitFor({ timeout: 20_000 });
    await drop(page, sources(['kept.txt']));
    await expect.poll(() => chips(page).allTextContents()).toEqual(['kept.txt']);
    await expect.poll(() => uploadStatuses(page), { timeout: 20_000 }).toEqual([]);
    // The copy must be seen to exist before the conversation disappears; otherwise the null
    // expected at the end would prove nothing.
    await expect.poll(replica, { timeout: 15_000 }).toEqual(expect.stringContaining('"$replicaDate"'));

    const transcript = `${WORKER}/sessions/${sessionId}/transcript`;
    // The time is noted before the failure is set, so that the transcript reads made earlier,
    // while the conversation still existed, do not satisfy the check below.
    const failed = Date.now();
    await control('fail', { path: transcript, status: 404, body: { error: { code: 'session_not_found' } } });
    // A finished conversation is read again within 10 s.
    await page.clock.runFor(10_000);
    await expect.poll(async () => (await log()).some((request) => request.path === transcript && request.at > failed), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => page.locator('[data-testid="user-message-raw-text"]').count(), { timeout: 10_000 }).toBe(0);
    expect(await chips(page).count()).toBe(0);
    await expect.poll(replica, { timeout: 5_000 }).toBeNull();

    // From here no read may follow. Fifteen seconds of page time is more than the ten-second
    // interval, so a timer left running would fire, and the half second of real time lets its
    // request reach the log.
    const gone = Date.now();
    await page.clock.runFor(15_000);
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The prefix covers every path below this conversation, not just its transcript.
    expect((await log()).filter((request) => request.path.startsWith(`${WORKER}/sessions/${sessionId}/`) && request.at > gone)).toEqual([]);
  }, 60_000);
});
