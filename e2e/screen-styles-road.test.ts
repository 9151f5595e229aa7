// Every page and dialog of the signed-in app in a real browser, once each, in both languages and
// both themes: what only applied styles show. Interactive elements are visible when hovered or
// focused and reached by Tab, nothing sticks out of its container sideways, no text is cut by
// its own box, no translation key shows raw, no native control keeps the browser's look, and in
// the dark theme a switch's knob stands out from its track.
// Screenshots of each page go to test-results/screen-styles/ (not kept in the repository).
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, removeDir, ROOT, startHost, tempDir, type RunningHost } from './support/host';
import { startProvider, type RunningProvider } from './support/provider';
import { callBridge, goTo, signInFromPage } from './support/sign-in';
import { switchKnobContrasts } from './support/theme';

const RESEARCH_WORKER = 'bot-4f6c2d1e9a8b7c6d5e4f3a2b1c0d9e8f';
const SHOTS = join(ROOT, 'test-results/screen-styles');
const GROUPS = readdirSync(join(ROOT, 'renderer/i18n/locales/en')).map((file) => file.replace(/\.json$/, ''));

/** Every key of the English table, as the page would look it up. */
function translationKeys(): string[] {
  const keys: string[] = [];
  const walk = (tree: unknown, path: string) => {
    if (typeof tree !== 'object' || tree === null || Array.isArray(tree)) return void keys.push(path);
    for (const [name, value] of Object.entries(tree)) walk(value, `${path}.${name}`);
  };
  for (const group of GROUPS) walk(JSON.parse(readFileSync(join(ROOT, 'renderer/i18n/locales/en', `${group}.json`), 'utf8')), group);
  return keys;
}
const KEYS = translationKeys();

type Lang = 'en' | 'zh';
type Theme = 'light' | 'dark';

interface Screen {
  name: string;
  lang: Lang;
  theme: Theme;
  /** Brings the screen up from wherever the one before left the page; answers its root. */
  open(page: Page): Promise<Locator>;
  /** Leaves the screen for the next one. */
  close?(page: Page): Promise<void>;
  /** A menu: its items are walked with the arrow keys, and Tab closes it. */
  menu?: true;
}

/** What one screen's check found, each a short description of an element and its fault. */
interface Findings {
  hidden: string[];
  unreachable: string[];
  overflowing: string[];
  clipped: string[];
  rawKeys: string[];
  unstyled: string[];
  faint: string[];
}

const FOCUSABLE = 'button, a[href], input, select, textarea, summary, [tabindex], [role="button"], [role="menuitem"], [role="tab"], [role="switch"], [role="checkbox"], [role="radio"], [role="option"]';

/**
 * Looks at the screen under `root` in the page: runs in the browser, so it uses nothing from
 * around it. Marks the interactive elements it could not see with `data-screen-probe` for the
 * hover and focus checks that follow.
 */
