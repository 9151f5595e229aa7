// The skill approval card in the view harness: the dock's layout by number of groups, decisions
// sent one change at a time with their failures, the hand-back to the agent, the review dialog
// and the receipts of settled changes.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { RunningHost } from './support/host';
import { openView, type BridgeAnswer, type OpenedView, useViewSuite } from './support/view-harness';
import { setTheme, styleValue, themeColour } from './support/theme';

const suite = useViewSuite('skill-card', { viewport: { width: 900, height: 800 } });
let host: RunningHost;
let page: Page;
beforeEach(() => {
  ({ host, page } = suite);
});

const NOW = Date.now();
const ACTIONS = ['onSkillApprovalViewDiff', 'onSkillApprovalPreviewGroup', 'onSkillApprovalDecision', 'onSkillApprovalRequestRepair', 'onSkillApprovalDismissReceipt'];
const CREATED = '---\nname: lark-doc\ndescription: Writes and edits Feishu documents\n---\nOpen the document, then edit it.\n';

const change = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  runId: 'run_1',
  source: 'approval',
  status: 'pending',
  action: 'patch',
  skillName: 'lark-doc',
  summary: `Change ${id}`,
  createdAtMs: NOW - 60_000,
  ...fields,
});

function card(skillActivity: unknown[], answers: Record<string, BridgeAnswer | BridgeAnswer[]> = {}): Promise<OpenedView> {
  return openView(page, host, { view: 'interaction-cards', bridge: 'scripted', inputs: { skillActivity, actions: ACTIONS }, answers });
}

const dock = () => page.locator('[data-testid="skill-approval-card"]');
const expandedCards = () => dock().locator('.skill-card:not(.skill-card--collapsed)');
const collapsedCards = () => dock().locator('.skill-card--collapsed');
const bar = () => dock().locator('.skill-dock__bar');
const dialog = () => page.getByRole('dialog');
const button = (name: string) => page.getByRole('button', { name, exact: true });
const argsOf = async (view: OpenedView, operation: string) => (await view.calls(operation)).map((call) => call.args);

describe('the layout', () => {
  it('opens a single pending group without a list bar and asks for its describing text once', async () => {
    const view = await card([change('p1', { action: 'create', createdAtMs: NOW - 120_000 }), change('p2')], { onSkillApprovalViewDiff: { value: CREATED } });
    await expect.poll(() => expandedCards().count()).toBe(1);
    expect(await bar().count()).toBe(0);
    expect(await expandedCards().locator('.skill-card__collapse').count()).toBe(0);
    expect(await expandedCards().locator('.skill-card__title').textContent()).toBe('New skill: Feishu Docs');
    // A new skill is described by its front matter once its text is known.
    await expect.poll(() => expandedCards().locator('.skill-card__summary').textContent()).toBe('Writes and edits Feishu documents');
    await page.waitForTimeout(200);
    expect(await argsOf(view, 'onSkillApprovalViewDiff')).toEqual([['p1']]);
  });

  it('lists three groups behind a bar; "Details" opens one, "Hide details" closes it, "Collapse" closes the list', async () => {
    const view = await card([change('a', { skillName: 'alpha' }), change('b', { skillName: 'beta', createdAtMs: NOW - 30_000 }), change('c', { skillName: 'gamma' })]);
    expect(await bar().textContent()).toBe('3 skills awaiting review');
    expect(await bar().getAttribute('aria-expanded')).toBe('false');
    expect(await dock().locator('.skill-card').count()).toBe(0);
    expect(await view.calls('onSkillApprovalViewDiff')).toEqual([]);
    await bar().click();
    await expect.poll(() => collapsedCards().count()).toBe(3);
    expect(await collapsedCards().first().getAttribute('data-skill')).toBe('beta');
    expect(await bar().textContent()).toBe('Collapse');
    await collapsedCards().nth(1).getByRole('button', { name: 'Details' }).click();
    await expect.poll(() => expandedCards().count()).toBe(1);
    expect(await collapsedCards().count()).toBe(2);
    await collapsedCards().first().getByRole('button', { name: 'Details' }).click();
    await expect.poll(() => expandedCards().getAttribute('data-skill')).toBe('beta');
    await page.getByRole('button', { name: 'Hide details' }).click();
    await expect.poll(() => collapsedCards().count()).toBe(3);
    await bar().click();
    await expect.poll(() => dock().locator('.skill-card').count()).toBe(0);
    expect(await bar().textContent()).toBe('3 skills awaiting review');
  });

  it.each([
    ['en', 'en-US'],
    ['zh', 'zh-CN'],
  ] as const)('writes the date of an older change in the %s interface language', async (lang, locale) => {
    const changedAt = NOW - 40 * 24 * 3600_000;
    await openView(page, host, { view: 'interaction-cards', bridge: 'scripted', lang, inputs: { skillActivity: [change('o1', { createdAtMs: changedAt })], actions: ACTIONS } });
    const date = new Date(changedAt);
    const sameYear = date.getFullYear() === new Date(NOW).getFullYear();
    const expected = new Intl.DateTimeFormat(locale, { month: 'short', day: 'numeric', ...(sameYear ? {} : { year: 'numeric' }) }).format(date);
    await expect.poll(() => expandedCards().locator('.skill-card__time').textContent()).toBe(expected);
  });
});

