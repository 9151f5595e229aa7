// The settings modal and the team dialog in the built host after a real sign-in, against the
// provider stand-in: settings addresses, closing by the backdrop, theme and language, the
// account with its quota and sign-out, credits and the personal center, and team management.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { addStandInWorker, callBridge, useSignInRoad } from './support/sign-in';
import { ANSWER_FORMS } from './support/stand-in';

const SERVICE_BASE = '/web/quorvantis_service/demo';

/**
 * The part of a logged request the tests read. The log is cast to this shape through `unknown`, so
 * the compiler does not check it. `body` is the raw text, which callers put through `JSON.parse`
 * themselves.
 */
interface Logged {
  method: string;
  path: string;
  body: string;
}

/**
 * Path, query and hash are joined in one string, so a single comparison also shows whether a
 * redirect kept or dropped the last two.
 */
const address = (page: Page) => page.evaluate(() => `${location.pathname}${location.search}${location.hash}`);

/** Moves to an address as the page's own links do: a pushed entry and a history step. */
async function goTo(page: Page, target: string): Promise<number> {
  // `pushState` fires no `popstate` by itself, so the event is dispatched by hand for the page to
  // notice the new address. The returned length already counts the pushed entry, which gives the
  // caller a figure to compare with later.
  return page.evaluate((to) => {
    history.pushState(null, '', to);
    window.dispatchEvent(new PopStateEvent('popstate'));
    return history.length;
  }, target);
}

