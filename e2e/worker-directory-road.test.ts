// The page's cloud worker directory after a real sign-in: the catalog's timed reads against the
// provider stand-in, and the directory snapshot the page keeps in the host's replica store.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addStandInWorker, useSignInRoad } from './support/sign-in';
import { ANSWER_FORMS } from './support/stand-in';
import { shortTime } from './support/time-scale';

const SERVICE_BASE = '/web/quorvantis_service/demo';
const LIST = `${SERVICE_BASE}/v1/profiles/remote`;
const PROFILES = `${SERVICE_BASE}/v1/profiles`;
const MAIN_WORKER = 'bot-6d61696e776f726b6572303030303031';
const RESEARCH_WORKER = 'bot-4f6c2d1e9a8b7c6d5e4f3a2b1c0d9e8f';
const DIRECTORY_ENTRY = '2fdec8d60824c5da04964d52436d8cdc38c85b52.json';
const POLL_MS = 10_000;
// The page's waits run at 0.15 of their length: a poll every 1.5 s.
const time = shortTime(0.15);

const sessionsPath = (profileId: string) => `${SERVICE_BASE}/v1/profiles/${profileId}/remote/sessions`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Logged {
  at: number;
  method: string;
  path: string;
}

interface StoredRow {
  id: string;
  preview?: string;
  last_active?: number;
  unread_activity_at?: number;
  end_reason?: string | null;
  channelOrigin?: unknown;
  remoteBot?: { sessionId?: string };
}

// Headless Chromium keeps its page visible; the page learns of a hidden window the way a browser
// tells it, by its visibility state and the change event.
const setPageHidden = (page: Page, hidden: boolean) =>
  page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { value: value ? 'hidden' : 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);