function inspect({ selector, groups, keys, focusable }: { selector: string; groups: string[]; keys: string[]; focusable: string }) {
  const root = document.querySelector<HTMLElement>(selector) ?? document.body;
  const describe = (element: Element) => {
    const label = element.getAttribute('aria-label') ?? (element as HTMLElement).innerText?.trim().slice(0, 40) ?? '';
    const classes = typeof element.className === 'string' ? element.className.split(/\s+/).filter(Boolean).slice(0, 2).join('.') : '';
    return `${element.tagName.toLowerCase()}${classes ? `.${classes}` : ''}${label ? ` "${label}"` : ''}`;
  };
  // checkVisibility also sees the content of a closed disclosure as hidden.
  const rendered = (element: Element) => element.checkVisibility();
  const opacity = (element: Element | null): number => {
    let value = 1;
    for (let at = element; at; at = at.parentElement) value *= Number(getComputedStyle(at).opacity);
    return value;
  };
  const inert = (element: Element) => !!element.closest('[inert], [aria-hidden="true"], [hidden]') || (element as HTMLButtonElement).disabled === true;
  const seen = (element: Element) => rendered(element) && getComputedStyle(element).visibility !== 'hidden' && opacity(element) > 0;

  const findings = { hidden: [] as string[], overflowing: [] as string[], clipped: [] as string[], rawKeys: [] as string[], unstyled: [] as string[] };
  let probes = 0;
  for (const element of root.querySelectorAll('[data-screen-probe]')) element.removeAttribute('data-screen-probe');
  for (const element of root.querySelectorAll(focusable)) {
    if (inert(element) || (element as HTMLElement).tabIndex < 0) continue;
    if ((element as HTMLInputElement).type === 'file') continue;
    if (seen(element)) continue;
    // Hidden by a collapsed part of the page: the part's own control is what counts.
    const parent = element.parentElement;
    if (!parent || !rendered(parent) || getComputedStyle(parent).visibility === 'hidden') continue;
    element.setAttribute('data-screen-probe', String(probes++));
  }

  const scrollsOrClips = (style: CSSStyleDeclaration) => style.overflowX !== 'visible';
  for (const element of root.querySelectorAll<HTMLElement>('*')) {
    if (!seen(element) || element.closest('svg') && element.tagName.toLowerCase() !== 'svg') continue;
    const style = getComputedStyle(element);
    const box = element.getBoundingClientRect();
    // Text only for screen readers sits in a 1 px box on purpose.
    if (box.width <= 1 || box.height <= 1) continue;
    // Sideways overflow: past the nearest container that neither scrolls nor clips it.
    // A resize handle straddles the edge it moves.
    if (style.position !== 'fixed' && element.getAttribute('role') !== 'separator') {
      let container = element.parentElement;
      while (container && getComputedStyle(container).display === 'contents') container = container.parentElement;
      if (container && container !== document.documentElement) {
        const outer = container.getBoundingClientRect();
        const containerStyle = getComputedStyle(container);
        // A negative margin sets the element out on purpose, as far as it reaches.
        const bleedLeft = Math.max(0, -parseFloat(style.marginLeft)) + 1;
        const bleedRight = Math.max(0, -parseFloat(style.marginRight)) + 1;
        if (!scrollsOrClips(containerStyle) && outer.width > 0 && (box.right > outer.right + bleedRight || box.left < outer.left - bleedLeft)) {
          findings.overflowing.push(`${describe(element)} by ${Math.round(Math.max(box.right - outer.right, outer.left - box.left))}px in ${describe(container)}`);
        }
      }
    }
    // Text cut by its own box: a box that hides what does not fit, without an ellipsis, a fade
    // or a line clamp to show the cut.
    const ownText = [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '');
    const marksCut = style.textOverflow === 'ellipsis' || (style.maskImage || style.webkitMaskImage || 'none') !== 'none';
    if (ownText && (style.overflowX === 'hidden' || style.overflowX === 'clip') && !marksCut && element.scrollWidth > element.clientWidth + 1) {
      findings.clipped.push(`${describe(element)} across (${element.scrollWidth} in ${element.clientWidth})`);
    }
    if (ownText && (style.overflowY === 'hidden' || style.overflowY === 'clip') && style.webkitLineClamp === 'none' && element.scrollHeight > element.clientHeight + 2) {
      findings.clipped.push(`${describe(element)} down (${element.scrollHeight} in ${element.clientHeight})`);
    }
    // Native controls of the kinds the app styles.
    const tag = element.tagName.toLowerCase();
    const type = (element as HTMLInputElement).type;
    // The browser's own controls draw in its small control font (13.33 px, which matters where they
    // show text) with outset or inset borders.
    const nativeFont = style.fontSize === '13.3333px';
    if (tag === 'button' && ((nativeFont && element.innerText.trim() !== '') || style.borderTopStyle === 'outset' || /^rgb\((239|240), (239|240), (239|240)\)$/.test(style.backgroundColor))) findings.unstyled.push(describe(element));
    if ((tag === 'textarea' || tag === 'select' || (tag === 'input' && /^(text|search|email|url|password|number|tel)$/.test(type))) && (nativeFont || style.borderTopStyle === 'inset')) findings.unstyled.push(describe(element));
    if (tag === 'input' && (type === 'checkbox' || type === 'radio') && style.appearance !== 'none' && style.accentColor === 'auto') findings.unstyled.push(describe(element));
  }
  if (root === document.body && document.documentElement.scrollWidth > window.innerWidth + 1) findings.overflowing.push(`the page by ${document.documentElement.scrollWidth - window.innerWidth}px`);

  // Raw keys: a translation group's name, then dotted words; a file name such as "app.json" has
  // one lower-case word after its dot, a key of the table or a missing one more words or a capital.
  const known = new Set(keys);
  const key = new RegExp(`(?<![A-Za-z0-9_.])((?:${groups.join('|')})(?:\\.[A-Za-z0-9_]+)+)(?![A-Za-z0-9_])`, 'g');
  const texts = [root.innerText, ...[...root.querySelectorAll('[aria-label], [placeholder], [title]')].flatMap((element) => ['aria-label', 'placeholder', 'title'].map((name) => element.getAttribute(name) ?? ''))];
  for (const text of texts) {
    for (const [, found] of text.matchAll(key)) {
      const words = found!.split('.').slice(1);
      if (known.has(found!) || words.length > 1 || /[A-Z]/.test(words[0]!)) findings.rawKeys.push(found!);
    }
  }
  return { ...findings, probes };
}