// The whole suite runs once for each answer form, and on platforms other than Linux it is skipped.
describe.runIf(process.platform === 'linux').each(ANSWER_FORMS)('the settings modal in the page (%s answers)', (form) => {
  // The form is part of the name, so each run of the suite has a road of its own name. The tests
  // within one run share this `road`.
  const road = useSignInRoad(`settings-road-${form}`, { form });
  // The varied service runs the account's roads only: its quota and its credits.
  const plainIt = it.runIf(form === 'plain');
  // `road.provider` is looked up when a test calls this, not while the suite is being declared.
  const control = (action: string, body: unknown) => road.provider.control(action, body);
  const log = async () => (await road.provider.requests()) as unknown as Logged[];

  // The shell element alone does not show that sign-in is over: it is also there on the launch
  // page, where `data-page` is `launch`. Waiting for `chat` keeps a test from changing the address
  // too early.
  async function shell(): Promise<Page> {
    const page = await road.signedInPage();
    await page.getByTestId('app-shell').waitFor();
    await expect.poll(() => page.getByTestId('app-shell').getAttribute('data-page'), { timeout: 20_000 }).toBe('chat');
    return page;
  }
  // Found by its English accessible name, and looked up anew at each use. Once the interface is in
  // Chinese this locator no longer matches, so the language test makes its own.
  const settings = (page: Page) => page.getByRole('dialog', { name: 'Settings' });
  const heading = (page: Page) => settings(page).locator('.settings-area__title');

  plainIt('maps settings addresses to sections, replacing the address, and leaves for retired ones', async () => {
    const page = await shell();
    const length = await goTo(page, '/settings');
    await expect.poll(() => address(page)).toBe('/settings/account');
    expect(await heading(page).textContent()).toBe('Account');
    // An unchanged length means the redirect replaced the entry pushed by `goTo`. Had `goTo`
    // returned 3, a second push would have made it 4, and Back would lead to the address that
    // redirects.
    expect(await page.evaluate(() => history.length)).toBe(length);

    // The redirect changes only the path: `?x=1#y` has to come through to the new address. The
    // next case adds a trailing slash, which must not keep the section from being recognised.
    await goTo(page, '/settings/help-feedback?x=1#y');
    await expect.poll(() => address(page)).toBe('/settings/about?x=1#y');
    expect(await heading(page).textContent()).toBe('About');

    await goTo(page, '/settings/general/');
    await expect.poll(() => address(page)).toBe('/settings/account');
    expect(await heading(page).textContent()).toBe('Account');

    // A retired section leads out of the settings altogether, so both the address and the dialog
    // are checked.
    await goTo(page, '/settings/models');
    await expect.poll(() => address(page)).toBe('/');
    await settings(page).waitFor({ state: 'detached' });
  });

  plainIt('opens the team dialog for "/settings/team" in a team workspace', async () => {
    const page = await shell();
    // The switch is asked for again until the bridge answers `ok`. It has to succeed before the
    // address changes, because the redirect to the team dialog is tested from within a team
    // workspace.
    await expect.poll(() => callBridge(page, (zavuro) => zavuro.switchWorkspaceProfile({ profileId: 'team-team_demo' }).then((answer) => answer.ok)), { timeout: 15_000 }).toBe(true);
    await goTo(page, '/settings/team');
    await page.getByRole('dialog', { name: 'Team' }).waitFor({ timeout: 15_000 });
    await expect.poll(() => address(page)).toBe('/team');
    expect(await settings(page).count()).toBe(0);
  });

  plainIt('closes on a press that starts on the backdrop only', async () => {
    const page = await shell();
    await goTo(page, '/settings/general');
    // The panel's box gives a starting point 40 px inside its corner. The point (4, 4) used below
    // lies on the backdrop, since the panel is centred and at least 32 px narrower than the
    // window, which leaves 16 px at each side.
    const panel = await settings(page).boundingBox();
    // Pressed in the panel and released on the backdrop: it stays.
    await page.mouse.move(panel!.x + 40, panel!.y + 40);
    await page.mouse.down();
    // A press and a release on different elements make the browser send the click to their nearest
    // common ancestor, here the layer around the dialog. Code that looked only at the click's
    // target would take this drag for a press on the backdrop, for instance when text is selected
    // past the edge.
    await page.mouse.move(4, 4, { steps: 4 });
    await page.mouse.up();
    expect(await settings(page).count()).toBe(1);
    // What the closing layer looks like while it fades, seen by the page itself as it happens.
    await page.evaluate(() => {
      const seen: Record<string, unknown>[] = [];
      (window as unknown as { __closing: typeof seen }).__closing = seen;
      // The observer has to be in place before the closing press, because the leaving state is
      // short. Watching attributes is what catches `data-leaving` being set, and the length check
      // keeps the first sighting only. The array also hangs on `window`, so a later `evaluate` can
      // read what was pushed.
      new MutationObserver(() => {
        const layer = document.querySelector<HTMLElement>('.app-shell__settings-layer[data-leaving]');
        if (layer && seen.length === 0) {
          const dialog = getComputedStyle(layer.querySelector('[role="dialog"]')!);
          seen.push({ animation: getComputedStyle(layer).animationName, panel: [dialog.animationName, dialog.animationDuration], hidden: layer.getAttribute('aria-hidden'), inert: layer.inert, pointer: getComputedStyle(layer).pointerEvents });
        }
      }).observe(document.body, { subtree: true, attributes: true, childList: true });
    });
    await page.mouse.move(4, 4);
    await page.mouse.down();
    await page.mouse.up();
    // A role locator passes over elements under `aria-hidden`, so this wait can end as soon as the
    // layer is marked as leaving, before the fade is over. That is why the layer's real removal is
    // polled by class further down.
    await settings(page).waitFor({ state: 'detached' });
    expect(await address(page)).toBe('/');
    // While it fades, the layer must already be out of reach: hidden from assistive technology,
    // inert for the keyboard and transparent to the pointer, so a quick next press lands on the
    // page beneath.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __closing: unknown[] }).__closing)).toEqual([
      { animation: 'app-fade-out', panel: ['app-scale-out', '0.15s'], hidden: 'true', inert: true, pointer: 'none' },
    ]);
    await expect.poll(() => page.locator('.app-shell__settings-layer').count()).toBe(0);
    // Bottom to top: the settings layer, the launch splash, the gateway lock.
    const layers = await page.evaluate(() =>
      ['app-shell__settings-layer', 'launch-screen', 'app-shell__gateway-layer'].map((name) => {
        // A bare element with the class is enough to read the stylesheet's `z-index`, so none of
        // the three layers has to be on show. Each probe is removed again at once.
        const probe = document.createElement('div');
        probe.className = name;
        document.body.append(probe);
        const z = Number(getComputedStyle(probe).zIndex);
        probe.remove();
        return z;
      }),
    );
    // The copy matters because `sort` works in place, and sorting `layers` itself would compare
    // the array with itself. Values such as 10, 20, 30 pass, while 20, 10, 30 fail.
    expect([...layers].sort((a, b) => a - b)).toEqual(layers);
  });

  plainIt('is as high as the smaller of 84 % and the window less 2rem, as wide as the smaller of 1180 px and the window less 2rem, over a dimmed and blurred layer', async () => {
    const page = await shell();
    await goTo(page, '/settings/general');
    const drawn: unknown[] = [];
    // At 1400 × 900 the width is min(1180, 1368) = 1180 and the height min(756, 868) = 756. At 800
    // × 600 they are min(1180, 768) = 768 and min(504, 568) = 504. So each bound on the width is
    // met once, while 84 % decides the height both times; the 2rem bound takes over only below a
    // height of 200 px.
    for (const [width, height] of [
      [1400, 900],
      [800, 600],
    ] as const) {
      await page.setViewportSize({ width, height });
      // The measured box includes any transform and follows the resize with some delay, so the
      // width is polled until it settles before the rest is read.
      await expect.poll(() => settings(page).evaluate((dialog) => Math.round(dialog.getBoundingClientRect().width))).toBe(Math.min(1180, width - 32));
      drawn.push(
        await page.evaluate(() => {
          const layer = document.querySelector('.app-shell__settings-layer')!;
          const dialog = layer.querySelector('[role="dialog"]')!.getBoundingClientRect();
          const cover = layer.getBoundingClientRect();
          const style = getComputedStyle(layer);
          // The third value is the panel's centre, half the window's width when it is centred. The
          // pattern asks for a fractional alpha: `rgba(0, 0, 0, 0.5)` passes, an opaque `rgb(0, 0,
          // 0)` does not.
          return [Math.round(dialog.width), Math.round(dialog.height), Math.round(dialog.x + dialog.width / 2), [cover.width, cover.height], /rgba\(.+, 0\.\d+\)/.test(style.backgroundColor), style.backdropFilter];
        }),
      );
    }
    expect(drawn).toEqual([
      [1180, 756, 700, [1400, 900], true, 'blur(4px)'],
      [768, 504, 400, [800, 600], true, 'blur(4px)'],
    ]);
  });

  plainIt('takes focus when it opens, keeps Tab inside and gives focus back when it closes', async () => {
    const page = await shell();
    const opener = page.getByTestId('left-sidebar').getByText('Demo User');
    await opener.click();
    await page.getByRole('menuitem', { name: 'Settings' }).click();
    await settings(page).waitFor();
    const inside = () => page.evaluate(() => !!document.activeElement?.closest('[role="dialog"][aria-label="Settings"]'));
    await expect.poll(inside).toBe(true);
    // The focus is checked after every press, not just at the end, since it could leave the dialog
    // and come back within the twelve.
    for (let press = 0; press < 12; press += 1) {
      await page.keyboard.press('Tab');
      expect(await inside()).toBe(true);
    }
    await page.keyboard.press('Escape');
    await settings(page).waitFor({ state: 'detached' });
    expect(await inside()).toBe(false);
    // The menu item that opened the dialog is gone with its menu, so the focus is expected on the
    // sidebar button behind that menu.
    const switcher = () => page.evaluate(() => document.activeElement?.classList.contains('workspace-switcher__button'));
    expect(await switcher()).toBe(true);
    // A press beside the panel gives the focus back as Escape does.
    await opener.click();
    await page.getByRole('menuitem', { name: 'Settings' }).click();
    await expect.poll(inside).toBe(true);
    await page.mouse.click(4, 4);
    await settings(page).waitFor({ state: 'detached' });
    expect(await switcher()).toBe(true);
  });

  plainIt('closes on Escape while its content is still loading', async () => {
    const page = await shell();
    // A slow machine has the dialog drawn before the settings' own code arrives.
    let release = () => {};
    // The promise runs its callback at once, so `release` is the real resolver before the route
    // can use `held`. The empty function above only gives the variable a value to start with.
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = false;
    // The route must be set before the menu is opened, or the chunk could load unhindered. `asked`
    // records that the request was made, which tells a load in progress from one that has not
    // begun.
    await page.route(/\/assets\/settings-area-[^/]*\.js$/, async (route) => {
      asked = true;
      await held;
      await route.continue();
    });
    await page.getByTestId('left-sidebar').getByText('Demo User').click();
    await page.getByRole('menuitem', { name: 'Settings' }).click();
    await settings(page).waitFor();
    await expect.poll(() => asked).toBe(true);
    // The dialog is there while its content is not: this is the state in which the focus and
    // Escape are tried.
    expect(await settings(page).locator('.settings-area').count()).toBe(0);
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('[role="dialog"][aria-label="Settings"]'))).toBe(true);
    await page.keyboard.press('Escape');
    await settings(page).waitFor({ state: 'detached' });
    // Released only after the dialog has gone, so the closing cannot have relied on the content
    // arriving.
    release();
    expect(await page.evaluate(() => document.activeElement?.classList.contains('workspace-switcher__button'))).toBe(true);
  });

  plainIt('keeps the focus on the About button through a check, and Escape closes the settings, never the worker page behind them', async () => {
    const page = await shell();
    const listed = await callBridge(page, (zavuro) => zavuro.remoteBotsRequest({ action: 'list' }));
    // The worker's address is built from its storage scope, not its profile id, so the scope is
    // taken from the bridge's list. It is encoded below because the colon in `remote:` would
    // otherwise stand raw in the path segment.
    const scope = (listed as { bots?: Array<{ profileId: string; storageScope: string }> }).bots!.find((bot) => bot.profileId === 'bot-4f6c2d1e9a8b7c6d5e4f3a2b1c0d9e8f')!.storageScope;
    await goTo(page, `/worker/${encodeURIComponent(`remote:${scope}`)}/profile`);
    const workerPage = page.getByTestId('worker-settings');
    await workerPage.waitFor();
    await page.getByTestId('left-sidebar').getByText('Demo User').click();
    await page.getByRole('menuitem', { name: 'Settings' }).click();
    await settings(page).getByRole('button', { name: 'About', exact: true }).click();
    const check = settings(page).getByRole('button', { name: 'Check for updates' });
    await check.click();
    const state = () => settings(page).locator('.settings-about').getAttribute('data-update-state');
    // Any result of the check will do; what counts is that the button still has the focus after
    // the state has changed.
    await expect.poll(state, { timeout: 15_000 }).not.toBe('checking');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('settings-about__action'))).toBe(true);
    // The focus on the page's body, where a control removed under it leaves it: the key is still the settings'.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.keyboard.press('Escape');
    await settings(page).waitFor({ state: 'detached' });
    expect(await workerPage.count()).toBe(1);
    // The second Escape closes the worker page, which shows that the page does listen for the key
    // and that the first press was kept from it by the settings.
    await page.keyboard.press('Escape');
    await workerPage.waitFor({ state: 'detached' });
  });

  plainIt('stores the theme and follows the system under "System", and switches every text to Chinese at once', async () => {
    const page = await shell();
    // The system's scheme is fixed first, so that "System" has a known starting point. With Dark
    // chosen on a light system, the `dark` class can only come from the choice.
    await page.emulateMedia({ colorScheme: 'light' });
    await goTo(page, '/settings/general');
    await settings(page).getByRole('button', { name: 'Dark' }).click();
    expect(await page.evaluate(() => localStorage.getItem('zavuro_theme'))).toBe('dark');
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);

    await settings(page).getByRole('button', { name: 'System' }).click();
    await settings(page).getByText('Currently Light').waitFor();
    // The scheme changes while the dialog stays open and without a reload, so the text and the
    // class must follow the system live.
    await page.emulateMedia({ colorScheme: 'dark' });
    await settings(page).getByText('Currently Dark').waitFor();
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);

    // The text is taken before the switch so that each word in the list is shown to have been on
    // screen. Without that, a misspelt word would pass the check for its absence.
    const before = await settings(page).innerText();
    await settings(page).getByRole('combobox', { name: 'Choose language' }).selectOption('zh');
    // The dialog's accessible name is translated too, so from here on it has to be found by the
    // Chinese one.
    const modal = page.getByRole('dialog', { name: '设置' });
    await modal.getByText('当前为深色').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('zavuro_language'))).toBe('zh');
    const after = await modal.innerText();
    for (const english of ['Language', 'Theme', 'General', 'Account', 'Notifications', 'About', 'Currently']) {
      expect(before).toContain(english);
      expect(after).not.toContain(english);
    }
  });

  it('shows the account with its quota and masked id, and signs out to the launch page', async () => {
    // Set before the page signs in, so that its first read already gets these figures: a limit of
    // 4 with 3 used leaves the one slot, and the figure reads `3 / 4`.
    await control('profiles/quota', { teamId: null, limit: 4, used: 3 });
    const page = await shell();
    await goTo(page, '/settings/account');
    const card = settings(page).getByTestId('worker-benefits');
    await card.getByText('1 slot available').waitFor({ timeout: 15_000 });
    expect(await card.getByTestId('worker-benefits-figure').textContent()).toBe('3 / 4');
    expect(await card.getByText('Personal workspace').count()).toBe(1);

    await settings(page).getByText('Account details').click();
    expect(await settings(page).getByTestId('masked-user-id').textContent()).toBe('user...demo');
    await settings(page).getByRole('button', { name: 'Log out' }).click();
    await page.getByRole('button', { name: 'Sign in' }).waitFor({ timeout: 15_000 });
    expect(await settings(page).count()).toBe(0);
    // Signing out keeps the shell element and only changes its page, so the attribute is checked,
    // not the element's absence.
    expect(await page.getByTestId('app-shell').getAttribute('data-page')).toBe('launch');
  });

  plainIt('lists the main worker in the cloud worker manager without a delete, saying why, and keeps the others\' delete', async () => {
    await addStandInWorker(road.provider, 'Ada');
    const page = await shell();
    await goTo(page, '/settings/account');
    await settings(page).getByTestId('worker-benefits').getByRole('button', { name: 'View Workers' }).click({ timeout: 15_000 });
    const manager = page.getByRole('dialog', { name: 'Manage cloud Workers' });
    // The row is picked by the exact name, so a worker whose name merely contains `Ada` would not
    // be matched.
    const remove = (name: string) => manager.locator('.worker-manager__row').filter({ has: page.getByText(name, { exact: true }) }).getByRole('button', { name: 'Delete' });
    await remove('Ada').waitFor({ timeout: 15_000 });
    // `aria-describedby` may list several ids parted by spaces, and each is resolved to its
    // element's text. A button without the attribute gives an empty list, which is what a worker
    // that can be deleted must show.
    const described = (name: string) => remove(name).evaluate((button) => button.getAttribute('aria-describedby')?.split(' ').map((id) => document.getElementById(id)?.textContent) ?? []);
    expect([await remove('Personal Assistant').isDisabled(), await described('Personal Assistant')]).toEqual([true, ["Your main Worker can't be deleted."]]);
    expect([await remove('Ada').isDisabled(), await described('Ada')]).toEqual([false, []]);
    // Cancelling the confirmation must lead back to the manager, still open, with nothing deleted.
    await remove('Ada').click();
    await page.getByRole('dialog', { name: 'Delete Ada?' }).getByRole('button', { name: 'Cancel' }).click();
    await manager.waitFor();
    // Closed, it gives the focus back to the button that opened it.
    await page.keyboard.press('Escape');
    await manager.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('View Workers');
  });

  it('shows the balance, the expiry, the newest seven days and a usage error, and opens the personal center', async () => {
    // Ten days in mixed order, so the page has to sort them as well as cut them: days 10 down to 4
    // are expected, and 3, 2 and 1 fall away.
    const days = [4, 9, 1, 7, 2, 10, 5, 3, 8, 6].map((day) => ({ date: `2026-06-${String(day).padStart(2, '0')}`, creditsCharged: String(day) }));
    // The expiry is only a minute ahead, yet the page is to say 1 day: a part of a day counts as a
    // whole one. The balance `1248.00` appears as `1,248`, grouped and without its empty decimals.
    await control('credits/state', { summary: { availableCredits: '1248.00', renewAt: new Date(Date.now() + 60_000).toISOString() }, usage: days });
    const page = await shell();
    await goTo(page, '/settings/account');
    const modal = settings(page);
    await expect.poll(() => modal.getByTestId('credits-value').textContent(), { timeout: 15_000 }).toBe('1,248');
    await modal.getByText('Credits expire in 1 days').waitFor();
    await modal.getByText('Credit usage', { exact: true }).click();
    const rows = await modal.locator('.credit-breakdown tbody td:first-child').allTextContents();
    expect(rows).toEqual(['Jun 10, 2026', 'Jun 9, 2026', 'Jun 8, 2026', 'Jun 7, 2026', 'Jun 6, 2026', 'Jun 5, 2026', 'Jun 4, 2026']);

    // While the hand-off is out the button is busy, takes no second press and keeps the focus;
    // its text names no browser, which the host may not open. The outcome is read out politely.
    await control('hold', { path: `${SERVICE_BASE}/v1/personal-center-intents` });
    const focused = (button: Locator) => button.evaluate((element) => element === document.activeElement);
    await modal.getByRole('button', { name: 'Get more credits' }).focus();
    await page.keyboard.press('Enter');
    const opening = modal.getByRole('button', { name: 'Opening browser...' });
    await opening.waitFor({ timeout: 10_000 });
    // The button is marked with `aria-disabled` and keeps the focus. The second Enter therefore
    // still reaches it, and the single logged request further down proves that it was ignored.
    expect([await opening.getAttribute('aria-disabled'), await focused(opening)]).toEqual(['true', true]);
    await page.keyboard.press('Enter');
    await control('hold/release', {});
    const line = modal.getByText('Browser opened for credit recharge.');
    await line.waitFor({ timeout: 10_000 });
    expect(await line.evaluate((element) => element.closest('[role="status"]') !== null)).toBe(true);
    expect(await focused(modal.getByRole('button', { name: 'Get more credits' }))).toBe(true);
    const intents = (await log()).filter((request) => request.method === 'POST' && request.path === `${SERVICE_BASE}/v1/personal-center-intents`);
    expect(intents).toHaveLength(1);
    expect(JSON.parse(intents[0]!.body)).toMatchObject({ entry: 'credits' });

    // A rejected time zone has its own message and offers no Retry, unlike the failed summary read
    // below. The balance is said to remain available.
    await control('fail', { path: `${SERVICE_BASE}/v1/me/credits/usage-range`, status: 400, body: { detail: { code: 'invalid_credit_usage_timezone' } } });
    // Coming back to the window reads again.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await modal.getByText('Credit usage temporarily unavailable').waitFor({ timeout: 10_000 });
    expect(await modal.getByText('System time zone is invalid. Credit balance remains available.').count()).toBe(1);
    expect(await modal.locator('.credit-usage__details').getByRole('button', { name: 'Retry' }).count()).toBe(0);

    // A failed read keeps the figures; its Retry shows the busy sign while the read is out.
    await control('fail', { path: `${SERVICE_BASE}/v1/me/credits/summary`, status: 503, body: {}, times: 1 });
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await modal.getByText('Credit usage could not load').waitFor({ timeout: 10_000 });
    expect(await modal.getByTestId('credits-value').textContent()).toBe('1,248');
    await control('hold', { path: `${SERVICE_BASE}/v1/me/credits/summary` });
    await modal.locator('.credit-state--error').getByRole('button', { name: 'Retry' }).click();
    await modal.getByTestId('credits-value').getByRole('status', { name: 'Loading credit and usage' }).waitFor({ timeout: 10_000 });
    await control('hold/release', {});
    await expect.poll(() => modal.getByTestId('credits-value').textContent(), { timeout: 15_000 }).toBe('1,248');
  });

  plainIt('manages the team: the usage tab loading, invitations by e-mail and phone, an unknown account, the owner staying', async () => {
    const page = await shell();
    await expect.poll(() => callBridge(page, (zavuro) => zavuro.switchWorkspaceProfile({ profileId: 'team-team_demo' }).then((answer) => answer.ok)), { timeout: 15_000 }).toBe(true);
    // Set before the dialog opens, so the first summary read is the slow one. The three seconds
    // leave time to see the loading text, and the figures must still follow.
    await control('fail', { path: `${SERVICE_BASE}/v1/teams/team_demo/credit-summary`, delayMs: 3_000, times: 1 });
    await goTo(page, '/team');
    const dialog = page.getByRole('dialog', { name: 'Team' });
    await dialog.getByRole('tab', { name: 'Usage' }).click();
    await dialog.getByText('Loading team space…').waitFor({ timeout: 5_000 });
    await dialog.getByText('Used this month').waitFor({ timeout: 10_000 });
    await dialog.getByRole('tab', { name: 'Members' }).click();
    await dialog.getByText('Cai Lin').waitFor({ timeout: 15_000 });
    const field = dialog.getByPlaceholder('Email, phone or account ID');
    const members = `${SERVICE_BASE}/v1/teams/team_demo/members`;
    // Counts the invitations sent, whatever the answer, so the refused first one is included in
    // the two expected below.
    const invitations = async () => (await log()).filter((request) => request.method === 'POST' && request.path === members).map((request) => JSON.parse(request.body));

    await field.fill('A@B.CO');
    await field.press('Enter');
    await dialog.getByText('Account not found. Ask them to register in this environment before inviting them.').waitFor({ timeout: 10_000 });
    await field.fill('+86 138-0013-8000');
    await dialog.getByRole('button', { name: 'Invite' }).click();
    await expect.poll(async () => (await invitations()).length).toBe(2);
    expect(await invitations()).toEqual([
      { action: 'invite', email: 'a@b.co', role: 'member', monthlyLimitOverride: null },
      { action: 'invite', phone: '+8613800138000', role: 'member', monthlyLimitOverride: null },
    ]);

    await dialog.getByRole('tab', { name: 'Settings' }).click();
    await dialog.getByText('The owner must transfer ownership before leaving the team.').waitFor();
    expect(await dialog.getByRole('button', { name: 'Leave team' }).isDisabled()).toBe(true);

    // Closed by a press beside it, the dialog leaves the address and gives focus back to the
    // sidebar's switcher that opened it.
    await page.mouse.click(3, 3);
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => address(page)).toBe('/');
    // The first time the dialog was opened by address; now the switcher opens it, so there is a
    // button for the focus to return to.
    const switcher = page.locator('.workspace-switcher__button');
    await switcher.click();
    await page.getByRole('menuitem', { name: 'Team', exact: true }).click();
    await dialog.getByText('Cai Lin').waitFor({ timeout: 15_000 });
    await page.mouse.click(3, 3);
    await dialog.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.classList.contains('workspace-switcher__button'))).toBe(true);
  });

  plainIt('stays inside a 320 × 200 window with its border, the account scrolling under its heading, in both themes', async () => {
    const page = await shell();
    // At this size the panel's bounds come to 320 − 32 = 288 px wide and 168 px high, where 84 %
    // of 200 and 200 − 32 agree.
    await page.setViewportSize({ width: 320, height: 200 });
    await goTo(page, '/settings/account');
    await heading(page).waitFor();
    for (const dark of [false, true]) {
      // The class is set directly, without going through the theme buttons, so the stored choice
      // stays untouched.
      await page.evaluate((on) => document.documentElement.classList.toggle('dark', on), dark);
      const drawn = await settings(page).evaluate((dialog) => {
        const box = (element: Element) => element.getBoundingClientRect();
        const title = dialog.querySelector('.settings-area__title')!;
        // The heading's position is taken before the body is scrolled to its end. If the heading
        // were part of the scrolled content, its top would move and the comparison below would
        // fail.
        const before = box(title).top;
        const body = dialog.querySelector('.settings-area__body')!;
        const scrolls = body.scrollHeight > body.clientHeight;
        body.scrollTop = body.scrollHeight;
        const panel = box(dialog);
        // The box is measured to the outer edge of the border, so a border drawn outside the
        // window would fail as well. `scrolls` must be true, or the unmoved heading would prove
        // nothing.
        return { inside: panel.left >= 0 && panel.top >= 0 && panel.right <= 320 && panel.bottom <= 200, scrolls, headingStays: box(title).top === before && before >= panel.top };
      });
      expect(drawn, dark ? 'dark' : 'light').toEqual({ inside: true, scrolls: true, headingStays: true });
    }
  });
});
