// The interaction cards in the view harness: what the registry derives and the host draws, the
// command approval card (queue, retry, countdown, offered choices, the local round trip) and
// the path approval card's wait for its answer.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { RunningHost } from './support/host';
import { openView, type OpenViewOptions, useViewSuite } from './support/view-harness';
import { drawnTheme, setTheme, themeColour } from './support/theme';

const suite = useViewSuite('interaction-cards', { viewport: { width: 900, height: 800 } });
/**
 * Taken from the suite before each test; the helpers below read page when they are called, so they
 * work on that test's page.
 */
let host: RunningHost;
let page: Page;
beforeEach(() => {
  ({ host, page } = suite);
});

/**
 * The month counts from zero. A fixed start lets the countdown tests pause the page's clock at
 * known offsets from it.
 */
const T0 = Date.UTC(2025, 0, 6, 9, 0, 0);
const ALL_CHOICES = [{ id: 'once' }, { id: 'session' }, { id: 'always' }, { id: 'deny' }];
/**
 * extra is spread last and can replace a default, as the tests with other choices do. There is no
 * deadlineAtMs by default, and without it the card shows timeoutSeconds as a fixed text.
 */
const request = (id: string, status: string, extra: Record<string, unknown> = {}) => ({
  id,
  commandPreview: `echo ${id}`,
  choices: ALL_CHOICES,
  status,
  timeoutSeconds: 60,
  ...extra,
});

// A set-up as the connector feature's card reads it: one provider the task needs.
const SETUP = {
  id: 'm1',
  profileId: 'default',
  securityDomainId: 'personal:local',
  phase: 'waiting',
  requiredProviderIds: ['gmail'],
  providers: [{ id: 'gmail', displayName: 'Gmail', authMethod: 'managed_oauth', availability: { state: 'available' }, connection: { state: 'disconnected' } }],
};

/**
 * inputs stands after the options and so can't be replaced by them, while the scripted bridge can.
 * An actions list inside inputs names the handlers the view gets; calls reads back what reached
 * them, and a handler left out is absent, which the approval card treats differently.
 */
const cards = (inputs: Record<string, unknown>, options: Partial<OpenViewOptions> = {}) => openView(page, host, { view: 'interaction-cards', bridge: 'scripted', ...options, inputs });
const wrappers = () =>
  page.locator('[data-interaction-card]').evaluateAll((nodes) => nodes.map((node) => [node.getAttribute('data-interaction-card'), node.getAttribute('data-blocking') === 'true']));
const choiceRows = () => page.locator('.approval-actions__row').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-choice')));
/**
 * Counts the approval panel and not the host's wrapper around it; the countdown test sees the
 * panel empty before it waits for the wrapper to go.
 */
const panels = () => page.locator('.command-approval').count();

describe('the card host', () => {
  it('draws a connector set-up and a command approval in order, only the approval blocking', async () => {
    await cards({ connectorSetup: SETUP, commandApprovalState: { requests: [request('a1', 'pending')] } });
    expect(await wrappers()).toEqual([
      ['connector_setup', false],
      ['command_approval', true],
    ]);
    expect(await page.locator('[data-interaction-card="command_approval"] [data-bubble-kind="approval"]').count()).toBe(1);
  });

  it("draws a set-up with the connector feature's card, whose retry reaches the chat centre's action", async () => {
    const view = await cards({ connectorSetup: { ...SETUP, phase: 'error' }, actions: ['onConnectorSetupRetry'] });
    const card = page.locator('[data-interaction-card="connector_setup"] section.connector-setup');
    expect(await card.getAttribute('aria-label')).toBe('Connect apps for this task');
    expect(await card.getByRole('button', { name: 'Connect Gmail' }).count()).toBe(1);
    await card.getByRole('alert').getByRole('button', { name: 'Retry setup' }).click();
    // One call with an empty argument list: the click event must not be passed on to the action.
    expect((await view.calls('onConnectorSetupRetry')).map((call) => call.args)).toEqual([[]]);
  });

  it('draws nothing for an empty context', async () => {
    await cards({});
    expect(await page.locator('[data-interaction-cards]').count()).toBe(0);
    // An empty main rules out a leftover wrapper as well, which the count above could miss.
    expect(await page.locator('main').innerHTML()).toBe('');
  });
});

