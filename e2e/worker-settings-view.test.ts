// The settings page of one cloud worker in the view harness, where only a browser tells: what
// the header, the profile facts, the skill grid and the memory editor look like at a width, the
// colours of the work status in both themes, and where the floating menu of a memory entry
// opens; then the page's own roads between its sections and its management view.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { RunningHost } from './support/host';
import { openView, useViewSuite, type OpenedView, type OpenViewOptions } from './support/view-harness';
import { setTheme, themeColour } from './support/theme';

const suite = useViewSuite('worker-settings-view', { viewport: { width: 1280, height: 800 } });
let host: RunningHost;
let page: Page;
beforeEach(() => {
  ({ host, page } = suite);
});

const skill = (id: string, name: string, description = `About ${name}`) => ({ id, content: `---\nname: ${name}\ndescription: ${description}\n---\nUse it.` });
function configuration(over: Record<string, unknown> = {}) {
  return {
    revision: 3,
    appliedRevision: 3,
    settings: { model: 'team/model-1', instructions: '', tools: [], network: true, skills: [skill('notes', 'Notes', 'Takes PDF notes'), skill('digest', 'Digest'), skill('sort', 'Sort')], mcp: [] },
    models: [],
    defaults: { instructions: 'You are Ada.', skills: [] },
    environment: { platform: 'linux', skillBundleVersion: 1, networkAvailable: true },
    dependencies: { browser: true, core: true, mcp: true },
    installedSkills: [],
    ...over,
  };
}
const LONG_ENTRY = `A long entry ${'that goes on and on '.repeat(12)}until it ends.`;
const memory = (entries: string[]) => ({ revision: 'a'.repeat(64), memory: { entries, used: 0, limit: 2200 }, user: { entries: [], used: 0, limit: 1375 } });

/** The page at `section` over a configuration and a memory of its own. */
function openSettings(inputs: Record<string, unknown> = {}, answers: Record<string, unknown> = {}, fixture = 'default'): Promise<OpenedView> {
  return openView(page, host, {
    view: 'worker-settings',
    fixture,
    bridge: 'none',
    inputs,
    answers: {
      'remoteBotsRequest:configuration': { value: { ok: true, configuration: configuration() } },
      'remoteBotsRequest:memory': { value: { ok: true, memory: memory(['Short one.', LONG_ENTRY]) } },
      ...answers,
    } as OpenViewOptions['answers'],
  });
}
const section = () => page.getByTestId('worker-settings').getAttribute('data-section');
const nav = (name: string) => page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name, exact: true });
const boxOf = (selector: string) => page.locator(selector).first().evaluate((element) => element.getBoundingClientRect().toJSON() as DOMRect);