describe('decisions', () => {
  it('stops adopting after a refused "create" and rejects all three in group order while it reads "Adopting"', async () => {
    const view = await card([change('c1', { action: 'create', createdAtMs: NOW - 50_000 }), change('p1', { createdAtMs: NOW - 40_000 }), change('p2', { createdAtMs: NOW - 30_000 })], {
      onSkillApprovalDecision: [{ reject: 'skill_exists: A skill named lark-doc already exists.' }, { hold: 'r1' }, { hold: 'r2' }, { hold: 'r3' }],
    });
    await button('Adopt').click();
    const alert = dock().getByRole('alert');
    await expect.poll(() => alert.locator('p').textContent()).toBe(
      "A skill with this name already exists, so it can't be created again. Retrying won't help - discard this card, or ask the Agent to submit the change as an update.",
    );
    expect(await alert.locator('pre').textContent()).toBe('A skill named lark-doc already exists.');
    expect(await argsOf(view, 'onSkillApprovalDecision')).toEqual([['c1', 'approve']]);
    expect(await expandedCards().locator('.skill-card__steps').count()).toBe(0);

    await button('Do not adopt').click();
    await expect.poll(() => expandedCards().locator('.skill-card__status').textContent()).toBe('Adopting');
    expect(await dock().getByRole('alert').count()).toBe(0);
    for (const [index, hold] of ['r1', 'r2', 'r3'].entries()) {
      await expect.poll(async () => (await argsOf(view, 'onSkillApprovalDecision')).length).toBe(index + 2);
      expect(await expandedCards().locator('.skill-card__status').textContent()).toBe('Adopting');
      await view.release(hold, { value: {} });
    }
    expect((await argsOf(view, 'onSkillApprovalDecision')).slice(1)).toEqual([
      ['c1', 'reject'],
      ['p1', 'reject'],
      ['p2', 'reject'],
    ]);
    await expect.poll(() => expandedCards().locator('.skill-card__status').count()).toBe(0);
  });

  it('offers a stale SKILL.md patch back to the agent as the primary action, with the reason "restage"', async () => {
    const view = await card([change('s1', { filePath: 'SKILL.md', patchApplies: false })]);
    const open = expandedCards();
    await expect.poll(() => open.locator('.skill-card__status').textContent()).toBe('Needs changes');
    expect(await open.locator('.skill-card__quiet').textContent()).toBe("This change couldn't be applied to the skill as written.");
    expect(await open.getByRole('alert').count()).toBe(0);
    expect(await open.locator('.skill-card__actions button').allTextContents()).toEqual(['Ask Agent to fix it', 'Do not adopt']);
    expect(await open.locator('.skill-card__actions button').first().getAttribute('class')).toContain('skill-button--primary');
    await button('Ask Agent to fix it').click();
    const [[entries, reason, detail]] = (await argsOf(view, 'onSkillApprovalRequestRepair')) as [[Array<{ id: string }>, string, unknown]];
    expect(entries.map((entry) => entry.id)).toEqual(['s1']);
    expect(reason).toBe('restage');
    expect(detail ?? null).toBeNull();
  });
});