describe('the command approval card', () => {
  it('shows the command in its block, with no caption or name of its own', async () => {
    await cards({ commandApprovalState: { requests: [request('a1', 'pending')] } });
    const block = page.locator('.command-approval__command');
    expect(await block.evaluate((node) => [node.tagName, node.textContent, node.getAttribute('aria-label')])).toEqual(['PRE', 'echo a1', null]);
    expect(await page.getByLabel('Command preview').count()).toBe(0);
    expect(await page.locator('.command-approval').textContent()).not.toContain('Command preview');
  });

  it('shows a failed first request with its error, Retry and deny only, and the one queued behind it', async () => {
    const view = await cards({
      actions: ['onCommandApprovalChoice', 'onCommandApprovalRetry'],
      commandApprovalState: { requests: [request('A', 'failed', { errorMessage: 'The runtime went away.' }), request('B', 'pending')] },
    });
    expect(await page.getByRole('alert').textContent()).toBe('The runtime went away.');
    // After a failure the once, session and always choices give way to retry; deny stays because
    // the request offers it.
    expect(await choiceRows()).toEqual(['retry', 'deny']);
    expect(await page.getByRole('button', { name: 'Retry' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: "Don't run it" }).count()).toBe(1);
    const queue = page.getByLabel('1 more approval request pending');
    expect(await queue.textContent()).toBe('+1 queued');
    expect(await page.getByTestId('command-approval-status').count()).toBe(0);
    await page.getByRole('button', { name: 'Retry' }).click();
    await page.getByRole('button', { name: "Don't run it" }).click();
    // The inputs do not change after Retry, so A stays on the card and the second click still
    // belongs to it. calls without a name returns both handlers' calls in order.
    expect((await view.calls()).map((call) => [call.operation, ...call.args])).toEqual([
      ['onCommandApprovalRetry', 'A'],
      ['onCommandApprovalChoice', 'A', 'deny'],
    ]);
  });

  it.each([
    ['failed', 'The approval response failed. Retry or deny while the request is still pending.'],
    ['stale', 'The runtime no longer considers this request pending. Retry or deny to resolve the visible state.'],
  ])('explains a %s answer without a message, and says when there is no deny', async (status, text) => {
    // No errorMessage, so the text comes from the status. The request offers once alone: once
    // gives way to retry, and deny is not added but explained in a note.
    await cards({ commandApprovalState: { requests: [request('A', status, { choices: [{ id: 'once' }] })] } });
    expect(await page.getByRole('alert').textContent()).toBe(text);
    expect(await choiceRows()).toEqual(['retry']);
    expect(await page.locator('.approval-actions__note').textContent()).toBe('Deny is unavailable for this runtime request.');
  });

  it('counts 1.2 s down as 2 s, then 1 s, and is empty once its own second-by-second clock passes the deadline', async () => {
    // Opens empty so that the card is first drawn after the clock has been paused; its one-second
    // ticks then start at a known moment.
    const view = await cards({}, { clock: { time: T0 } });
    await page.clock.pauseAt(T0 + 10_000);
    // The deadline is set from the page's own clock, since the card compares it with that one.
    const now = await page.evaluate(() => Date.now());
    await view.setInputs({ tick: true, commandApprovalState: { requests: [request('a1', 'pending', { deadlineAtMs: now + 1200 })] } }, { sync: true });
    const timer = page.getByRole('timer');
    // Seconds left are rounded up: 1200 ms read as 2, and the 200 ms left after one second read as
    // 1.
    expect(await timer.textContent()).toBe('Declines in 2s if no one answers');
    expect(await timer.getAttribute('aria-label')).toBe('2 seconds remaining for command approval');
    expect(await page.getByTestId('command-approval-status').getAttribute('aria-live')).toBe('polite');
    await page.clock.runFor(1000);
    await expect.poll(() => timer.textContent()).toBe('Declines in 1s if no one answers');
    // The panel ticks every second, not at the deadline: past it, the next tick empties it.
    await page.clock.runFor(400);
    // At 1400 ms the deadline is 200 ms past, but the last tick was at 1000 and the next comes at
    // 2000, so the panel is still drawn.
    expect(await panels()).toBe(1);
    await page.clock.runFor(600);
    await expect.poll(panels).toBe(0);
    expect(await page.locator('[data-bubble-kind="approval"]').isVisible()).toBe(false);
    // The chat centre's clock drops the card on its own tick.
    await expect.poll(() => page.locator('[data-interaction-card]').count()).toBe(0);
  });

  it('shows a canned request without a deadline with its time-out, not counting down', async () => {
    await cards({ commandApprovalState: { requests: [request('a1', 'pending')] } }, { clock: { time: T0 } });
    expect(await page.getByRole('timer').textContent()).toBe('Declines in 60s if no one answers');
    // Five seconds would be five ticks; an unchanged text shows that no deadline was made up from
    // the time-out.
    await page.clock.runFor(5000);
    expect(await page.getByRole('timer').textContent()).toBe('Declines in 60s if no one answers');
  });

  // permanentAllowAllowed takes always away when it is false on the finding, or on the request
  // together with a finding. The third row shows that on the request alone it has no effect.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a finding that forbids allowing for good', { securityFinding: { source: 'tirith', summary: 'Deletes files outside the project' }, permanentAllowAllowed: false }, ['once', 'session', 'deny']],
    ['the finding itself forbidding it', { securityFinding: { source: 'tirith', summary: 'Deletes files', permanentAllowAllowed: false } }, ['once', 'session', 'deny']],
    ['no finding, whatever the flag', { permanentAllowAllowed: false }, ['once', 'session', 'always', 'deny']],
  ])('offers the choices for %s', async (_name, extra, expected) => {
    await cards({ commandApprovalState: { requests: [request('a1', 'pending', extra)] } });
    expect(await choiceRows()).toEqual(expected);
    const finding = extra.securityFinding as { summary: string } | undefined;
    expect(await page.locator('.command-approval__title').textContent()).toBe(finding ? 'This command needs a security check. Run it?' : 'Run this command?');
    if (finding) expect(await page.getByRole('note', { name: 'Security finding summary' }).textContent()).toBe(finding.summary);
  });

  it('labels the known choices, a runtime choice by its label or id, and explains "always"', async () => {
    // sandbox has a label of its own; later has none and is shown by its id. The known ids get the
    // card's wording, and the order of the request is kept.
    await cards({
      commandApprovalState: { requests: [request('a1', 'pending', { choices: [{ id: 'once' }, { id: 'always' }, { id: 'sandbox', label: 'Run in the sandbox' }, { id: 'later' }, { id: 'deny' }] })] },
    });
    expect(await page.locator('.approval-actions__label').allTextContents()).toEqual(['Allow this once', 'Always allow', 'Run in the sandbox', 'later', "Don't run it"]);
    expect(await page.getByRole('group', { name: 'Command approval choices' }).count()).toBe(1);
    const always = page.locator('[data-choice="always"]');
    // The accessible name is the long warning and not the visible label, so the row is found by
    // data-choice here.
    expect(await always.getAttribute('aria-label')).toBe('Always allow this dangerous-command pattern or category. Hardline blocks still apply.');
    await always.hover();
    expect(await page.getByRole('tooltip').textContent()).toBe('Permanently allow-list this dangerous-command pattern/category; hardline blocks still apply.');
  });

  it('without a choice handler plays the answer itself: sending, then gone 900 ms later', async () => {
    // No action is named, so the card has no handler to call and moves on by its own timer.
    await cards({ commandApprovalState: { requests: [request('a1', 'pending')] } }, { clock: { time: T0 } });
    await page.clock.pauseAt(T0 + 5000);
    await page.getByRole('button', { name: 'Allow for this conversation' }).click();
    expect(await page.getByTestId('command-approval-status').textContent()).toBe('Sending your answer: Allow for this conversation');
    expect(await choiceRows()).toEqual([]);
    expect(await page.getByRole('timer').count()).toBe(0);
    // 899 ms and then 1 ms more pin the delay at 900, which works because the clock is paused and
    // moves by runFor alone.
    await page.clock.runFor(899);
    expect(await panels()).toBe(1);
    await page.clock.runFor(1);
    await expect.poll(panels).toBe(0);
  });

  it('with a choice handler sends the answer and waits for the store', async () => {
    const view = await cards({ actions: ['onCommandApprovalChoice'], commandApprovalState: { requests: [request('a1', 'pending'), request('a2', 'pending')] } });
    await page.getByRole('button', { name: 'Allow this once' }).click();
    expect((await view.calls('onCommandApprovalChoice')).map((call) => call.args)).toEqual([['a1', 'once']]);
    // The click alone leaves the rows as they were; they go once the new inputs say submitting.
    expect(await choiceRows()).toEqual(['once', 'session', 'always', 'deny']);
    // Plays the store's part: the status and the submitted choice come in from outside, and a2
    // still counts as queued.
    await view.setInputs({ commandApprovalState: { requests: [request('a1', 'submitting', { submittedChoice: 'once' }), request('a2', 'pending')] } }, { sync: true });
    expect(await page.getByTestId('command-approval-status').textContent()).toBe('Sending your answer: Allow this once');
    expect(await choiceRows()).toEqual([]);
    expect(await page.getByLabel('1 more approval request pending').count()).toBe(1);
    // The next request takes a fresh card.
    await view.setInputs({ commandApprovalState: { requests: [request('a1', 'accepted'), request('a2', 'pending')] } }, { sync: true });
    // An accepted request is passed over though it is still in the list. The key carries the
    // request's id, so it changes when a2 takes the place of a1.
    expect(await page.locator('[data-interaction-card]').getAttribute('data-card-key')).toBe('command_approval:a2');
    expect(await page.locator('.command-approval__command').textContent()).toBe('echo a2');
  });
});

