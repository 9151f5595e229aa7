import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, NO_SERVICE, removeDir, type RunningHost, startHost, tempDir } from './support/host';
import { openView, useViewSuite, type OpenViewOptions } from './support/view-harness';
import { nearPx } from './support/rounding';
import { drawnTheme, setTheme, THEMES, themeColour, type Theme } from './support/theme';

describe('the launch page on the real shell', () => {
  let dir: string;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    dir = tempDir('launch');
    host = await startHost({ userDataDir: dir, env: NO_SERVICE });
    browser = await launchBrowser();
    page = await (await browser.newContext()).newPage();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    removeDir(dir);
  });

  it('offers sign-in and switches the interface language from its footer', async () => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(host.launchUrl);
    const signIn = page.getByRole('button', { name: /^(Sign in|Retry sign-in)$/ });
    await signIn.waitFor();
    expect(await signIn.isEnabled()).toBe(true);
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Varno Worker');
    // the splash has lifted: the page needs the user
    expect(await page.getByTestId('launch-screen').count()).toBe(0);

    await page.getByRole('button', { name: 'Switch language' }).click();
    await page.getByRole('button', { name: /^(登录|重新登录)$/ }).waitFor();
    expect(await page.evaluate(() => [localStorage.getItem('zavuro_language'), document.documentElement.lang])).toEqual(['zh', 'zh-CN']);
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Varno Worker');
    // Opened again in Chinese, the page fetches only the Chinese texts: the name stays English.
    await page.goto(new URL('/', page.url()).href);
    await page.getByRole('button', { name: /^(登录|重新登录)$/ }).waitFor();
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Varno Worker');
    expect(errors).toEqual([]);
  });
});