describe('the review', () => {
  const twoFiles = [change('w1', { action: 'write_file', filePath: 'references/api.md', createdAtMs: NOW - 20_000 }), change('e1', { action: 'edit', createdAtMs: NOW - 10_000 })];

  it('asks the preview of the group, marks the new file and closes on Escape', async () => {
    const view = await card(twoFiles, {
      onSkillApprovalViewDiff: { value: '+changed' },
      onSkillApprovalPreviewGroup: {
        value: {
          skillName: 'lark-doc',
          files: [
            { filePath: 'SKILL.md', action: 'edit', diff: '--- a/SKILL.md\n+++ b/SKILL.md\n@@ -1 +1 @@\n-Old line\n+New line\n', applies: true },
            { filePath: 'references/api.md', action: 'create', diff: '--- /dev/null\n+++ b/references/api.md\n@@ -0,0 +1 @@\n+The API\n', applies: true },
          ],
        },
      },
    });
    await button('View content').click();
    await expect.poll(() => dialog().count()).toBe(1);
    expect(await dialog().getAttribute('aria-label')).toBe('Feishu Docs');
    expect(await argsOf(view, 'onSkillApprovalPreviewGroup')).toEqual([[['w1', 'e1']]]);
    const tabs = dialog().getByRole('tab');
    await expect.poll(() => tabs.count()).toBe(2);
    expect(await tabs.allTextContents()).toEqual(['SKILL.md', 'references/api.mdnew']);
    expect(await tabs.first().getAttribute('aria-selected')).toBe('true');
    expect(await dialog().locator('.skill-content__run--removed').textContent()).toBe('Old line');
    expect(await dialog().locator('.skill-content__run--added').textContent()).toBe('New line');
    await tabs.nth(1).click();
    await expect.poll(() => tabs.nth(1).getAttribute('aria-selected')).toBe('true');
    expect(await dialog().locator('.skill-content__run--added').textContent()).toBe('The API');
    expect(await dialog().locator('.skill-review__note').count()).toBe(0);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog().count()).toBe(0);
  });

  it('shows a new skill by its name and purpose, then its instructions as one plain run', async () => {
    await card([change('n1', { action: 'create' })], { onSkillApprovalViewDiff: { value: CREATED }, onSkillApprovalPreviewGroup: { reject: 'preview_failed' } });
    await button('View content').click();
    await expect.poll(() => dialog().locator('.skill-content__field').count()).toBe(2);
    expect(await dialog().locator('dt').allTextContents()).toEqual(['Name', 'Used for']);
    expect(await dialog().locator('dd').allTextContents()).toEqual(['lark-doc', 'Writes and edits Feishu documents']);
    expect(await dialog().locator('.skill-content__run').count()).toBe(1);
    expect(await dialog().locator('.skill-content__run').getAttribute('data-change')).toBe('context');
    expect(await dialog().locator('.skill-content__run--dimmed').count()).toBe(0);
    expect(await dialog().locator('.skill-content__run').textContent()).toBe('Open the document, then edit it.');
    expect(await dialog().locator('.skill-review__title').textContent()).toBe('New skill: Feishu Docs');
    expect(await dialog().locator('.skill-review__footer button').allTextContents()).toEqual(['Adopt', 'Do not adopt', 'Ask Agent to fix it']);
  });

  it('draws the text of a removed run in the error colour and dims the context beside a change', async () => {
    await card([change('m1')], { onSkillApprovalViewDiff: { value: '@@ -1,3 +1,3 @@\n Keep this rule.\n-Old rule.\n+New rule.\n' } });
    await button('View content').click();
    await dialog().locator('.skill-content__run--added').waitFor();
    const colours = await page.evaluate(() => {
      const root = getComputedStyle(document.documentElement);
      const probe = document.createElement('span');
      document.body.append(probe);
      const resolve = (name: string) => {
        probe.style.color = root.getPropertyValue(name);
        return getComputedStyle(probe).color;
      };
      const textOf = (change: string) => getComputedStyle(document.querySelector(`.skill-content__run--${change} p`)!).color;
      const added = getComputedStyle(document.querySelector('.skill-content__run--added')!);
      return {
        removed: textOf('removed') === resolve('--danger-text'),
        context: textOf('context') === resolve('--text-muted'),
        added: textOf('added') === resolve('--text') && added.borderLeftColor === resolve('--success-text') && added.borderLeftStyle === 'solid',
      };
    });
    expect(colours).toEqual({ removed: true, context: true, added: true });
  });

  it.each<[string, Record<string, BridgeAnswer>, string]>([
    ['a change without effect', { onSkillApprovalViewDiff: { value: '\n(no textual change)\n' }, onSkillApprovalPreviewGroup: { reject: 'preview_failed' } }, 'This change produces no difference against the skill as it is now, so there is nothing to preview.'],
    ['failed text and preview', { onSkillApprovalViewDiff: { reject: 'skill_write_approval_failed' }, onSkillApprovalPreviewGroup: { reject: 'preview_failed' } }, "Couldn't load the diff. Try again."],
  ])('shows %s in its own words', async (_name, answers, text) => {
    await card([change('x1')], answers);
    await button('View content').click();
    await expect.poll(() => dialog().locator('.skill-review__quiet').textContent()).toBe(text);
  });
});