describe.runIf(process.platform === 'linux').each(ANSWER_FORMS)('the cloud worker directory through the built host (%s answers)', (form) => {
  const road = useSignInRoad(`worker-directory-${form}`, { form });
  // The varied service runs the reads of the worker list, not the snapshot kept in the host.
  const plainIt = it.runIf(form === 'plain');
  const control = (action: string, body: unknown) => road.provider.control(action, body);
  const log = async () => ((await road.provider.requests()) as unknown as Logged[]).filter((request) => request.method === 'GET');

  /** A fourth personal worker, created and prepared at the stand-in before the page signs in. */
  const addPreparedWorker = (name: string) => addStandInWorker(road.provider, name);

  /** The list reads after `since`, each with the workers whose conversations it asked for before the next one. */
  async function polls(since: number) {
    const requests = (await log()).filter((request) => request.at >= since);
    const lists = requests.filter((request) => request.path === LIST);
    return lists.map((list, index) => {
      const until = lists[index + 1]?.at ?? Infinity;
      const asked = requests.filter((request) => request.at >= list.at && request.at < until && request.path.endsWith('/remote/sessions'));
      return { at: list.at, asked: asked.map((request) => request.path) };
    });
  }

  it('reads the workers 10 s after each answer while visible, each ready worker once, nothing while hidden and at once on focus', async () => {
    const upgrading = await addPreparedWorker('Upgrading Worker');
    await control('cloud-workers/worker', { profileId: 'default', status: 'unconfigured' });
    await control('cloud-workers/worker', { profileId: upgrading, availability: { state: 'degraded', reason: 'host_upgrading' } });
    // With its main conversation listed, opening the main worker asks for nothing more.
    await control('cloud-workers/conversation', { profileId: MAIN_WORKER, main: true, title: 'Personal Assistant', task: { status: 'completed', output: 'Hello.' } });
    await control('fail', { path: sessionsPath(RESEARCH_WORKER), status: 500, body: { error: { code: 'internal' } } });
    const signedIn = Date.now();
    const page = await road.signedInPage(time.env);

    // A poll's conversation reads reach the service a moment after its list read, and all before
    // the next list read: only the eighth list read closes the seventh poll.
    await expect.poll(async () => (await polls(signedIn)).length, { timeout: 60_000, interval: 200 }).toBeGreaterThanOrEqual(8);
    const visible = (await polls(signedIn)).slice(0, 7);
    for (const [index, poll] of visible.entries()) {
      if (index > 0) expect(poll.at - visible[index - 1]!.at).toBeGreaterThanOrEqual(time.ms(POLL_MS));
      // Each read waits for its answers first; a skipped poll would take twice the interval.
      if (index > 0) expect(poll.at - visible[index - 1]!.at).toBeLessThan(time.ms(POLL_MS + 3_000) + 500);
      expect(poll.asked.filter((path) => path === sessionsPath(MAIN_WORKER))).toHaveLength(1);
      expect(poll.asked.filter((path) => path === sessionsPath('default') || path === sessionsPath(upgrading))).toEqual([]);
    }
    // A worker whose conversations always fail is asked on polls 1, 2, 4 and 6.
    const research = visible.map((poll, index) => (poll.asked.includes(sessionsPath(RESEARCH_WORKER)) ? index + 1 : 0)).filter(Boolean);
    expect(research).toEqual([1, 2, 4, 6]);
    // The profile list was read at start, with the main worker in it, and not again.
    expect((await log()).filter((request) => request.at >= signedIn && request.path === PROFILES)).toHaveLength(1);

    await setPageHidden(page, true);
    const hiddenAt = Date.now();
    await sleep(time.ms(POLL_MS + 4_000));
    expect((await polls(hiddenAt)).length).toBe(0);

    const focusedAt = Date.now();
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(async () => (await polls(focusedAt)).length, { timeout: 5_000, interval: 50 }).toBeGreaterThanOrEqual(1);
    // At once, well before the poll the interval would bring.
    expect((await polls(focusedAt))[0]!.at - focusedAt).toBeLessThan(time.ms(POLL_MS) * 0.6);
  });

  it('gives a worker without conversations the time of the main conversation opening it makes', async () => {
    const page = await road.signedInPage();
    const rows = page.locator('#main-sidebar .directory-row');
    const research = rows.filter({ hasText: 'Research Worker' });
    await research.waitFor({ timeout: 20_000 });
    const names = () => rows.locator('.directory-row__name').allInnerTexts();
    const before = await names();
    await research.click();
    // Opening it makes its main conversation at the service; the catalog reads it back.
    const all = async () => (await road.provider.requests()) as unknown as Logged[];
    let opened = 0;
    await expect.poll(async () => (opened = (await all()).find((request) => request.path === `${sessionsPath(RESEARCH_WORKER).replace(/\/sessions$/, '')}/bot-chat`)?.at ?? 0)).toBeGreaterThan(0);
    await expect.poll(async () => (await log()).some((request) => request.path === sessionsPath(RESEARCH_WORKER) && request.at > opened), { timeout: 15_000 }).toBe(true);
    await sleep(500);
    // It moves to the top of the list with that conversation's time (drawn under the pointer's "more" button).
    expect(before.indexOf('Research Worker')).toBeGreaterThan(0);
    expect((await names())[0]).toBe('Research Worker');
    expect(await research.locator('.directory-row__time').textContent()).toBe('Just now');
    expect(await research.innerText()).toContain('No conversations yet');
  });

  plainIt('keeps the 200 latest conversations as the directory snapshot, rewritten only when the directory changed', async () => {
    const fourth = await addPreparedWorker('Fourth Worker');
    const workers = ['default', RESEARCH_WORKER, MAIN_WORKER, fourth];
    const now = Date.now();
    const add = (body: Record<string, unknown>) => control('cloud-workers/conversation', body) as Promise<{ id: string }>;
    await add({ profileId: MAIN_WORKER, main: true, title: 'Personal Assistant', task: { status: 'completed', output: 'Hello.', updatedAt: now - 600_000 } });
    for (let index = 1; index < 248; index++) {
      await add({ profileId: workers[index % 4], title: `Conversation ${index}`, task: { status: 'completed', output: `Reply ${index}`, updatedAt: now - 10_000 - index * 1_000 } });
    }
    const done = await add({ profileId: RESEARCH_WORKER, title: 'Finished', task: { status: 'completed', output: 'Done.', updatedAt: now - 1_000 } });
    const cancelled = await add({ profileId: fourth, title: 'Stopped', task: { status: 'cancelled', output: '', updatedAt: now - 2_000 } });
    for (const profileId of workers.slice(0, 3)) {
      await add({ profileId, title: 'From the chat channel', origin: { kind: 'channel', channel: 'feishu', chatType: 'dm' }, task: { status: 'completed', output: 'Hi from chat', updatedAt: now } });
    }

    const page = await road.signedInPage(time.env);
    const apiBase = `${road.provider.origin}${SERVICE_BASE}`;
    const account = createHash('sha256').update(JSON.stringify([apiBase, 'user_demo'])).digest('hex').slice(0, 40);
    const file = join(road.userDataDir, 'remote-conversations', account, 'personal', DIRECTORY_ENTRY);
    const stored = () => JSON.parse(readFileSync(file, 'utf8')) as { savedAt: number; value: { version: number; bots: Array<{ profileId: string }>; profiles: Array<{ id: string }>; sessions: StoredRow[] } };

    await expect.poll(() => existsSync(file) && stored().value.sessions.length, { timeout: 30_000 }).toBe(200);
    const first = stored();
    expect(first.value.version).toBe(1);
    expect(first.value.bots.map((bot) => bot.profileId).sort()).toEqual([...workers].sort());
    expect(first.value.profiles.map((profile) => profile.id)).toEqual(expect.arrayContaining(workers));
    const times = first.value.sessions.map((row) => row.last_active ?? 0);
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(first.value.sessions.filter((row) => row.channelOrigin !== undefined)).toEqual([]);
    const rowOf = (id: string) => stored().value.sessions.find((row) => row.remoteBot?.sessionId === id);
    expect(rowOf(done.id)).toMatchObject({ preview: 'Done.', unread_activity_at: (now - 1_000) / 1000 });
    expect(rowOf(cancelled.id)).toMatchObject({ unread_activity_at: 0, end_reason: 'cancelled' });

    const listedBefore = (await log()).filter((request) => request.path === LIST).length;
    await expect.poll(async () => (await log()).filter((request) => request.path === LIST).length, { timeout: 45_000, interval: 200 }).toBeGreaterThanOrEqual(listedBefore + 3);
    await sleep(time.ms(POLL_MS));
    expect(stored().savedAt).toBe(first.savedAt);

    await add({ profileId: RESEARCH_WORKER, id: done.id, task: { status: 'completed', output: 'Done again.' } });
    await expect.poll(() => stored().savedAt, { timeout: 25_000, interval: 500 }).not.toBe(first.savedAt);
    expect(rowOf(done.id)?.preview).toBe('Done again.');
    await page.close();
  }, 180_000);
});
