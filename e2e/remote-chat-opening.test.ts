// What the cloud worker chat page shows around its conversations, on the real shell and host
// after a real sign-in, against the provider stand-in: delivered images, the opening card of a
// new conversation, worker threads, and a conversation whose worker left the list.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chatPage, conversationWith as conversationWithOf, newConversation, openMyWorker as openMyWorkerOf, send, SERVICE_BASE, sessionIdOf, storageScopeOf } from './support/cloud-chat';
import { callBridge, useSignInRoad } from './support/sign-in';
import { nearPx } from './support/rounding';
import { shortTime } from './support/time-scale';

const WORKER_LIST = `${SERVICE_BASE}/v1/profiles/remote`;
const RESEARCH_WORKER = 'bot-4f6c2d1e9a8b7c6d5e4f3a2b1c0d9e8f';
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

// What waits for the catalog's or the conversation's next read runs with the page's waits at a fifth.
const time = shortTime(0.2);
const centre = (page: Page) => page.getByTestId('center-area');
const banner = (page: Page) => page.getByTestId('notice-strip');

describe.runIf(process.platform === 'linux')('what the cloud worker chat page shows around its conversations through the built host', () => {
  const road = useSignInRoad('remote-chat-opening');
  // Steers the provider from the test; what it sets takes effect for requests that follow, so the
  // order of control calls and page actions matters throughout.
  const control = (action: string, body: unknown = {}) => road.provider.control(action, body);
  const log = () => road.provider.requests();

  /** Opens "My Worker" from the sidebar: its main conversation. */
  const openMyWorker = (env?: NodeJS.ProcessEnv) => openMyWorkerOf(road, undefined, env);
  const conversationWith = (turn: unknown, reply: string, text?: string) => conversationWithOf(road, turn, reply, text);

  it('shows delivered images in place of worker paths, and what was not delivered', async () => {
    // Three cases in one reply: a delivered image, one with no file behind it, and one whose name
    // holds a "]", the character that also closes Markdown's image text.
    const output = 'Chart: ![c](/srv/out/chart.png)\n\nMissing: ![m](/srv/out/missing.png)\n\nOdd: ![o](/srv/out/a]b.png)';
    const files = [
      { name: 'chart.png', contentBase64: PNG },
      { name: 'a]b.png', contentBase64: PNG },
    ];
    // Two of the three named images are sent along and the task is flagged incomplete, so the
    // checks below expect two pictures, one placeholder and the delivery notice.
    const page = await conversationWith({ events: [{ type: 'task.started', delayMs: 50 }, { type: 'task.completed', delayMs: 300 }], task: { output, files, incomplete: true } }, 'Chart:');
    const reply = centre(page);
    await expect.poll(() => reply.locator('img.md-media__picture[alt="c"]').count(), { timeout: 20_000 }).toBe(1);
    await expect.poll(() => reply.locator('img.md-media__picture[alt="o"]').count(), { timeout: 20_000 }).toBe(1);
    await reply.getByText('The generated image is not available here yet. Refresh the files or try again.').waitFor({ timeout: 20_000 });
    // Looks for the folder as a substring anywhere in the conversation, so neither the missing
    // image nor the delivered ones may leave a worker path in the visible text.
    expect(await reply.getByText('/srv/out/', { exact: false }).count()).toBe(0);
    const notice = page.getByTestId('remote-delivery-notice');
    // textContent joins neighbouring elements without a space, which is why the message, the dot
    // and the "View reason" label are matched as one run.
    await expect.poll(() => notice.textContent(), { timeout: 20_000 }).toContain('Some files were not delivered·View reason');
  });

  it('opens a new conversation with the opening card and the directory note', async () => {
    const page = await openMyWorker();
    await newConversation(page);
    await page.getByTestId('worker-opening').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('worker-opening-intro').textContent()).toBe("Tell it what you'd like it to do.");
    // Centred in the conversation, a cloud mark beside the name, the intro cut after three lines.
    const opening = await page.getByTestId('worker-opening').evaluate((section) => {
      const box = section.getBoundingClientRect();
      const scroll = section.closest('[data-testid="center-scroll"]')!.getBoundingClientRect();
      // The distance between two centres: a card at left 300 and 400 wide has its centre at 500,
      // as does a scroll area at left 100 and 800 wide, so the offset is 0. nearPx leaves room for
      // layout rounding.
      return {
        offset: box.left + box.width / 2 - (scroll.left + scroll.width / 2),
        place: section.querySelector('.worker-opening__place')?.getAttribute('aria-label'),
        clamp: getComputedStyle(section.querySelector('.worker-opening__intro')!).getPropertyValue('-webkit-line-clamp'),
      };
    });
    expect(opening).toEqual({ offset: nearPx(0), place: 'Remote · runs on the server and keeps going after you close the app', clamp: '3' });
    await page.getByTestId('chat-header-chip').click();
    await page.getByRole('tab', { name: 'Outputs' }).click();
    await page.getByRole('button', { name: 'More options' }).first().click();
    // Nothing has been sent in this conversation yet, so there is no directory to show and the
    // note has to appear in its place.
    await page.getByRole('menuitem', { name: 'View working directory' }).click();
    await page.getByText('The remote working directory appears here once the conversation starts.').waitFor({ timeout: 10_000 });
  });

  it("lists a turn's files in the workbench's outputs as cloud files: previewed or downloaded, saved from the side", async () => {
    const files = [
      { name: 'report.md', contentBase64: Buffer.from('# Weekly figures').toString('base64') },
      { name: 'data.zip', contentBase64: Buffer.from('zip').toString('base64') },
    ];
    // The reply links both files by bare name, and the same names are in the task's files, which
    // is what ties a link to its content.
    const page = await conversationWith({ events: [{ type: 'task.started', delayMs: 50 }, { type: 'task.completed', delayMs: 300 }], task: { output: 'Here: [r](report.md) and [d](data.zip)', files } }, 'Here:');
    await page.getByTestId('chat-header-chip').click();
    await page.getByRole('tab', { name: 'Outputs' }).click();
    const panel = page.getByRole('region', { name: 'Session assets' });
    await panel.getByRole('button', { name: 'Preview report.md' }).waitFor({ timeout: 20_000 });
    expect(await panel.getByRole('button', { name: 'Download data.zip' }).count()).toBe(1);
    // Two files give two "Save as…" buttons. "Open location" must be absent, since these files
    // live in the cloud and have no folder on this computer.
    expect([await panel.getByRole('button', { name: 'Save as…' }).count(), await panel.getByRole('button', { name: 'Open location' }).count()]).toEqual([2, 0]);
    await panel.getByRole('button', { name: 'Preview report.md' }).click();
    const preview = page.getByRole('dialog', { name: 'report.md' });
    // Finding a heading, not the raw "# Weekly figures", shows that the preview renders the
    // Markdown.
    await preview.getByRole('heading', { name: 'Weekly figures' }).waitFor({ timeout: 20_000 });
    await preview.getByRole('button', { name: 'Close' }).click();
    await preview.waitFor({ state: 'detached' });
  });

  it("delivers the file of each of the stand-in's own turns: its card under that reply and in the outputs, without reopening", async () => {
    const page = await openMyWorker();
    await newConversation(page);
    // Replies are picked by the ending of their message id. The conversation is new, so nth(0) is
    // the first turn's reply and nth(1) the second's.
    const replies = centre(page).locator('[data-message-id$="-assistant"]');
    // The turns run strictly in sequence: the second text is sent after the first reply and its
    // file card are both on screen, which keeps the index and the turn in step.
    for (const [index, text] of ['Summarise the week', 'Summarise the month'].entries()) {
      await send(page, text);
      await replies.nth(index).getByText(`Hello! You said: ${text}`).waitFor({ timeout: 20_000 });
      await replies.nth(index).getByRole('button', { name: 'Preview summary.md' }).waitFor({ timeout: 20_000 });
    }
    // The second turn's summary.md is a version of its own: the first reply keeps its card.
    expect([await replies.nth(0).locator('.output-file-card').count(), await replies.nth(1).locator('.output-file-card').count()]).toEqual([1, 1]);

    await page.getByTestId('chat-header-chip').click();
    await page.getByRole('tab', { name: 'Outputs' }).click();
    const panel = page.getByRole('region', { name: 'Session assets' });
    // Two files share one name, so the outputs number them. Number 2 belongs to the later turn, as
    // the "Summarise the month" text in its preview confirms.
    await panel.getByRole('button', { name: 'Preview summary.md (2)' }).click({ timeout: 20_000 });
    expect(await panel.getByRole('button', { name: 'Preview summary.md (1)' }).count()).toBe(1);
    // The pattern is anchored at the start and left open at the end, so it matches the dialog's
    // title with or without a number after the name.
    const preview = page.getByRole('dialog', { name: /^summary\.md/ });
    await preview.getByText('You said: Summarise the month').waitFor({ timeout: 20_000 });
  });

  it("opens a template worker's new conversation with its template's description", async () => {
    const page = await road.signedInPage();
    // The switch is requested again on each round until it answers ok, because a first attempt may
    // come before the app is ready to change workspace. The worker clicked next is looked for in
    // this team's list.
    await expect.poll(() => callBridge(page, (zavuro) => zavuro.switchWorkspaceProfile({ profileId: 'team-team_demo' }).then((answer) => answer.ok)), { timeout: 15_000 }).toBe(true);
    await page.locator('[data-row-key]', { hasText: 'AP Specialist' }).first().click({ timeout: 20_000 });
    await chatPage(page).waitFor({ timeout: 20_000 });
    await newConversation(page);
    await expect
      .poll(() => page.getByTestId('worker-opening-intro').textContent(), { timeout: 20_000 })
      .toBe('Matches invoices to purchase orders and prepares the payment run.');
  });

  it('opens the thread with another worker over the conversation, without the composer, and "Back" closes it', async () => {
    const page = await openMyWorker(time.env);
    const sessionId = await sessionIdOf(page);
    // The task is created at the provider instead of typed into the composer, as a message from
    // another worker would arrive. Its correlationId is this conversation's id, and the source
    // text is what the thread is expected to show.
    await control('cloud-workers/task', {
      profileId: 'default',
      sessionId,
      input: 'Please check the numbers',
      events: [{ type: 'task.started', delayMs: 20 }, { type: 'task.completed', delayMs: 50 }],
      task: { output: 'Checked.', source: { kind: 'worker', workerId: RESEARCH_WORKER, deliveryId: `dm_${'1'.repeat(64)}`, correlationId: sessionId, direction: 'request', text: 'Please check the numbers' } },
    });
    // The page learns of the task by its next read, not by an action of its own, so the click is
    // given a long timeout.
    const line = centre(page).locator('button.worker-notice--button', { hasText: 'Research Worker' }).first();
    await line.click({ timeout: 25_000 });
    const thread = page.getByTestId('worker-thread');
    await thread.getByText('Please check the numbers').waitFor({ timeout: 10_000 });
    expect(await page.getByTestId('chat-header-identity').textContent()).toContain('Research Worker');
    // An opaque overlay over the whole conversation that fades in over 150 ms.
    const overlay = await thread.evaluate((node) => {
      const box = node.getBoundingClientRect();
      const scroll = document.querySelector('[data-testid="center-scroll"]')!.getBoundingClientRect();
      const style = getComputedStyle(node);
      // The background colour is passed through a temporary span so that it is read back in the
      // browser's computed form, whatever notation the style used. The span must be in the
      // document to have a computed colour.
      const probe = document.body.appendChild(document.createElement('span'));
      probe.style.color = style.backgroundColor;
      // "rgba(20, 20, 20, 0.8)" yields "0.8" and counts as see-through; "rgb(20, 20, 20)" does not
      // match, falls back to "1" and counts as opaque.
      const alpha = /rgba\([^)]*,\s*([\d.]+)\)/.exec(getComputedStyle(probe).color)?.[1] ?? '1';
      probe.remove();
      // Each edge may lie on or beyond the scroll area's edge, so an overlay larger than the
      // conversation passes, while one that leaves a strip uncovered on any side fails.
      return { covers: box.top <= scroll.top && box.bottom >= scroll.bottom && box.left <= scroll.left && box.right >= scroll.right, opaque: alpha === '1', fade: `${style.animationDuration} ${style.animationTimingFunction}` };
    });
    expect(overlay).toEqual({ covers: true, opaque: true, fade: '0.15s ease-out' });
    const footer = page.getByTestId('center-footer');
    // inert is a boolean attribute whose value is an empty string when present, so its presence is
    // tested against null; a truthiness check would read it as absent.
    expect(await footer.getAttribute('inert')).not.toBeNull();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => thread.count()).toBe(0);
    await expect.poll(() => footer.getAttribute('inert')).toBeNull();
  });
  it('names a peer the worker lookup no longer knows "Another Worker" in an open thread, and "Back" closes it', async () => {
    const page = await road.signedInPage(time.env);
    await page.locator('[data-row-key]', { hasText: 'Research Worker' }).click();
    const research = `${SERVICE_BASE}/v1/profiles/${RESEARCH_WORKER}/remote`;
    await expect
      .poll(async () => {
        const sessionId = await sessionIdOf(page);
        return sessionId !== '' && (await log()).some((request) => request.path === `${research}/sessions/${sessionId}/transcript`);
      }, { timeout: 20_000 })
      .toBe(true);
    const sessionId = await sessionIdOf(page);
    // The roles are the reverse of the test before: the Research Worker's conversation is open and
    // the default worker is the peer.
    await control('cloud-workers/task', {
      profileId: RESEARCH_WORKER,
      sessionId,
      input: 'Summarise the week',
      events: [{ type: 'task.started', delayMs: 20 }, { type: 'task.completed', delayMs: 50 }],
      task: { output: 'Summarised.', source: { kind: 'worker', workerId: 'default', deliveryId: `dm_${'2'.repeat(64)}`, correlationId: sessionId, direction: 'request', text: 'Summarise the week' } },
    });
    await centre(page).locator('button.worker-notice--button', { hasText: 'My Worker' }).first().click({ timeout: 25_000 });
    const thread = page.getByTestId('worker-thread');
    await thread.getByText('Summarise the week').waitFor({ timeout: 10_000 });
    const identity = page.getByTestId('chat-header-identity');
    // The known name is checked first, so that the later change to "Another Worker" is shown to
    // come from the peer's leaving the list.
    expect(await identity.textContent()).toContain('My Worker');
    // The peer leaves the worker list while its thread is open: the next catalog read drops it from the lookup.
    await control('cloud-workers/worker', { profileId: 'default', listed: false });
    await expect.poll(() => identity.textContent(), { timeout: 25_000 }).toContain('Another Worker');
    expect(await identity.textContent()).not.toContain('My Worker');
    // Losing the name must not close or empty the thread: its text stays and the footer behind it
    // remains inert until "Back".
    expect(await thread.getByText('Summarise the week').count()).toBe(1);
    expect(await page.getByTestId('center-footer').getAttribute('inert')).not.toBeNull();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => thread.count()).toBe(0);
  });

  // The first entry of each row fills the %s in the title, and the second selects the branch: true
  // keeps the open conversation, false starts a new one.
  it.each([
    ['an open conversation shows it in the history area, without a banner', true],
    ['a new conversation shows it in the banner with "Retry"', false],
  ])('shows a worker list that fails while the chat is open: %s, and "Retry" brings the page back', async (_name, withSession) => {
    const page = await openMyWorker(time.env);
    if (!withSession) await newConversation(page);
    // Read after the optional new conversation, so that it is the id which must still be selected
    // once the page has recovered.
    const sessionId = await sessionIdOf(page);
    // The refused list is expected to surface as "forbidden", and the shortened waits let the
    // catalog's next read meet it within the timeout.
    await control('fail', { method: 'GET', path: WORKER_LIST, status: 403 });
    const unavailable = page.getByTestId('remote-chat-unavailable');
    await expect.poll(() => unavailable.getAttribute('data-error'), { timeout: 25_000 }).toBe('forbidden');
    const text = 'Sign in again to connect to this Bot.';
    let retry;
    if (withSession) {
      // The two branches show the same text in different places: here as the title of the history
      // error, below as the banner's message. Each leaves its own button in retry for the shared
      // ending.
      expect(await banner(page).count()).toBe(0);
      const history = page.getByTestId('history-error');
      expect(await history.getAttribute('title')).toBe(text);
      retry = history.getByRole('button', { name: 'Retry' });
    } else {
      expect(await banner(page).locator('.notice-strip__message').textContent()).toBe(text);
      retry = banner(page).getByRole('button', { name: 'Retry' });
    }
    // The failure is lifted before the click; in the other order the retried read could be refused
    // again.
    await control('fail/clear');
    await retry.click();
    await chatPage(page).waitFor({ timeout: 20_000 });
    expect(await sessionIdOf(page)).toBe(sessionId);
  });

  it('leaves the conversation of a worker that left a settled worker list for the first worker listed', async () => {
    const page = await road.signedInPage(time.env);
    const research = page.locator('[data-row-key]', { hasText: 'Research Worker' });
    await research.click();
    // Both waits come before the scope is read: the row must be current and its session open, or
    // the scope of the conversation shown before could be taken by mistake.
    await expect.poll(() => research.getAttribute('aria-current'), { timeout: 20_000 }).toBe('true');
    await expect.poll(() => sessionIdOf(page), { timeout: 20_000 }).not.toBe('');
    const gone = await storageScopeOf(page);
    await control('cloud-workers/worker', { profileId: RESEARCH_WORKER, listed: false });
    // The selection is cleared with the stored one, and the scope's first worker opens as after a launch.
    await expect.poll(() => page.locator('[data-row-key^="remote:"]').first().getAttribute('aria-current'), { timeout: 25_000 }).toBe('true');
    // The row's highlight can change before the chat page has followed, so the page's own scope is
    // awaited separately.
    await expect.poll(() => storageScopeOf(page), { timeout: 20_000 }).not.toBe(gone);
    expect(await page.getByTestId('remote-chat-unavailable').count()).toBe(0);
    // Gathers the value of every stored selection, whichever key suffix it has, so a leftover
    // under any of them is found. No stored selection at all passes too, since some() is false on
    // an empty list.
    const stored = await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('zavuro_cloud_selection:')).map((key) => localStorage.getItem(key) ?? ''));
    expect(stored.some((value) => value.includes(gone))).toBe(false);
  });
});