describe('receipts', () => {
  it('sums up settled entries in neutral colours when one was not adopted, and clears all of them', async () => {
    const view = await card([change('d1', { status: 'adopted' }), change('d2', { status: 'adopted', createdAtMs: NOW - 1000 }), change('d3', { status: 'not_adopted' })]);
    const receipts = page.locator('[data-testid="skill-receipts"]');
    expect(await receipts.locator('.skill-receipts__text').textContent()).toBe('Handled Feishu Docs and 2 skills in all');
    expect(await receipts.getAttribute('data-tone')).toBe('neutral');
    expect(await dock().locator('.skill-card').count()).toBe(0);
    await button('Clear').click();
    const [[ids]] = (await argsOf(view, 'onSkillApprovalDismissReceipt')) as [[string[]]];
    expect([...ids].sort()).toEqual(['d1', 'd2', 'd3']);
  });
});

// What the card and the review draw, measured in the page in both themes: rule → measured value.
describe('the look, measured', () => {
  const LONG = 'A summary that goes on long enough to need more than the lines the card gives it. '.repeat(8);
  const lines = (selector: string) => page.locator(selector).first().evaluate((element) => Math.round(element.getBoundingClientRect().height / parseFloat(getComputedStyle(element).fontSize) / 1.2));
  const themed = async (theme: string, skillActivity: unknown[], answers: Record<string, BridgeAnswer | BridgeAnswer[]> = {}) => {
    const view = await card(skillActivity, answers);
    await setTheme(page, theme);
    // Colours settle after the theme's transitions.
    await page.waitForTimeout(250);
    return view;
  };

  it.each(['light', 'dark'])('draws states, receipts and the review in the %s theme', async (theme) => {
    const measured: Record<string, unknown> = {};
    const expected: Record<string, unknown> = {};
    const row = async (rule: string, value: unknown, want: unknown) => {
      measured[rule] = value;
      expected[rule] = want;
    };

    await themed(theme, [change('s1', { filePath: 'SKILL.md', patchApplies: false, summary: LONG })]);
    await row('needs changes: warning frame', await styleValue(page, '.skill-card', 'border-top-color'), await themeColour(page, '--warning-border', 'border-top-color'));
    await row('needs changes: status note in the warning colour', await styleValue(page, '.skill-card__status', 'color'), await themeColour(page, '--warning-text'));
    await row('expanded summary: cut after two lines', await lines('.skill-card__summary'), 2);

    await themed(theme, [change('u1')], { onSkillApprovalDecision: [{ reject: 'skill_not_found: Skill lark-doc not found in active profile' }] });
    await row('plain: neutral frame', await styleValue(page, '.skill-card', 'border-top-color'), await themeColour(page, '--border', 'border-top-color'));
    await row('Adopt: a check mark', await page.locator('.skill-card__actions button').first().locator('svg').count(), 1);
    await button('Adopt').click();
    await dock().getByRole('alert').waitFor();
    await row("can't apply: error frame", await styleValue(page, '.skill-card', 'border-top-color'), await themeColour(page, '--danger-border', 'border-top-color'));
    await row("can't apply: status note in the error colour", await styleValue(page, '.skill-card__status', 'color'), await themeColour(page, '--danger-text'));
    await row('alert: error colour with an alert mark', [await styleValue(page, '.skill-card__alert', 'color'), await dock().getByRole('alert').locator('svg').count()], [await themeColour(page, '--danger-text'), 1]);
    await row('alert detail: fixed-width, wrapped', [(await styleValue(page, '.skill-card__detail', 'font-family')) === (await themeColour(page, '--font-mono', 'font-family')), await styleValue(page, '.skill-card__detail', 'white-space')], [true, 'pre-wrap']);
    await row('Dismiss: a cross mark', await button('Dismiss').locator('svg').count(), 1);

    await themed(theme, [change('c1', { action: 'create', createdAtMs: NOW - 50_000 }), change('p1', { createdAtMs: NOW - 40_000 }), change('p2', { createdAtMs: NOW - 30_000 })], {
      onSkillApprovalDecision: [{ value: {} }, { reject: 'boom: It broke' }, { hold: 'last' }],
    });
    await button('Do not adopt').click();
    await dock().locator('.skill-card__step[data-step="writing"]').waitFor();
    await row('progress: written in the success colour', await styleValue(page, '.skill-card__step-mark--done', 'color'), await themeColour(page, '--success-text'));
    await row('progress: failed in the error colour', await styleValue(page, '.skill-card__step-mark--failed', 'color'), await themeColour(page, '--danger-text'));

    await themed(theme, [change('a', { skillName: 'alpha', summary: LONG }), change('b', { skillName: 'beta' })]);
    await row('list bar: full width, with a chevron', [(await bar().boundingBox())!.width === (await dock().boundingBox())!.width, await bar().locator('svg').count()], [true, 1]);
    await bar().click();
    await collapsedCards().first().waitFor();
    await row('collapsed summary: one line', await lines('.skill-card--collapsed[data-skill="alpha"] .skill-card__summary--line'), 1);

    await themed(theme, [change('d1', { status: 'adopted' })]);
    await row('receipts all adopted: success colours', [await styleValue(page, '.skill-receipts', 'background-color'), await styleValue(page, '.skill-receipts', 'color')], [await themeColour(page, '--success-surface', 'background-color'), await themeColour(page, '--success-text')]);
    await themed(theme, [change('d1', { status: 'adopted' }), change('d2', { status: 'not_adopted' })]);
    await row('receipts with one not adopted: neutral', await styleValue(page, '.skill-receipts', 'background-color'), await themeColour(page, '--surface-raised', 'background-color'));

    await themed(theme, [change('w1', { action: 'write_file', filePath: 'references/api.md', createdAtMs: NOW - 20_000 }), change('e1', { action: 'edit', createdAtMs: NOW - 10_000 })], {
      onSkillApprovalViewDiff: { value: '+x' },
      onSkillApprovalPreviewGroup: {
        value: {
          files: [
            { filePath: 'SKILL.md', action: 'edit', diff: '@@ -1,2 +1,2 @@\n Keep.\n-- old item\n+New rule.\n' },
            { filePath: 'references/api.md', action: 'create', diff: '@@ -0,0 +1 @@\n+The API\n' },
          ],
        },
      },
    });
    await button('View content').click();
    await dialog().locator('.skill-content__run--added').waitFor();
    const backdrop = await page.locator('.skill-review__backdrop').boundingBox();
    await row('review: over the whole window', backdrop, { x: 0, y: 0, width: 900, height: 800 });
    await row('review: dimmed, blurred backdrop', [await styleValue(page, '.skill-review__backdrop', 'background-color'), await styleValue(page, '.skill-review__backdrop', 'backdrop-filter')], [await themeColour(page, '--overlay', 'background-color'), 'blur(3px)']);
    await row('review: file tabs in a fixed-width font', (await styleValue(page, '.skill-review__tab code', 'font-family')) === (await themeColour(page, '--font-mono', 'font-family')), true);
    await row('review: the "new" mark in the success colour', await styleValue(page, '.skill-review__new', 'color'), await themeColour(page, '--success-text'));
    await row('review: removed run struck through in the error colour, list marker too', [await styleValue(page, '.skill-content__run--removed', 'text-decoration-line'), await styleValue(page, '.skill-content__run--removed li', 'color'), await page.locator('.skill-content__run--removed li').evaluate((element) => getComputedStyle(element, '::marker').color)], ['line-through', await themeColour(page, '--danger-text'), await themeColour(page, '--danger-text')]);
    await row('review: added run with a success bar', [await styleValue(page, '.skill-content__run--added', 'border-left-color'), await styleValue(page, '.skill-content__run--added', 'border-left-style')], [await themeColour(page, '--success-text', 'border-left-color'), 'solid']);
    await row('review: context beside a change dimmed', await styleValue(page, '.skill-content__run--context p', 'color'), await themeColour(page, '--text-muted'));
    await row('review: the body scrolls on its own', await styleValue(page, '.skill-review__body', 'overflow-y'), 'auto');

    expect(measured).toEqual(expected);
  });
});