/**
 * The probed elements that hovering where they sit or Tab from the element before does not
 * make visible. The first six of a screen: its rows repeat one pattern.
 */
async function revealChecks(page: Page, root: Locator, probes: number): Promise<string[]> {
  const hidden: string[] = [];
  for (let index = 0; index < Math.min(probes, 6); index++) {
    const probe = root.locator(`[data-screen-probe="${index}"]`);
    if ((await probe.count()) === 0) continue;
    const name = (await probe.getAttribute('aria-label')) ?? (await probe.evaluate((element) => element.outerHTML.slice(0, 80)));
    // Polled: a fade-in starts from nothing.
    const visible = async () => {
      for (let attempt = 0; attempt < 10; attempt++) {
        const shown = await probe.evaluate((element) => {
          let opacity = 1;
          for (let at: Element | null = element; at; at = at.parentElement) opacity *= Number(getComputedStyle(at).opacity);
          return element.checkVisibility({ visibilityProperty: true }) && opacity > 0.5;
        });
        if (shown) return true;
        await page.waitForTimeout(50);
      }
      return false;
    };
    // Hovered: the pointer where the element sits, or over its nearest drawn ancestor.
    const spot = await probe.evaluate((element) => {
      for (let at: Element | null = element; at; at = at.parentElement) {
        const box = at.getBoundingClientRect();
        if (box.width > 0 && box.height > 0) return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
      }
      return null;
    });
    if (spot) await page.mouse.move(spot.x, spot.y);
    const onHover = await visible();
    await page.mouse.move(1, 1);
    // Focused: Tab from the element before it lands on it and shows it.
    const reached = await probe.evaluate((element) => {
      const all = [...document.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea, summary, [tabindex]')].filter((other) => other.tabIndex >= 0);
      const before = all.slice(0, all.indexOf(element as HTMLElement)).reverse().find((other) => other.checkVisibility());
      before?.focus();
      return !!before;
    });
    let onFocus = false;
    if (reached) {
      await page.keyboard.press('Tab');
      onFocus = (await probe.evaluate((element) => element === document.activeElement)) && (await visible());
    }
    if (!onHover || !onFocus) hidden.push(`${name}${onHover ? '' : ' (not on hover)'}${onFocus ? '' : ' (not by Tab)'}`);
  }
  return hidden;
}

/** The tabbable, visible elements under the root that Tab never reaches from the root's first. */
async function tabWalk(page: Page, root: Locator): Promise<string[]> {
  const ids = await root.evaluate((element) => {
    const list = [...element.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea, summary, [tabindex]')].filter(
      (other) => other.tabIndex >= 0 && !(other as HTMLButtonElement).disabled && other.checkVisibility({ visibilityProperty: true }) && !other.closest('[inert], [aria-hidden="true"]'),
    );
    list.forEach((other, index) => other.setAttribute('data-screen-tab', String(index)));
    list[0]?.focus();
    return list.length;
  });
  const reached = new Set<string>();
  for (let step = 0; step < ids * 2 + 10 && reached.size < ids; step++) {
    const at = await page.evaluate(() => document.activeElement?.closest('[data-screen-tab]')?.getAttribute('data-screen-tab') ?? null);
    if (at !== null) reached.add(at);
    await page.keyboard.press('Tab');
  }
  const missed = await root.evaluate(
    (element, seen) =>
      [...element.querySelectorAll<HTMLElement>('[data-screen-tab]')]
        .filter((other) => !seen.includes(other.getAttribute('data-screen-tab')!))
        .map((other) => other.getAttribute('aria-label') || other.innerText.trim().slice(0, 40) || other.outerHTML.slice(0, 120)),
    [...reached],
  );
  await root.evaluate((element) => element.querySelectorAll('[data-screen-tab]').forEach((other) => other.removeAttribute('data-screen-tab')));
  return missed;
}

/** The items of an open menu that the arrow keys never reach from its first. */
async function arrowWalk(page: Page, root: Locator): Promise<string[]> {
  const items = await root.getByRole('menuitem').evaluateAll((list) => list.map((item) => item.textContent!.trim()));
  const reached = new Set<string>();
  for (let step = 0; step <= items.length; step++) {
    reached.add(await page.evaluate(() => (document.activeElement?.closest('[role="menuitem"]')?.textContent ?? '').trim()));
    await page.keyboard.press('ArrowDown');
  }
  return items.filter((item) => !reached.has(item));
}

describe.runIf(process.platform === 'linux')('every screen in a real browser', () => {
  let provider: RunningProvider;
  let browser: Browser;
  let host: RunningHost;
  let page: Page;
  let dir = '';
  let lang: Lang = 'en';

  beforeAll(async () => {
    rmSync(SHOTS, { recursive: true, force: true });
    mkdirSync(SHOTS, { recursive: true });
    dir = tempDir('screen-styles');
    [provider, browser] = await Promise.all([startProvider(), launchBrowser()]);
    const now = Date.now();
    for (const [index, title] of ['Quarterly findings', 'Sources to check', 'A rather long conversation title that has to be cut somewhere'].entries()) {
      await provider.control('cloud-workers/conversation', { profileId: RESEARCH_WORKER, title, task: { status: 'completed', output: 'Done.', updatedAt: now - 60_000 * (index + 1) } });
    }
  }, 30_000);

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await provider?.stop();
    if (dir) removeDir(dir);
  });

  const sidebar = () => page.locator('nav.left-sidebar');
  const row = (name: string) => page.locator('[data-row-key]', { hasText: name });
  const dialog = () => page.getByRole('dialog');
  const marketplaceButton = () => page.locator('.left-sidebar__footer-button').filter({ hasText: /^(Marketplace|员工市场)$/ });
  const escape = async () => {
    await page.keyboard.press('Escape');
  };
  /** Clicks `trigger` (with `button`) and answers `opened` once it shows. */
  const opens = async (trigger: Locator, opened: Locator, button: 'left' | 'right' = 'left') => {
    await trigger.click({ button });
    await opened.waitFor();
    return opened;
  };
  let workerKey = '';
  const workerSettings = (section: string, lang: Lang, theme: Theme): Screen => ({
    name: `worker settings: ${section}`,
    lang,
    theme,
    async open(page) {
      if (!workerKey) {
        const listed = (await callBridge(page, (zavuro) => zavuro.remoteBotsRequest({ action: 'list' }))) as { bots?: Array<{ profileId: string; storageScope: string }> };
        workerKey = `remote:${listed.bots!.find((bot) => bot.profileId === 'bot-4f6c2d1e9a8b7c6d5e4f3a2b1c0d9e8f')!.storageScope}`;
      }
      await goTo(page, `/worker/${encodeURIComponent(workerKey)}/${section}`);
      const settings = page.getByTestId('worker-settings');
      await expect.poll(() => settings.getAttribute('data-section'), { timeout: 15_000 }).toBe(section);
      return settings;
    },
  });
  const settingsSection = (section: string, lang: Lang, theme: Theme): Screen => ({
    name: `settings: ${section}`,
    lang,
    theme,
    async open(page) {
      await goTo(page, `/settings/${section}`);
      const modal = page.locator('[role="dialog"]').filter({ has: page.locator('.settings-area__title') });
      await modal.waitFor({ timeout: 15_000 });
      return modal;
    },
    async close(page) {
      await escape();
      await page.locator('.settings-area__title').waitFor({ state: 'detached' });
    },
  });

  const SCREENS: Screen[] = [
    { name: 'sidebar', lang: 'en', theme: 'light', open: async () => sidebar() },
    {
      name: 'worker menu',
      lang: 'zh',
      theme: 'dark',
      open: (page) => opens(row('Research Worker'), page.getByRole('menu'), 'right'),
      close: escape,
      menu: true,
    },
    {
      name: 'sidebar conversations found by a search',
      lang: 'zh',
      theme: 'light',
      async open(page) {
        await page.locator('.left-sidebar__search-input').fill('o');
        await sidebar().getByText('Sources to check').waitFor();
        return sidebar();
      },
      async close(page) {
        await page.locator('.left-sidebar__search-input').fill('');
      },
    },
    {
      name: 'account menu',
      lang: 'en',
      theme: 'light',
      open: (page) => opens(page.locator('.workspace-switcher__button'), page.getByRole('menu')),
      // It takes no focus and has no arrow keys of its own: Tab walks it.
      close: escape,
    },
    {
      name: 'new worker dialog',
      lang: 'en',
      theme: 'dark',
      open: () => opens(sidebar().getByRole('button', { name: /^(New Worker|新建员工)$/ }), dialog()),
      close: escape,
    },
    {
      name: 'chat with a streamed turn and its file card',
      lang: 'zh',
      theme: 'light',
      async open(page) {
        await row('My Worker').click();
        await expect.poll(() => row('My Worker').getAttribute('aria-current'), { timeout: 15_000 }).toBe('true');
        const composer = page.locator('[data-testid="center-area"] textarea');
        await expect.poll(() => composer.getAttribute('placeholder')).toContain('My Worker');
        await composer.fill('Summarise the week');
        await composer.press('Enter');
        // The reply streams in; the screen is measured once the turn has ended and its typing line left.
        await page.getByTestId('center-area').getByText('Hello! You said: Summarise the week').waitFor({ timeout: 20_000 });
        await expect.poll(() => page.getByTestId('chat-stop').count(), { timeout: 20_000 }).toBe(0);
        await expect.poll(() => page.getByTestId('center-area').getByTestId('worker-typing').count(), { timeout: 5_000 }).toBe(0);
        return page.getByTestId('center-area');
      },
    },
    {
      name: 'file cards',
      lang: 'en',
      theme: 'dark',
      async open(page) {
        await page.goto(`${host.origin}/?remotePreviewFixture=1&lang=en&theme=dark`);
        const section = page.getByRole('region', { name: 'Deliverables' });
        await section.getByRole('button', { name: 'Show 6 more' }).click({ timeout: 20_000 });
        await section.locator('.output-file-card').nth(7).waitFor();
        return section;
      },
    },
    {
      name: 'file preview',
      lang: 'en',
      theme: 'dark',
      async open(page) {
        // Opened by the pointer over the name: the name's tooltip goes once the pointer leaves it.
        await page.locator('.output-file-card__name', { hasText: 'table.csv' }).click();
        await dialog().locator('th').first().waitFor({ timeout: 20_000 });
        await page.mouse.move(640, 400, { steps: 4 });
        expect(await page.getByRole('tooltip').filter({ hasText: 'table.csv' }).count()).toBe(0);
        return dialog();
      },
      async close(page) {
        await page.goto(`${host.origin}/`);
        await page.getByTestId('app-shell').waitFor({ timeout: 20_000 });
      },
    },
    {
      name: 'session browser',
      lang: 'zh',
      theme: 'dark',
      async open(page) {
        await row('Research Worker').click();
        await page.getByTestId('chat-header-sessions').click({ timeout: 20_000 });
        await dialog().getByTestId('session-entry').first().waitFor({ timeout: 15_000 });
        return dialog();
      },
    },
    {
      name: 'session row menu',
      lang: 'zh',
      theme: 'dark',
      async open(page) {
        const entry = dialog().getByTestId('session-entry').first();
        await entry.hover();
        return opens(entry.locator('.row-menu-button'), page.getByRole('menu'));
      },
      menu: true,
      async close(page) {
        await escape();
        await escape();
        await dialog().waitFor({ state: 'detached' });
        await page.mouse.move(1, 1);
      },
    },
    workerSettings('profile', 'en', 'dark'),
    workerSettings('skills', 'zh', 'light'),
    workerSettings('memory', 'en', 'light'),
    workerSettings('automations', 'zh', 'dark'),
    workerSettings('channels', 'en', 'dark'),
    workerSettings('connections', 'zh', 'light'),
    workerSettings('environment', 'en', 'light'),
    settingsSection('account', 'zh', 'dark'),
    settingsSection('team', 'en', 'dark'),
    settingsSection('general', 'zh', 'light'),
    settingsSection('notifications', 'en', 'light'),
    settingsSection('about', 'zh', 'dark'),
    {
      name: 'workbench routines',
      lang: 'en',
      theme: 'dark',
      async open(page) {
        await escape();
        await row('Research Worker').click();
        await page.getByRole('button', { name: 'Directory and settings' }).click({ timeout: 15_000 });
        await page.getByRole('tab', { name: 'Routines' }).click();
        const tab = page.locator('#workbench-panel-routines');
        await tab.locator('.routine-row').first().waitFor({ timeout: 15_000 });
        return tab;
      },
    },
    {
      name: 'workbench outputs',
      lang: 'zh',
      theme: 'dark',
      async open(page) {
        // After the language change the panel opens anew.
        const panel = page.getByRole('tab', { name: '产出' });
        if ((await panel.count()) === 0) await page.getByRole('button', { name: '目录与设置' }).click({ timeout: 15_000 });
        await panel.click();
        const tab = page.locator('#workbench-panel-outputs');
        await tab.waitFor();
        return tab;
      },
      async close(page) {
        await page.getByRole('button', { name: '目录与设置' }).click();
      },
    },
    {
      name: 'automation details',
      lang: 'zh',
      theme: 'light',
      async open(page) {
        await SCREENS.find((screen) => screen.name === 'worker settings: automations')!.open(page);
        return opens(page.getByRole('button', { name: '打开 Inbox triage 的详情', exact: true }), page.getByRole('dialog'));
      },
      close: escape,
    },
    {
      name: 'marketplace workers',
      lang: 'en',
      theme: 'light',
      async open(page) {
        await marketplaceButton().click({ timeout: 15_000 });
        const market = page.getByTestId('worker-market');
        await market.waitFor();
        return market;
      },
    },
    {
      name: 'marketplace connectors',
      lang: 'zh',
      theme: 'light',
      async open(page) {
        const market = page.getByTestId('worker-market');
        // After the language change the marketplace opens anew.
        if ((await market.count()) === 0) await marketplaceButton().click({ timeout: 15_000 });
        await market.locator('button', { hasText: /^(Connectors|连接器)$/ }).click();
        return market;
      },
      close: escape,
    },
    {
      name: 'problem report',
      lang: 'en',
      theme: 'light',
      async open(page) {
        await page.locator('.workspace-switcher__button').click();
        return opens(page.getByRole('menuitem', { name: /Report an issue|报告问题/ }), page.getByTestId('diagnostic-report-modal'));
      },
      close: escape,
    },
  ];

  it('shows every screen whole, reachable and translated in both languages and themes', async () => {
    // Signing in polls, which only a test may do.
    const openLog = join(dir, 'opened.txt');
    const env = { ZUNO_BASE_URL: provider.origin, ZAVURO_E2E_EXTERNAL_OPEN_LOG: openLog, QUORVANTIS_REGISTER_DEV_PROTOCOL: '' };
    const userDataDir = join(dir, 'data');
    host = await startHost({ userDataDir, env });
    page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    page.setDefaultTimeout(10_000);
    await page.goto(host.launchUrl);
    await signInFromPage(page, { browser, openLog, userDataDir, env });
    await row('Research Worker').waitFor({ timeout: 20_000 });
    expect(new Set(SCREENS.map((screen) => screen.lang)).size + new Set(SCREENS.map((screen) => screen.theme)).size).toBe(4);
    const report: Array<{ screen: string; failed?: string } & Partial<Findings>> = [];
    for (const [index, screen] of SCREENS.entries()) {
      await page.emulateMedia({ colorScheme: screen.theme });
      if (screen.lang !== lang) {
        lang = screen.lang;
        await page.evaluate((next) => localStorage.setItem('zavuro_language', next), lang);
        await page.reload();
        await page.getByTestId('app-shell').waitFor({ timeout: 20_000 });
      }
      // A screen that does not come up is a finding too; two Escapes leave what it opened.
      try {
        const root = await screen.open(page);
        await page.mouse.move(1, 1);
        // Measured once the screen has come to rest: an opening dialog still moves.
        await page
          .waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity), undefined, { timeout: 3_000 })
          .catch(() => {});
        const selector = await root.evaluate((element) => {
          element.setAttribute('data-screen-root', '');
          return '[data-screen-root]';
        });
        const found = await page.evaluate(inspect, { selector, groups: GROUPS, keys: KEYS, focusable: FOCUSABLE });
        const reveal = await revealChecks(page, root, found.probes);
        // In the dark theme a switch's knob stands out from its track by 3:1 at least (the light
        // theme's white knob over its pale track stands out by its shadow).
        const faint = screen.theme === 'dark' ? (await root.locator('[role="switch"]').evaluateAll(switchKnobContrasts)).filter((knob) => knob.ratio < 3).map((knob) => `${knob.name}: knob ${knob.ratio.toFixed(2)}:1 over its track`) : [];
        const unreachable = screen.menu ? await arrowWalk(page, root) : await tabWalk(page, root);
        await page.screenshot({ path: join(SHOTS, `${String(index + 1).padStart(2, '0')}-${screen.name.replace(/[^a-z0-9]+/gi, '-')}-${screen.lang}-${screen.theme}.png`) });
        await root.evaluate((element) => element.removeAttribute('data-screen-root'));
        const findings: Findings = { hidden: reveal, unreachable, overflowing: found.overflowing, clipped: found.clipped, rawKeys: found.rawKeys, unstyled: found.unstyled, faint };
        const faults = Object.fromEntries(Object.entries(findings).filter(([, list]) => list.length > 0));
        if (Object.keys(faults).length > 0) report.push({ screen: `${screen.name} (${screen.lang}, ${screen.theme})`, ...faults });
        await screen.close?.(page);
      } catch (error) {
        report.push({ screen: `${screen.name} (${screen.lang}, ${screen.theme})`, failed: String(error).split('\n')[0] });
        await page.screenshot({ path: join(SHOTS, `${String(index + 1).padStart(2, '0')}-failed.png`) });
        await page.keyboard.press('Escape');
        await page.keyboard.press('Escape');
      }
    }
    expect(report).toEqual([]);
  }, 90_000);
});