describe('the settings page as drawn', () => {
  it('draws the base instructions as the cloud worker\'s text, a path in them no link to a file of this machine', async () => {
    const configured = configuration({ defaults: { instructions: 'Read /Users/me/notes/report.pdf first.', skills: [] } });
    await openSettings({}, { 'remoteBotsRequest:configuration': { value: { ok: true, configuration: configured } } });
    const base = page.locator('.settings-instructions__base');
    await expect.poll(() => base.textContent()).toContain('report.pdf');
    expect(await base.locator('[data-testid="markdown-file-link"], [role="button"], a').count()).toBe(0);
  });

  it.each([
    { width: 1280, name: true },
    { width: 700, name: false },
  ])('shows the way back with the name at $width px: $name', async ({ width, name }) => {
    await page.setViewportSize({ width, height: 800 });
    await openSettings();
    const back = page.getByRole('button', { name: 'Back to chat Ada' });
    await back.waitFor();
    expect(await back.locator('svg path').getAttribute('d')).toBe('M15 6l-6 6 6 6');
    expect(await page.locator('.worker-settings__back-name').isVisible()).toBe(name);
    // The shell's control stands at the header's left edge, before the way back.
    const [slot, way] = [await page.getByRole('button', { name: 'Show sidebar' }).boundingBox(), await back.boundingBox()];
    expect(slot!.x).toBeLessThan(way!.x);
  });

  it.each([
    { width: 700, facts: 'beside' },
    { width: 1280, facts: 'above' },
  ])('lays the profile facts out at $width px with each label $facts its value, the base note beside its heading', async ({ width, facts }) => {
    await page.setViewportSize({ width, height: 800 });
    await openSettings();
    await page.getByRole('textbox', { name: 'Personal instructions' }).waitFor();
    const [label, value] = [await boxOf('.settings-facts dt'), await boxOf('.settings-facts dd')];
    if (facts === 'beside') {
      expect(value.left).toBeGreaterThan(label.right);
      expect(Math.abs(value.top - label.top)).toBeLessThan(4);
    } else {
      expect(value.top).toBeGreaterThanOrEqual(label.bottom);
      expect(Math.abs(value.left - label.left)).toBeLessThan(1);
    }
    const [heading, note] = [await boxOf('.settings-instructions__head h4'), await boxOf('.settings-instructions__head .worker-settings__muted')];
    expect(note.left).toBeGreaterThan(heading.right);
    expect(note.top).toBeLessThan(heading.bottom);
  });

  it.each([
    { width: 700, columns: 1 },
    { width: 900, columns: 2 },
    { width: 1280, columns: 3 },
  ])('lays the skill cards out in $columns column(s) at $width px', async ({ width, columns }) => {
    await page.setViewportSize({ width, height: 800 });
    await openSettings({ section: 'skills' });
    await page.locator('.skills-browser__card').nth(2).waitFor();
    const lefts = await page.locator('.skills-browser__card').evaluateAll((cards) => new Set(cards.map((card) => Math.round(card.getBoundingClientRect().left))).size);
    expect(lefts).toBe(columns);
  });

  it('makes the editor of an entry as tall as its text, and floats an entry menu 8 px inside the window above the page', async () => {
    await page.setViewportSize({ width: 700, height: 420 });
    await openSettings({ section: 'memory' });
    await page.getByRole('button', { name: `Edit: ${LONG_ENTRY}` }).click();
    const editor = page.getByRole('textbox', { name: 'Edit', exact: true });
    const fits = await editor.evaluate((field: HTMLTextAreaElement) => ({ scroll: field.scrollHeight, client: field.clientHeight }));
    expect(fits.client).toBeGreaterThanOrEqual(fits.scroll);
    // Taller than the two lines of the add box above it.
    expect(fits.client).toBeGreaterThan(await page.getByRole('textbox', { name: 'What should it remember?' }).evaluate((field) => field.clientHeight));
    await page.keyboard.press('Escape');

    // The last entry's opener at the bottom edge of the scrolling column: the menu still shows whole.
    const opener = page.getByRole('button', { name: 'More actions' }).last();
    await opener.evaluate((button) => button.scrollIntoView({ block: 'end' }));
    await opener.click();
    const menu = page.getByRole('menu');
    await menu.waitFor();
    const [box, scroller] = [await menu.evaluate((element) => element.getBoundingClientRect().toJSON() as DOMRect), await boxOf('.worker-settings__scroll')];
    expect(box.top).toBeGreaterThanOrEqual(8);
    expect(box.bottom).toBeLessThanOrEqual(420 - 8);
    expect(box.right).toBeLessThanOrEqual(700 - 8);
    const topmost = await page.evaluate(({ x, y }) => !!document.elementFromPoint(x, y)?.closest('[role="menu"]'), { x: box.left + box.width / 2, y: box.top + box.height / 2 });
    expect(topmost).toBe(true);
    // Outside the column's box where the column would have cut it.
    expect(box.bottom > scroller.bottom || box.top >= scroller.top).toBe(true);
    await page.keyboard.press('Escape');
    expect(await menu.count()).toBe(0);
    expect(await opener.evaluate((button) => button === document.activeElement)).toBe(true);
  });

  it.each([
    { theme: 'light' as const, state: 'ready', inputs: {}, colour: '--success-text' },
    { theme: 'dark' as const, state: 'ready', inputs: {}, colour: '--success-text' },
    { theme: 'light' as const, state: 'partial', inputs: { tools: ['browser'] }, colour: '--warning-text' },
    { theme: 'dark' as const, state: 'partial', inputs: { tools: ['browser'] }, colour: '--warning-text' },
    { theme: 'light' as const, state: 'paused', inputs: { paused: true }, colour: '--text-muted' },
    { theme: 'dark' as const, state: 'paused', inputs: { paused: true }, colour: '--text-muted' },
  ])('draws the work state $state in its colour in the $theme theme', async ({ theme, inputs, state, colour }) => {
    const base = configuration();
    const answered = 'tools' in inputs ? configuration({ settings: { ...base.settings, tools: inputs.tools }, dependencies: { browser: false, core: true, mcp: true } }) : base;
    await openSettings({ section: 'environment', ...('paused' in inputs ? { profile: { status: 'paused' } } : {}) }, { 'remoteBotsRequest:configuration': { value: { ok: true, configuration: answered } } });
    await setTheme(page, theme);
    const label = page.locator(`.worker-management__state[data-state="${state}"]`);
    await label.waitFor();
    expect(await label.evaluate((element) => getComputedStyle(element).color)).toBe(await themeColour(page, colour));
  });
});