// The sign-in gate and the shell's other screens as the page draws them, in the view harness:
// each screen's rules against what the browser measures, in both themes (and both languages
// where the texts differ in length).
describe('the launch page, the splash and the shell\'s notices, measured', () => {
  const suite = useViewSuite('launch-measured', { viewport: { width: 1200, height: 800 } });
  const SIGNED_OUT_STATUS = { loggedIn: false, sessionState: 'signed_out', canUseManagedServices: false };

  async function open(fixture: string, theme: Theme, options: Partial<OpenViewOptions> = {}): Promise<Page> {
    const { page } = suite;
    await openView(page, suite.host, { view: 'shell-parts', fixture, bridge: 'none', ...options });
    await setTheme(page, theme);
    expect(await drawnTheme(page)).toBe(theme);
    return page;
  }

  /** The box and the few styles these screens' rules speak of, for each selector. */
  const measure = (page: Page, selectors: Record<string, string>) =>
    page.evaluate((named) => {
      const found: Record<string, { x: number; y: number; w: number; h: number; right: number; bottom: number; style: CSSStyleDeclaration } | null> = {};
      for (const [name, selector] of Object.entries(named)) {
        const element = document.querySelector(selector);
        const r = element?.getBoundingClientRect();
        found[name] = element && r ? { x: r.x, y: r.y, w: r.width, h: r.height, right: r.right, bottom: r.bottom, style: getComputedStyle(element) } : null;
      }
      const pick = (name: string, property: string) => found[name]?.style.getPropertyValue(property) ?? null;
      const round = (value: number) => Math.round(value);
      return { found: Object.fromEntries(Object.entries(found).map(([name, value]) => [name, value && { x: round(value.x), y: round(value.y), w: round(value.w), h: round(value.h), right: round(value.right), bottom: round(value.bottom) }])), pick: Object.fromEntries(Object.keys(named).map((name) => [name, { color: pick(name, 'color'), background: pick(name, 'background-color'), weight: pick(name, 'font-weight'), font: pick(name, 'font-family'), region: pick(name, '-webkit-app-region'), z: pick(name, 'z-index'), animation: pick(name, 'animation-name') }])) };
    }, selectors);

  it.each(THEMES.flatMap((theme) => (['en', 'zh'] as const).map((lang) => [lang, theme] as const)))('launch page in %s, %s theme: layout, emphasis and busy states', async (lang, theme) => {
    const page = await open('launch', theme, { lang, bridge: 'scripted', answers: { authStatus: { value: SIGNED_OUT_STATUS }, authBegin: { hold: 'begin' } } });
    const signIn = page.getByRole('button', { name: lang === 'en' ? 'Sign in' : '登录', exact: true });
    await signIn.waitFor();
    const drawn = await measure(page, {
      page: '.launch-page',
      drag: '.launch-page__drag',
      icon: '.launch-page__icon',
      name: '.launch-page__name',
      welcome: '.launch-page__welcome',
      button: '.launch-page__sign-in',
      language: '.launch-page__language',
      current: '.launch-page__language .is-current',
    });
    const { found, pick } = drawn;
    const icon = await page.locator('.launch-page__icon').evaluate((img: HTMLImageElement) => ({ alt: img.alt, draggable: img.draggable, natural: img.naturalWidth }));
    const rows = {
      'the top 40 px are the window drag region': [found.drag?.y, found.drag?.h, found.drag?.w, pick.drag?.region],
      'the 128 px icon is drawn at 80 px, not draggable, without alternative text': [found.icon?.w, found.icon?.h, icon],
      'icon, name, welcome line and button stand in that order, centred': [found.icon!.y < found.name!.y && found.name!.y < found.welcome!.y && found.welcome!.y < found.button!.y, await page.locator('.launch-page__sign-in').evaluate((button) => button.getBoundingClientRect().x + button.getBoundingClientRect().width / 2)],
      'the current language of the switch is emphasised': [await page.locator('.launch-page__language .is-current').textContent(), pick.current?.weight],
      'the page has the page background': pick.page?.background === (await page.evaluate(() => getComputedStyle(document.body).backgroundColor)),
    };
    expect(rows).toEqual({
      'the top 40 px are the window drag region': [0, 40, 1200, 'drag'],
      'the 128 px icon is drawn at 80 px, not draggable, without alternative text': [80, 80, { alt: '', draggable: false, natural: 128 }],
      'icon, name, welcome line and button stand in that order, centred': [true, nearPx(600)],
      'the current language of the switch is emphasised': [lang === 'en' ? 'English' : '中文', '700'],
      'the page has the page background': true,
    });
    expect(found.current!.y).toBeGreaterThan(found.button!.bottom);
    await signIn.click();
    const pending = page.getByRole('button', { name: lang === 'en' ? 'Signing in' : '正在登录' });
    await pending.waitFor();
    expect([await pending.isDisabled(), await pending.locator('svg').count(), (await page.getByRole('status').boundingBox())!.y > (await pending.boundingBox())!.y]).toEqual([true, 1, true]);
  });

  // The host answers whether a browser was given the sign-in page or its address was only
  // printed (no window, no desktop): the hint must not promise a browser that never opened.
  it.each([
    { lang: 'en', answer: { started: true }, hint: "Sign in using your browser. You'll return here automatically." },
    { lang: 'en', answer: { started: true, printed: true }, hint: "No browser was opened: the sign-in address was printed in the app's output. Open it in your browser to sign in." },
    { lang: 'zh', answer: { started: true }, hint: '请在浏览器中登录，完成后将自动返回此处。' },
    { lang: 'zh', answer: { started: true, printed: true }, hint: '未打开浏览器：登录地址已输出到应用的运行输出中。请在浏览器中打开该地址以登录。' },
  ] as const)('launch page in $lang, sign-in answered $answer: the hint under the pending button', async ({ lang, answer, hint }) => {
    const page = await open('launch', 'light', { lang, bridge: 'scripted', answers: { authStatus: { value: SIGNED_OUT_STATUS }, authBegin: { value: answer } } });
    await page.locator('.launch-page__sign-in').click();
    await expect.poll(() => page.locator('.launch-page__hint').textContent()).toBe(hint);
  });

  it('launch page: the reason as an alert in the error colours and a still busy line under reduced motion', async () => {
    await suite.page.emulateMedia({ reducedMotion: 'reduce' });
    const page = await open('launch', 'light', { bridge: 'scripted', inputs: { errorCode: 'network_error' }, answers: { authStatus: { hold: 'status' } } });
    await page.getByRole('alert').waitFor();
    const { found, pick } = await measure(page, { alert: '.launch-page__alert', icon: '.launch-page__alert svg', busy: '.launch-page__busy', spinner: '.launch-page__busy svg' });
    expect({
      'the alert is in the danger text colour': pick.alert?.color === (await themeColour(page, '--danger-text')),
      'its warning icon stands before the reason': found.icon!.x < found.alert!.x + 24,
      'the busy line sits below the alert': found.busy!.y > found.alert!.bottom,
      'its spinner stands still': pick.spinner?.animation,
    }).toEqual({ 'the alert is in the danger text colour': true, 'its warning icon stands before the reason': true, 'the busy line sits below the alert': true, 'its spinner stands still': 'none' });
  });

  it.each(THEMES)('launch splash, %s theme: a column as wide as the sidebar, three rows from 112 px, a 20 px ring in the rest', async (theme) => {
    await suite.page.emulateMedia({ reducedMotion: 'reduce' });
    const page = await open('splash', theme);
    const { found, pick } = await measure(page, {
      splash: '.launch-screen',
      drag: '.launch-screen__drag',
      column: '.launch-screen__sidebar',
      main: '.launch-screen__main',
      ring: '.launch-screen__main svg',
      notice: '.app-shell__recovery',
    });
    const rows = await page.evaluate(() => [...document.querySelectorAll('.launch-screen__sidebar .worker-row-skeleton')].map((row) => Math.round(row.getBoundingClientRect().y)));
    expect({
      'covers the whole shell': [found.splash?.x, found.splash?.y, found.splash?.w, found.splash?.h],
      'in the page background': pick.splash?.background === (await themeColour(page, '--page-bg')),
      'its top 40 px drag the window': [found.drag?.h, pick.drag?.region],
      'the column is as wide as the sidebar, in its surface colour': [found.column?.w, pick.column?.background === (await themeColour(page, '--sidebar-bg'))],
      'three placeholder rows, the first 112 px below the top': [rows.length, rows[0]],
      'a 20 px ring in the centre of the rest, still under reduced motion': [found.ring?.w, found.ring?.h, Math.round(found.ring!.x + found.ring!.w / 2), Math.round(found.ring!.y + found.ring!.h / 2), pick.ring?.animation],
      'above the recovery notice': Number(pick.splash?.z) > Number(pick.notice?.z),
      'hidden from assistive technology': await page.locator('.launch-screen').getAttribute('aria-hidden'),
    }).toEqual({
      'covers the whole shell': [0, 0, 1200, 800],
      'in the page background': true,
      'its top 40 px drag the window': [40, 'drag'],
      'the column is as wide as the sidebar, in its surface colour': [300, true],
      'three placeholder rows, the first 112 px below the top': [3, 112],
      'a 20 px ring in the centre of the rest, still under reduced motion': [20, 20, 750, 400, 'none'],
      'above the recovery notice': true,
      'hidden from assistive technology': 'true',
    });
  });

  it('gateway restart cover: over the whole window, above the splash and the settings layer, focusable by the shell only', async () => {
    const page = await open('gateway', 'light');
    const { found, pick } = await measure(page, { layer: '.app-shell__gateway-layer', splash: '.launch-screen', settings: '.app-shell__settings-layer' });
    const lock = page.getByTestId('channel-gateway-restart-lock');
    expect({
      'covers the window': [found.layer?.x, found.layer?.y, found.layer?.w, found.layer?.h],
      'stacks above the splash and the settings layer': Number(pick.layer?.z) > Number(pick.splash?.z) && Number(pick.splash?.z) > Number(pick.settings?.z),
      'fades in': pick.layer?.animation,
      'a modal dialog named by its title, out of the Tab order': [await lock.getAttribute('role'), await lock.getAttribute('aria-label'), await lock.getAttribute('tabindex')],
      'with a spinner and its three texts': [await lock.locator('svg').count(), await lock.locator('h2, p').allTextContents()],
    }).toEqual({
      'covers the window': [0, 0, 1200, 800],
      'stacks above the splash and the settings layer': true,
      'fades in': 'app-fade-in',
      'a modal dialog named by its title, out of the Tab order': ['dialog', 'Restarting Gateway', '-1'],
      'with a spinner and its three texts': [1, ['Restarting Gateway', 'Desktop is applying the channel configuration. Stay on this screen until Gateway is ready again.', 'Saving channel configuration and bringing Gateway back online...']],
    });
  });

  it('main area: on every change of view the old one fades out over 150 ms, then the new one fades in over 150 ms', async () => {
    const page = await open('main-area', 'light');
    // Changes the view, then holds the views' animations and reads both views' opacity at the
    // given moments of the change before letting the animations end.
    const change = (view: string) =>
      page.evaluate((next) => {
        (window as unknown as { __viewHarness: { setInputs(partial: unknown, options: unknown): void } }).__viewHarness.setInputs({ mainView: next }, { sync: true });
        const views = [...document.querySelectorAll<HTMLElement>('.app-shell__view')];
        const outgoing = views.find((element) => element.classList.contains('is-leaving'));
        const incoming = views.find((element) => !element.classList.contains('is-leaving'));
        const animations = document.getAnimations().filter((animation) => views.includes((animation.effect as KeyframeEffect | null)?.target as HTMLElement));
        for (const animation of animations) animation.pause();
        const level = (element: HTMLElement | undefined) => {
          if (!element) return 'none';
          const opacity = Number(getComputedStyle(element).opacity);
          return opacity >= 0.99 ? 'shown' : opacity <= 0.01 ? 'hidden' : 'fading';
        };
        const drawn: Record<string, string> = {};
        for (const at of [0, 75, 150, 225, 300]) {
          for (const animation of animations) animation.currentTime = at;
          drawn[`${at} ms`] = `${level(outgoing)} / ${level(incoming)}`;
        }
        for (const animation of animations) animation.finish();
        return { views: [outgoing?.textContent, incoming?.textContent], drawn };
      }, view);
    const steps = ['worker-settings', 'chat', 'worker-settings', 'degraded'];
    const seen: unknown[] = [];
    for (const view of steps) {
      seen.push(await change(view));
      // The outgoing copy leaves the page once its fade has ended.
      await page.waitForFunction(() => document.querySelectorAll('.app-shell__view').length === 1);
    }
    const drawn = { '0 ms': 'shown / hidden', '75 ms': 'fading / hidden', '150 ms': 'hidden / hidden', '225 ms': 'hidden / fading', '300 ms': 'hidden / shown' };
    expect(seen).toEqual(steps.map((view, index) => ({ views: [`The ${index === 0 ? 'chat' : steps[index - 1]} view`, `The ${view} view`], drawn })));
  });

  it.each(THEMES.flatMap((theme) => (['en', 'zh'] as const).map((lang) => [lang, theme] as const)))('degraded page in %s, %s theme: expand control clear of the window buttons, monospace boxes, coloured levels', async (lang, theme) => {
    const page = await open('degraded', theme, { lang });
    const { found, pick } = await measure(page, {
      toolbar: '.degraded__toolbar',
      button: '[data-testid="sidebar-expand-button"]',
      drag: '.degraded__drag',
      icon: '.degraded__icon',
      title: '.degraded__title',
      details: '.degraded__details',
      heading: '.degraded__logs-heading span',
      logs: '.degraded__logs',
      time: '.degraded__log-time',
      error: '.degraded__log-level--error',
      info: '.degraded__log-level--info',
      status: '.degraded__status svg',
    });
    await page.getByRole('button', { name: lang === 'en' ? 'View Logs' : '查看日志' }).click();
    const more = await measure(page, { warn: '.degraded__log-level--warn', fatal: '.degraded__log-level--fatal' });
    const english = lang === 'en';
    expect({
      'the expand control sits 58 px further right, outside the drag region': [found.button?.x, pick.toolbar?.region],
      'warning triangle above the title': found.icon!.bottom <= found.title!.y,
      'details and logs in monospace, the logs box dark': [pick.details?.font === pick.logs?.font && /mono/i.test(pick.logs?.font ?? ''), pick.logs?.background],
      'the heading reads as written': await page.locator('.degraded__logs-heading span').innerText(),
      'levels coloured: ERROR and FATAL red, INFO blue, WARN yellow, times grey': [pick.error?.color, more.pick.fatal?.color, pick.info?.color, more.pick.warn?.color, pick.time?.color],
      'the status line starts with an empty circle': [found.status?.w, found.status?.h],
    }).toEqual({
      'the expand control sits 58 px further right, outside the drag region': [8 + 58 + 8, 'no-drag'],
      'warning triangle above the title': true,
      'details and logs in monospace, the logs box dark': [true, 'rgb(15, 23, 42)'],
      'the heading reads as written': english ? 'Recent Logs' : await page.evaluate(() => document.querySelector('.degraded__logs-heading span')!.textContent),
      'levels coloured: ERROR and FATAL red, INFO blue, WARN yellow, times grey': ['rgb(248, 113, 113)', 'rgb(248, 113, 113)', 'rgb(96, 165, 250)', 'rgb(250, 204, 21)', 'rgb(148, 163, 184)'],
      'the status line starts with an empty circle': [10, 10],
    });
  });

  it.each(
    THEMES.flatMap((theme) =>
      [
        [1200, 608, 1200 - 16 - 608],
        [500, 500 - 32, 16],
      ].map(([width, noticeWidth, left]) => [width!, theme, noticeWidth!, left!] as const),
    ),
  )('session-store recovery notice in a %i px window, %s theme: fixed 16 px from the right and 48 px from the top, %i px wide, opaque', async (width, theme, noticeWidth, left) => {
    await suite.page.setViewportSize({ width, height: 800 });
    const page = await open('recovery', theme);
    const { found, pick } = await measure(page, { notice: '.app-shell__recovery', dismiss: '.session-store-recovery__dismiss', body: '.inline-notice__body' });
    const [surface, tint] = await page.locator('.app-shell__recovery').evaluate((notice) => [getComputedStyle(notice).backgroundColor, getComputedStyle(notice).backgroundImage]);
    const warning = await themeColour(page, '--warning-surface', 'background-color');
    expect({
      placement: [found.notice?.x, found.notice?.y, found.notice?.w],
      'the warning tone of a reset': pick.notice?.color === (await themeColour(page, '--warning-text')),
      // It floats over the page, so nothing beneath may show through its surface.
      'an opaque surface in the warning tint': [/^rgb\(/.test(surface!), surface === warning || tint!.includes(warning)],
      'the Dismiss button at its right': found.dismiss!.x >= found.body!.right,
      'a long path wraps inside': (await page.locator('.session-store-recovery__location').evaluate((line) => line.scrollWidth <= line.clientWidth)) as boolean,
    }).toEqual({ placement: [left, 48, noticeWidth], 'the warning tone of a reset': true, 'an opaque surface in the warning tint': [true, true], 'the Dismiss button at its right': true, 'a long path wraps inside': true });
  });
});