describe('the path approval card', () => {
  // 287 characters in all, 264 of them one repeated folder name, so it can't fit on one line of a
  // bubble up to 560 px wide.
  const LONG = `/Users/example/${'very-long-folder-name-'.repeat(12)}brief.md`;
  // Leaves the id out, so the card's key is built from operation and label; a test that passes an
  // id in fields gets the key from that.
  const outside = (fields: Record<string, unknown> = {}) => ({ mode: 'restore_available', documents: [], outsideWorkdirApproval: { operation: 'read', targetLabel: '~/Taxes/2024.pdf', ...fields } });

  // Both languages run through the same checks; the choice ids and the operation name read_file
  // are expected untranslated.
  it.each([
    {
      lang: 'en' as const,
      title: 'Agent requests access outside the privacy work directory',
      alert: [
        'Can I reach this place outside the privacy work directory?',
        'This operation will access a local path outside the current privacy work directory and may contain unredacted private content. The read will not run before approval.',
      ],
      scope: 'Only this operation and this path',
      note: 'Registered original documents, restore vaults, and restored directories remain blocked. Approval does not bypass privacy protection.',
      choices: ['Allow this once', "Don't allow"],
    },
    {
      lang: 'zh' as const,
      title: '智能体请求访问隐私工作目录之外的位置',
      alert: ['可以访问隐私工作目录之外的这个位置吗？', '此操作将访问当前隐私工作目录之外的本地路径，其中可能包含未脱敏的隐私内容。批准之前不会执行读取。'],
      scope: '仅限此操作和此路径',
      note: '已登记的原始文档、还原保险库和还原目录仍然禁止访问。批准不会绕过隐私保护。',
      choices: ['仅允许这一次', '不允许'],
    },
  ])('asks in a labelled group with the alert, the target box, the operation line and the protected note ($lang)', async ({ lang, title, alert, scope, note, choices }) => {
    await cards({ actions: ['onDocumentPrivacyOutsideWorkdirApproval'], documentPrivacyState: outside({ id: 'ap-1', operation: 'read_file', targetLabel: '~/Reference/brief.md' }) }, { lang });
    const group = page.getByRole('group', { name: title });
    expect(await group.count()).toBe(1);
    expect(await group.getByRole('alert').locator('p').allTextContents()).toEqual(alert);
    expect(await page.getByTestId('path-approval-target').textContent()).toBe('~/Reference/brief.md');
    expect(await page.getByTestId('path-approval-operation').textContent()).toBe(`read_file · ${scope}`);
    expect(await page.locator('.path-approval__note').textContent()).toBe(note);
    expect(await choiceRows()).toEqual(['approve_once', 'deny']);
    expect(await page.locator('.path-approval__choices .approval-actions__label').allTextContents()).toEqual(choices);
    expect(await page.locator('.path-approval__choices li .choice-glyph').count()).toBe(2);
    expect(await page.locator('[data-interaction-card]').getAttribute('data-card-key')).toBe('path_approval:ap-1');
  });

  it('marks the chosen answer, sends one answer for a second click and holds both until the answer settles', async () => {
    // Scripts two answers: the first stays unsettled until the test releases it by name, the
    // second is refused.
    const view = await cards(
      { actions: ['onDocumentPrivacyOutsideWorkdirApproval'], documentPrivacyState: outside() },
      { answers: { onDocumentPrivacyOutsideWorkdirApproval: [{ hold: 'first' }, { reject: 'offline' }] } },
    );
    expect(await wrappers()).toEqual([['path_approval', true]]);
    expect(await page.locator('.path-approval__target').textContent()).toBe('~/Taxes/2024.pdf');
    const allow = page.getByRole('button', { name: 'Allow this once' });
    const deny = page.getByRole('button', { name: "Don't allow" });
    await allow.click();
    expect(await allow.getAttribute('aria-pressed')).toBe('true');
    expect(await allow.locator('.choice-glyph--picked').count()).toBe(1);
    expect([await allow.isDisabled(), await deny.isDisabled()]).toEqual([true, true]);
    // force skips the wait for an enabled button, which would time out here. The call list at the
    // end shows that this click sent nothing.
    await deny.click({ force: true });
    // A refused answer has to free the card: the mark goes and the buttons can be used again for a
    // second try.
    await view.release('first', { reject: 'not delivered' });
    await expect.poll(() => allow.isDisabled()).toBe(false);
    expect(await allow.getAttribute('aria-pressed')).toBe('false');
    expect(await page.locator('.choice-glyph--picked').count()).toBe(0);
    await deny.click();
    // The deny entry comes from the click after the release; had the forced one gone through as
    // well, there would be three.
    expect((await view.calls('onDocumentPrivacyOutsideWorkdirApproval')).map((call) => call.args)).toEqual([['approve_once'], ['deny']]);
  });

  it.each(['light', 'dark'])('draws the pending answer as a filled ring with a check in the success colour, the other as a plain muted ring, in the %s theme', async (theme) => {
    // The held answer is not released, which keeps the card in its pending state while the colours
    // are read.
    await cards({ actions: ['onDocumentPrivacyOutsideWorkdirApproval'], documentPrivacyState: outside() }, { answers: { onDocumentPrivacyOutsideWorkdirApproval: { hold: 'answer' } } });
    await setTheme(page, theme);
    await page.getByRole('button', { name: 'Allow this once' }).click();
    expect(await drawnTheme(page)).toBe(theme);
    // Read after the theme is set, since the same variables can resolve to other colours in the
    // other theme.
    const tones = { muted: await themeColour(page, '--text-muted'), success: await themeColour(page, '--success-text') };
    // Turns a computed colour back into its name; one that matches neither stays as the raw value,
    // so a failure shows the colour drawn.
    const glyphs = await page
      .locator('.path-approval__choices .choice-glyph')
      .evaluateAll((nodes, named) => nodes.map((node) => ({ shapes: [...node.children].map((child) => child.tagName), colour: Object.entries(named).find(([, colour]) => colour === getComputedStyle(node).color)?.[0] ?? getComputedStyle(node).color })), tones);
    // the app's own success colour in either theme
    expect(glyphs).toEqual([
      { shapes: ['circle', 'circle', 'path'], colour: 'success' },
      { shapes: ['circle'], colour: 'muted' },
    ]);
  });

  it('wraps a long target inside the box and keeps the card for a request that differs only in its full path', async () => {
    const view = await cards({ actions: ['onDocumentPrivacyOutsideWorkdirApproval'], documentPrivacyState: outside({ targetLabel: LONG, targetPath: '/a' }) });
    const box = await page.locator('.path-approval__box').boundingBox();
    const target = await page.locator('.path-approval__target').boundingBox();
    const bubble = await page.locator('[data-bubble-kind="approval"]').boundingBox();
    // The widths nest: target within box, box within bubble, bubble within 560 px. A target too
    // wide for its box would break the chain.
    expect(target!.width).toBeLessThanOrEqual(box!.width);
    expect(box!.width).toBeLessThanOrEqual(bubble!.width);
    expect(bubble!.width).toBeLessThanOrEqual(560);
    // More than 40 px of height shows that the text runs over several lines and is not cut off at
    // one.
    expect(target!.height).toBeGreaterThan(40);
    expect(await page.locator('[data-interaction-card]').getAttribute('data-card-key')).toBe(`path_approval:read:${LONG}`);
    // The full path is not part of the key, so /a and /b give the same one.
    await view.setInputs({ documentPrivacyState: outside({ targetLabel: LONG, targetPath: '/b' }) }, { sync: true });
    expect(await page.locator('[data-interaction-card]').getAttribute('data-card-key')).toBe(`path_approval:read:${LONG}`);
  });
});