describe('the settings page', () => {
  it('switches to its management from the channel view, and does nothing while navigation is locked', async () => {
    const view = await openSettings({ section: 'channels' });
    await page.getByRole('button', { name: 'Open Management' }).click();
    expect(await section()).toBe('environment');
    expect((await view.calls('onSectionChange')).map((call) => call.args[0])).toEqual(['environment']);

    const locked = await openSettings({ section: 'channels', navigationLocked: true });
    await page.getByRole('button', { name: 'Open Management' }).click();
    expect(await section()).toBe('channels');
    expect(await nav('Profile').isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Back to chat Ada' }).isDisabled()).toBe(true);
    await page.keyboard.press('Escape');
    expect(await locked.calls('onSectionChange')).toEqual([]);
    expect(await locked.calls('onClose')).toEqual([]);
  });

  it.each([
    { name: 'revision 3 applied at 2', revision: 3, applied: 2, pending: true },
    { name: 'revision 3 applied at none', revision: 3, applied: null, pending: true },
    { name: 'revision 0', revision: 0, applied: 0, pending: false },
  ])('tells a saved change that waits to apply for $name', async ({ revision, applied, pending }) => {
    await openSettings({}, { 'remoteBotsRequest:configuration': { value: { ok: true, configuration: configuration({ revision, appliedRevision: applied }) } } });
    await page.getByRole('textbox', { name: 'Personal instructions' }).waitFor();
    expect(await page.getByText('Saved. Applies before your next task; running work continues.').count()).toBe(pending ? 1 : 0);
    const save = page.getByRole('button', { name: 'Save', exact: true });
    expect(await save.count()).toBe(pending ? 1 : 0);
    if (pending) expect(await save.isDisabled()).toBe(true);
  });

  it('shows the unprepared bodies for a row whose status is unprepared, although it carries a target', async () => {
    const view = await openSettings({ section: 'memory', rowFields: { status: 'unprepared' } });
    await page.getByText('Environment not prepared.').waitFor();
    expect(await view.calls('remoteBotsRequest:memory')).toEqual([]);
    expect(await view.calls('remoteBotsRequest:configuration')).toEqual([]);
  });

  it.each([
    {
      name: 'a paused worker: resumed with "active", its delete section shown, its other lines hidden',
      inputs: { profile: { status: 'paused' } },
      shows: ['Paused', 'Resume work', 'Delete Worker'],
      hides: ['Enable connections', 'Retry'],
      sends: 'active',
    },
    { name: 'a row shown paused over an active profile', inputs: { rowFields: { status: 'paused' } }, shows: ['Paused', 'Resume work'], hides: [], sends: 'active' },
    { name: 'the main worker: no delete section', inputs: { profile: { main: true } }, shows: ['Pause work'], hides: ['Delete Worker'], sends: 'paused' },
    { name: 'a worker of another owner: neither pause nor delete', inputs: { profile: { ownerUserId: 'user-2' } }, shows: ['Ready to work'], hides: ['Pause work', 'Delete Worker'], sends: undefined },
  ])('manages $name', async ({ inputs, shows, hides, sends }) => {
    const view = await openSettings({ section: 'environment', ...inputs }, { 'profileRequest:update': { value: { ok: false, error: 'profile_conflict' } } });
    await page.getByText('Manage this Worker').waitFor();
    await page.getByText(shows[0]!, { exact: true }).first().waitFor();
    const panel = page.locator('.worker-management');
    for (const text of shows) expect(await panel.getByText(text, { exact: true }).count()).toBeGreaterThan(0);
    for (const text of hides) expect(await panel.getByText(text, { exact: true }).count()).toBe(0);
    if (!sends) return;
    await panel.getByRole('button', { name: sends === 'active' ? 'Resume work' : 'Pause work' }).click();
    await page.getByText('This Bot changed elsewhere. Close and refresh before editing again.').waitFor();
    expect((await view.calls('profileRequest:update')).map((call) => (call.args[0] as { status: string }).status)).toEqual([sends]);
    expect(await view.calls('onRefresh')).toHaveLength(1);
  });
});

describe('the avatar button', () => {
  it.each([
    { name: 'the avatar button of the owner', inputs: {}, editable: 1 },
    { name: 'the plain picture of a worker of another owner', inputs: { profile: { ownerUserId: 'user-2' } }, editable: 0 },
  ])('draws $name 64 px square in the profile header', async ({ inputs, editable }) => {
    await openSettings(inputs);
    const picture = page.locator('.workbench-identity--profile .worker-avatar-image').first();
    await picture.waitFor();
    expect(await page.getByRole('button', { name: 'Change avatar' }).count()).toBe(editable);
    const box = await picture.evaluate((element) => element.getBoundingClientRect().toJSON() as DOMRect);
    expect([box.width, box.height]).toEqual([64, 64]);
    if (editable) {
      // The button holds the whole picture: nothing of it is cut.
      const button = await page.getByRole('button', { name: 'Change avatar' }).evaluate((element) => element.getBoundingClientRect().toJSON() as DOMRect);
      expect(button.width).toBe(64);
      expect(button.height).toBeGreaterThanOrEqual(64);
    }
  });

  it('sends nothing for the saved character, and keeps its popover open on the saved one over a failed save', async () => {
    // Ada's saved character stands as "Default"; the second listed one is another.
    const view = await openSettings({ profile: { avatarId: 'character-02' } }, { 'profileRequest:update': { value: { ok: false, error: 'profile_conflict' } } });
    const button = page.getByRole('button', { name: 'Change avatar' });
    await button.click();
    const popover = page.getByRole('dialog', { name: 'Change avatar' });
    const checked = () => popover.getByRole('radio', { checked: true }).getAttribute('aria-label');
    const saved = await checked();
    await popover.getByRole('radio', { checked: true }).click();
    expect(await popover.count()).toBe(0);
    expect(await button.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(await view.calls('profileRequest:update')).toEqual([]);

    await button.click();
    await popover.getByRole('radio', { checked: false }).first().click();
    await popover.getByRole('alert').filter({ hasText: 'This Bot changed elsewhere. Close and refresh before editing again.' }).waitFor();
    expect(await checked()).toBe(saved);
    expect(await view.calls('profileRequest:update')).toHaveLength(1);
    expect(await view.calls('onRefresh')).toHaveLength(1);
  });
});

describe('the MCP server switch', () => {
  it.each([
    { motion: 'no-preference' as const, transition: '0.12s' },
    { motion: 'reduce' as const, transition: '0s' },
  ])('slides its knob with motion $motion', async ({ motion, transition }) => {
    await page.emulateMedia({ reducedMotion: motion });
    const base = configuration();
    const servers = [{ id: 'notes', enabled: false, transport: 'http', url: 'https://mcp.example.com/mcp', secrets: {} }];
    await openSettings({ section: 'connections' }, { 'remoteBotsRequest:configuration': { value: { ok: true, configuration: configuration({ settings: { ...base.settings, mcp: servers } }) } } });
    const knob = page.getByRole('switch', { name: 'Enabled notes' }).locator('span');
    await knob.waitFor();
    expect(await knob.evaluate((element) => getComputedStyle(element).transitionDuration)).toBe(transition);
  });
});
