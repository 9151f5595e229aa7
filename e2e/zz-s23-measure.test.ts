import { describe, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { openView, useViewSuite, type BridgeAnswer, type OpenedView } from './support/view-harness';

const suite = useViewSuite('zz-s23', { viewport: { width: 900, height: 900 } });
const OUT = '/work/notes/batches/s23';
const unbound = { id: 'feishu', revision: 3, configured: false, appId: null, domain: 'feishu', access: { mode: 'owner', ownerIds: [], memberIds: [] }, groupPolicy: 'open', replyInThread: true, connection: 'unconfigured', error: null, updatedAt: null };
const bound = (fields: Record<string, unknown> = {}) => ({ ...unbound, revision: 4, configured: true, appId: 'cli_bound', connection: 'connected', access: { mode: 'owner', ownerIds: ['u_1', 'ou_1'], memberIds: [] }, ...fields });
const read = (channel: unknown): BridgeAnswer => ({ value: { ok: true, channels: { version: 1, channels: [channel] } } });
const log: Record<string, unknown> = {};
async function pageView(theme: string, answers: BridgeAnswer[], inputs: Record<string, unknown> = {}) {
  const page = suite.page;
  const v = await openView(page, suite.host, { view: 'channels', fixture: 'page', bridge: 'scripted', inputs, answers: { remoteBotsRequest: answers, trackEvent: { value: undefined }, feishuOnboardBegin: { hold: 'begin' } } });
  if (theme === 'dark') await page.evaluate(() => document.documentElement.classList.add('dark'));
  return v;
}
const probe = (view: OpenedView, selector: string, props: string[]) =>
  view.page.locator(selector).first().evaluate((el, names) => { const s = getComputedStyle(el); const r = el.getBoundingClientRect(); return { rect: [Math.round(r.x), Math.round(r.y), Math.round(r.width), Math.round(r.height)], ...Object.fromEntries(names.map((n) => [n, s.getPropertyValue(n)])) }; }, props);
const vars = (view: OpenedView) => view.page.evaluate(() => { const s = getComputedStyle(document.documentElement); return Object.fromEntries(['--accent','--warning-text','--success-text','--danger-text','--text-muted','--border','--text'].map((n) => [n, s.getPropertyValue(n)])); });

describe('measure', () => {
  for (const theme of ['light', 'dark']) {
    it(`channels page ${theme}`, async () => {
      const r: Record<string, unknown> = {};
      let view = await pageView(theme, [read(bound())]);
      await view.page.getByTestId('feishu-access-me').waitFor();
      r.vars = await vars(view); r.cls = await view.page.evaluate(() => document.documentElement.className);
      r.pillConnected = await probe(view, '[data-testid="remote-channels-pill"]', ['color', 'border-top-style', 'border-top-color']);
      r.headerAction = await probe(view, '[data-testid="feishu-scan-start"]', ['color', 'background-color', 'border-top-width', 'text-decoration-line']);
      r.subtitle = await probe(view, '.remote-channels__subtitle', ['white-space', 'text-overflow', 'overflow']);
      r.brand = await probe(view, '.remote-channels__brand', []);
      r.segments = await view.page.locator('.feishu-access__segment').evaluateAll((els) => els.map((el) => { const s = getComputedStyle(el); const b = el.getBoundingClientRect(); return [el.textContent, Math.round(b.width), s.color, s.borderTopColor, el.getAttribute('aria-checked')]; }));
      r.switches = await view.page.locator('.feishu-access__switch').evaluateAll((els) => els.map((el) => { const s = getComputedStyle(el); return [el.getAttribute('aria-checked'), s.backgroundColor, s.cursor]; }));
      r.unbind = await probe(view, '.remote-channels__unbind-button', ['color', 'border-top-color', 'border-top-style', 'background-color']);
      r.hint = await probe(view, '.feishu-access__hint', ['color', 'font-size']);
      await view.page.screenshot({ path: `${OUT}/shots/channels-bound-${theme}.png`, fullPage: true });
      await view.page.getByRole('button', { name: 'Unbind', exact: true }).click();
      await view.page.getByText('Unbind Feishu?').waitFor();
      r.confirmBackdrop = await probe(view, '.channel-confirm__backdrop', ['backdrop-filter', 'background-color']);
      r.confirmPanel = await probe(view, '.confirm-dialog', []);
      r.confirmApprove = await view.page.getByRole('dialog').getByRole('button', { name: 'Unbind' }).evaluate((el) => { const s = getComputedStyle(el); return [s.color, s.backgroundColor, s.borderTopColor]; });
      await view.page.screenshot({ path: `${OUT}/shots/channels-confirm-${theme}.png` });
      await view.page.close();
      suite.page ? null : null;
      log[`channels-${theme}`] = r;
    });
    it(`channels states ${theme}`, async () => {
      const r: Record<string, unknown> = {};
      for (const [name, ch, inputs] of [
        ['unconfigured', unbound, {}], ['connecting', bound({ connection: 'connecting' }), {}], ['error', bound({ connection: 'error', error: 'channel_connection_failed' }), {}], ['offline', bound(), { network: false }],
      ] as const) {
        const page = await suite.context.newPage();
        const view = await openView(page, suite.host, { view: 'channels', fixture: 'page', bridge: 'scripted', inputs, answers: { remoteBotsRequest: [read(ch)], trackEvent: { value: undefined }, feishuOnboardBegin: { hold: 'begin' } } });
        if (theme === 'dark') await page.evaluate(() => document.documentElement.classList.add('dark'));
        await view.page.getByTestId('remote-channels-pill').waitFor();
        r[name] = await probe(view, '[data-testid="remote-channels-pill"]', ['color', 'border-top-style']);
        if (name === 'offline') r.offlineLink = await probe(view, '.remote-channels__link', ['text-decoration-line', 'color']);
        if (name === 'error') r.errorNotice = await probe(view, '.inline-notice', ['color', 'border-top-color', 'background-color']);
        await page.screenshot({ path: `${OUT}/shots/channels-${name}-${theme}.png`, fullPage: true });
        await page.close();
      }
      log[`states-${theme}`] = r;
    });
  }
  it('write', () => { writeFileSync(`${OUT}/measure-channels.json`, JSON.stringify(log, null, 1)); });
});

describe('measure 2', () => {
  const log2: Record<string, unknown> = {};
  for (const theme of ['light', 'dark']) {
    it(`panel screens ${theme}`, async () => {
      const r: Record<string, unknown> = {};
      // bound with members: segment members + manage row
      let view = await pageView(theme, [read(bound({ access: { mode: 'members', ownerIds: ['u_1'], memberIds: ['ou_aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa'] } })), { value: { ok: false, error: 'worker_busy' } }]);
      await view.page.getByTestId('feishu-access-members').waitFor();
      r.membersRow = await probe(view, '.feishu-access__row', ['display', 'justify-content']);
      await view.page.getByTestId('feishu-access-open').click();
      r.openConfirm = await probe(view, '.feishu-access .inline-notice', ['color', 'background-color']);
      await view.page.screenshot({ path: `${OUT}/shots/summary-open-${theme}.png`, fullPage: true });
      await view.page.getByRole('button', { name: 'Cancel', exact: true }).click();
      await view.page.getByRole('button', { name: 'Manage' }).click();
      await view.page.getByTestId('feishu-members').waitFor();
      r.rosterCode = await view.page.locator('.channel-roster__row code').evaluateAll((els) => els.map((el) => { const s = getComputedStyle(el); const b = el.getBoundingClientRect(); return [el.textContent!.slice(0, 10), s.fontFamily, s.textOverflow, s.overflow, Math.round(b.width), el.scrollWidth > el.clientWidth]; }));
      r.rosterAdd = await view.page.locator('.channel-roster__add > *').evaluateAll((els) => els.map((el) => { const b = el.getBoundingClientRect(); return [el.tagName, Math.round(b.width), Math.round(b.height)]; }));
      r.badge = await probe(view, '.channel-roster__badge', ['background-color', 'color']);
      await view.page.screenshot({ path: `${OUT}/shots/roster-${theme}.png`, fullPage: true });
      await view.page.getByTestId('feishu-members-save').click();
      await view.page.getByRole('dialog').getByRole('button', { name: 'Save' }).click();
      await view.page.getByText('Configuration save failed').waitFor();
      r.errorNotice = await probe(view, '.feishu-panel__error-message', ['overflow-wrap']);
      await view.page.screenshot({ path: `${OUT}/shots/roster-error-${theme}.png`, fullPage: true });
      await view.page.close();
      // unbound: manual form
      const page2 = await suite.context.newPage();
      view = await openView(page2, suite.host, { view: 'channels', fixture: 'page', bridge: 'scripted', answers: { remoteBotsRequest: [read(unbound), { hold: 'save' }], trackEvent: { value: undefined }, feishuOnboardBegin: { hold: 'begin' } } });
      if (theme === 'dark') await page2.evaluate(() => document.documentElement.classList.add('dark'));
      await page2.getByText("Can't scan? Enter credentials manually").click();
      await page2.getByTestId('feishu-manual').waitFor();
      r.modes = await page2.locator('.feishu-access__mode').evaluateAll((els) => els.map((el) => { const s = getComputedStyle(el); return [el.textContent, el.getAttribute('aria-pressed'), s.color, s.borderTopColor, s.backgroundColor]; }));
      r.inputs = await page2.locator('.feishu-panel__form input, .feishu-access__list textarea').evaluateAll((els) => els.map((el) => { const s = getComputedStyle(el); return [el.getAttribute('type'), s.backgroundColor, s.color, s.borderTopStyle, s.fontFamily.slice(0, 20)]; }));
      await page2.screenshot({ path: `${OUT}/shots/manual-${theme}.png`, fullPage: true });
      await page2.getByTestId('feishu-manual-app-id').fill('cli_app1');
      await page2.getByTestId('feishu-manual-app-secret').fill('secret_12345');
      await page2.getByTestId('feishu-manual-save').click();
      await page2.getByText('Add at least one allowed user.').waitFor();
      await page2.locator('.feishu-access__list textarea').fill('ou_x');
      await page2.getByTestId('feishu-manual-save').click();
      await page2.getByTestId('feishu-finishing').waitFor();
      r.finishing = await probe(view, '[data-testid="feishu-finishing"]', ['text-align', 'align-items']);
      await page2.screenshot({ path: `${OUT}/shots/finishing-${theme}.png`, fullPage: true });
      await page2.close();
      log2[theme] = r;
    });
  }
  it('write2', () => { writeFileSync(`${OUT}/measure-panel.json`, JSON.stringify(log2, null, 1)); });
});

describe('measure card', () => {
  const log3: Record<string, unknown> = {};
  const QR = { value: { channelId: 'feishu', status: 'qr_ready', qr: { data: 'https://accounts.feishu.cn/verify?code=ABCD', expiresAt: '', userCode: 'ABCD' }, result: { device_code: 'dc', qr_url: 'x', user_code: 'ABCD', interval: 5, expire_in: 600 }, error: null, canRetry: false, updatedAt: '' } };
  for (const theme of ['light', 'dark']) {
    it(`card ${theme}`, async () => {
      const r: Record<string, unknown> = {};
      const page = suite.page;
      let view = await openView(page, suite.host, { view: 'feishu-onboard', bridge: 'scripted', answers: { trackEvent: { value: undefined }, feishuOnboardBegin: QR, feishuOnboardPoll: { hold: 'p' } } });
      if (theme === 'dark') await page.evaluate(() => document.documentElement.classList.add('dark'));
      await page.locator('canvas').waitFor();
      r.card = await probe(view, '.feishu-onboard', ['animation-duration', 'animation-name', 'opacity']);
      r.tile = await probe(view, '.feishu-onboard__tile', ['background-color']);
      r.canvas = await probe(view, '.feishu-onboard__qr', []);
      r.domains = await page.locator('.feishu-onboard__domain').evaluateAll((els) => els.map((el) => { const s = getComputedStyle(el); return [el.textContent, s.backgroundColor, s.color]; }));
      r.order = await page.locator('.feishu-onboard > *').evaluateAll((els) => els.map((el) => el.className || el.tagName));
      await page.screenshot({ path: `${OUT}/shots/card-${theme}.png` });
      const p2 = await suite.context.newPage();
      await p2.emulateMedia({ reducedMotion: 'reduce' });
      view = await openView(p2, suite.host, { view: 'feishu-onboard', bridge: 'none' });
      if (theme === 'dark') await p2.evaluate(() => document.documentElement.classList.add('dark'));
      r.reduced = await p2.locator('.feishu-onboard').evaluate((el) => [getComputedStyle(el).animationName, getComputedStyle(el).opacity]);
      await p2.locator('.feishu-onboard__domains').hover();
      await p2.getByRole('tooltip').waitFor({ timeout: 3000 }).catch(() => {});
      r.tooltip = await p2.getByRole('tooltip').allTextContents();
      await p2.screenshot({ path: `${OUT}/shots/card-nobridge-${theme}.png` });
      await p2.close();
      log3[theme] = r;
    });
  }
  it('write3', () => { writeFileSync(`${OUT}/measure-card.json`, JSON.stringify(log3, null, 1)); });
});

describe('measure settings', () => {
  const log4: Record<string, unknown> = {};
  const WORKSPACE = { revision: 1, scopeId: 'scope-1', accountUserId: 'abcdefghijkl', activeProfileId: 'default', selectedProfileId: 'default', memberships: [], authAvailable: true, membershipStatus: 'ready' };
  const QUOTA = { ok: true, quota: { scope: { kind: 'personal', teamId: null }, limit: 4, used: 3, remaining: 1, capabilities: { createRemote: true, marketplace: true } } };
  const answers = { readWorkspaceProfiles: { value: WORKSPACE }, profileRequest: { value: QUOTA }, readDesktopNotificationPreferences: { value: { enabled: true, kinds: { agentRunCompleted: true, agentRunFailed: false, approvalRequired: true }, supported: true, permissionState: 'ready' } } };
  for (const theme of ['light', 'dark']) for (const width of [1100, 600]) {
    it(`settings ${theme} ${width}`, async () => {
      const r: Record<string, unknown> = {};
      const page = suite.page;
      await page.setViewportSize({ width, height: 800 });
      const snap = { account: { balance: '1248.00', totalUsed: '20', renewAt: new Date(Date.now() + 86400000).toISOString() }, subscription: { displayName: 'Pro' }, dailyFreeCredits: 100, dailyUsage: [{ date: '2026-01-02', creditsUsed: '3' }], usageError: null, purchaseEligibility: { canPurchaseMonthly: false, nextPurchasableAt: '2026-07-01', periodKind: 'subscription' } };
      let view = await openView(page, suite.host, { view: 'settings', bridge: 'scripted', answers, inputs: { creditUsageSnapshot: snap } });
      if (theme === 'dark') await page.evaluate(() => document.documentElement.classList.add('dark'));
      await page.getByTestId('worker-benefits-figure').waitFor();
      r.nav = await probe(view, '.settings-area__nav', ['flex-direction', 'overflow-x', 'width']);
      r.navItems = await page.locator('.settings-area__nav-item').evaluateAll((els) => els.map((el) => { const s = getComputedStyle(el); const b = el.getBoundingClientRect(); return [el.textContent, el.getAttribute('aria-current'), s.backgroundColor, s.fontWeight, Math.round(b.x), Math.round(b.y)]; }));
      r.body = await probe(view, '.settings-area__body', ['overflow-y']);
      r.identity = await page.locator('.account-identity > *').evaluateAll((els) => els.map((el) => { const s = getComputedStyle(el); const b = el.getBoundingClientRect(); return [el.className, Math.round(b.x), Math.round(b.width), Math.round(b.height), s.borderTopLeftRadius, s.color]; }));
      r.heading = await page.locator('.plan-credits__heading > *').evaluateAll((els) => els.map((el) => { const b = el.getBoundingClientRect(); return [el.tagName, el.textContent, Math.round(b.x), Math.round(b.y), Math.round(b.height)]; }));
      r.cards = await page.locator('.plan-credits__cards > *').evaluateAll((els) => els.map((el) => { const b = el.getBoundingClientRect(); return [Math.round(b.x), Math.round(b.y), Math.round(b.width)]; }));
      r.expiry = await probe(view, '.plan-credits__expiry', ['color', 'background-color']);
      await page.screenshot({ path: `${OUT}/shots/settings-account-${theme}-${width}.png` });
      await view.setInputs({ activePath: '/settings/general' });
      await page.locator('.settings-general').waitFor();
      r.rows = await page.locator('.settings-row').evaluateAll((els) => els.map((el) => { const s = getComputedStyle(el); const t = el.querySelector('.settings-row__text')!.getBoundingClientRect(); const c = el.querySelector('.settings-row__control')!.getBoundingClientRect(); const inner = el.querySelector('.settings-row__control')!.firstElementChild!.getBoundingClientRect(); return [s.flexDirection, Math.round(t.x), Math.round(t.y), Math.round(c.x), Math.round(c.y), Math.round(c.right), Math.round(inner.right), Math.round(el.getBoundingClientRect().right)]; }));
      r.segmented = await page.locator('.settings-segmented button').evaluateAll((els) => els.map((el) => [el.textContent, el.getAttribute('aria-pressed'), getComputedStyle(el).backgroundColor]));
      await page.screenshot({ path: `${OUT}/shots/settings-general-${theme}-${width}.png` });
      await view.setInputs({ activePath: '/settings/notifications' });
      await page.getByTestId('settings-notifications-kinds').waitFor();
      r.switches = await page.locator('.settings-switch').evaluateAll((els) => els.map((el) => { const s = getComputedStyle(el); const k = el.firstElementChild!.getBoundingClientRect(); const b = el.getBoundingClientRect(); return [el.getAttribute('aria-checked'), s.backgroundColor, s.borderTopLeftRadius, Math.round(k.x - b.x), s.cursor]; }));
      await page.screenshot({ path: `${OUT}/shots/settings-notifications-${theme}-${width}.png` });
      await view.setInputs({ activePath: '/settings/about' });
      await page.getByTestId('about-version').waitFor();
      r.version = await page.evaluate(() => { const v = document.querySelector('[data-testid="about-version"]')!.getBoundingClientRect(); const row = document.querySelector('.settings-about .settings-row')!.getBoundingClientRect(); return [Math.round(v.right), Math.round(row.right)]; });
      r.aboutButton = await probe(view, '.settings-about__action', ['background-color', 'border-top-color', 'color']);
      await page.screenshot({ path: `${OUT}/shots/settings-about-${theme}-${width}.png` });
      log4[`${theme}-${width}`] = r;
    });
  }
  it('write4', () => { writeFileSync(`${OUT}/measure-settings.json`, JSON.stringify(log4, null, 1)); });
});

import { startBrowserPage, type RunningBrowserPage } from './support/browser-page';
describe('measure browser page', () => {
  const log5: Record<string, unknown> = {};
  it('update screens', async () => {
    const served: RunningBrowserPage = await startBrowserPage();
    try {
      for (const theme of ['light', 'dark']) {
        const page = await served.newPage();
        await page.setViewportSize({ width: 1200, height: 800 });
        await page.emulateMedia({ colorScheme: theme as 'light' | 'dark' });
        const r: Record<string, unknown> = {};
        await page.goto(`${served.origin}/?runtimeStatus=available&updateReminderState=install_failed&platform=darwin`);
        await page.waitForTimeout(4000); await page.screenshot({ path: `${OUT}/shots/root-${theme}.png` });
        await page.getByTestId('update-reminder').waitFor({ timeout: 20000 });
        r.reminder = await page.evaluate(() => {
          const t = document.querySelector('[data-testid="update-reminder"]')!;
          const b = t.getBoundingClientRect();
          const sib = (el: Element | null) => (el ? [el.className, Math.round(el.getBoundingClientRect().y)] : null);
          let p: Element | null = t; while (p && p.parentElement && p.parentElement.children.length < 2) p = p.parentElement;
          return { rect: [Math.round(b.x), Math.round(b.y), Math.round(b.width), Math.round(b.height)], prev: sib(p!.previousElementSibling), next: sib(p!.nextElementSibling), attrs: [...t.attributes].map((a) => `${a.name}=${a.value}`) };
        });
        r.reminderButtons = await page.locator('[data-testid="update-reminder"] a, [data-testid="update-reminder"] button').evaluateAll((els) => els.map((el) => [el.tagName, el.textContent, getComputedStyle(el).color, getComputedStyle(el).backgroundColor]));
        await page.screenshot({ path: `${OUT}/shots/reminder-${theme}.png` });
        await page.goto(`${served.origin}/settings/about?updateState=update_downloaded&targetVersion=1.2.3`);
        await page.locator('[data-testid="about-status"]').waitFor({ timeout: 20000 });
        r.aboutSuccess = await page.locator('[data-testid="about-status"]').evaluate((el) => getComputedStyle(el).color);
        r.vars = await page.evaluate(() => Object.fromEntries(['--success-text', '--text', '--danger-text', '--accent', '--warning-text'].map((n) => [n, getComputedStyle(document.documentElement).getPropertyValue(n)])));
        await page.goto(`${served.origin}/settings/about?updateState=force_update_required&targetVersion=1.2.3`);
        await page.locator('[data-testid="about-status"]').waitFor({ timeout: 20000 }).catch(() => {});
        r.gate = await page.evaluate(() => {
          const g = document.querySelector('[data-testid="forced-update-gate"]');
          const side = document.querySelector('.left-sidebar, [data-testid="left-sidebar"]');
          return { gate: g ? [...Object.values(g.getBoundingClientRect().toJSON()).map(Math.round)] : null, sidebar: !!side };
        });
        await page.screenshot({ path: `${OUT}/shots/gate-about-${theme}.png` });
        await page.goto(`${served.origin}/?runtimeStatus=available&updateState=downloading&forceUpdate=1&updateProgress=37`);
        await page.getByTestId('forced-update-gate').waitFor({ timeout: 20000 }).catch(() => {});
        r.gateDl = await page.evaluate(() => { const g = document.querySelector('[data-testid="forced-update-gate"]'); const s = document.querySelector('[data-testid="forced-update-status"]'); return g ? { rect: Object.values(g.getBoundingClientRect().toJSON()).map(Math.round), status: s ? [getComputedStyle(s).borderTopColor, getComputedStyle(s).backgroundColor] : null, buttons: [...g.querySelectorAll('button')].map((b) => [b.textContent, (b as HTMLButtonElement).disabled]) } : null; });
        await page.screenshot({ path: `${OUT}/shots/gate-dl-${theme}.png` });
        log5[theme] = r;
        await page.close();
      }
    } finally { await served.stop(); }
    writeFileSync(`${OUT}/measure-updates.json`, JSON.stringify(log5, null, 1));
  }, 120000);
});

describe('measure team', () => {
  const log6: Record<string, unknown> = {};
  const member = (userId: string, role: string, fields: Record<string, unknown> = {}) => ({ userId, name: null, displayName: `Name ${userId}`, accountName: null, teamDisplayName: null, email: `${userId}@x.co`, role, status: 'active', monthlyLimitOverride: null, effectiveMonthlyLimit: '100', joinedAt: '2026-01-01', removedAt: null, ...fields });
  const MEMBERS = { ok: true, snapshot: { teamId: 'team-1', viewerUserId: 'u_me', memberDefaultMonthlyLimit: '100', members: [member('u_owner', 'owner'), member('u_me', 'admin'), member('u_a', 'admin'), member('u_b', 'member'), member('u_c', 'member')] } };
  const CREDITS = { ok: true, snapshot: { teamId: 'team-1', availableCredits: '500', settledThisMonth: '120', canStartNextTurn: true, members: [{ userId: 'u_a', settledThisMonth: '100', monthlyLimitOverride: null, effectiveMonthlyLimit: '100', limitExceeded: true }, { userId: 'u_b', settledThisMonth: '5', effectiveMonthlyLimit: '100', limitExceeded: false }], viewer: { userId: 'u_me', monthlyUsed: '100', effectiveMonthlyLimit: '100' }, updatedAt: null } };
  for (const theme of ['light', 'dark']) {
    it(`team ${theme}`, async () => {
      const r: Record<string, unknown> = {};
      const page = suite.page;
      await page.setViewportSize({ width: 900, height: 600 });
      const view = await openView(page, suite.host, { view: 'dialogs', fixture: 'team-admin', bridge: 'scripted', answers: { readWorkspaceProfiles: { value: { revision: 1, scopeId: 's', accountUserId: 'u_me', activeProfileId: 'team-team-1', selectedProfileId: 'team-team-1', memberships: [], membershipStatus: 'ready' } }, readTeamMembers: { value: MEMBERS }, readTeamCreditSummary: { value: CREDITS } } });
      if (theme === 'dark') await page.evaluate(() => document.documentElement.classList.add('dark'));
      await page.getByRole('button', { name: 'Open dialog' }).click();
      await page.getByText('Name u_c').waitFor();
      r.backdrop = await probe(view, '.team-modal__backdrop', ['background-color', 'backdrop-filter']);
      r.modal = await probe(view, '.team-modal', ['max-height']);
      r.body = await probe(view, '.team-modal__body', ['overflow-y']);
      r.bodyScroll = await page.locator('.team-modal__body').evaluate((el) => [el.scrollHeight, el.clientHeight]);
      r.tabs = await page.locator('.team-modal__tabs button').evaluateAll((els) => els.map((el) => [el.textContent, el.getAttribute('aria-selected'), getComputedStyle(el).color, getComputedStyle(el).borderBottomColor]));
      r.credit = await page.locator('.team-member__credit').evaluateAll((els) => els.map((el) => [el.textContent, getComputedStyle(el).color]));
      r.vars = await vars(view);
      const menus = page.locator('.team-member__menu-button');
      r.menuCount = await menus.count();
      const dirs: unknown[] = [];
      for (let i = 0; i < (await menus.count()); i++) {
        await menus.nth(i).click();
        const m = page.locator('.team-menu');
        dirs.push(await m.evaluate((el) => { const b = el.getBoundingClientRect(); const a = el.parentElement!.getBoundingClientRect(); return [el.getAttribute('data-direction'), b.bottom <= a.top + 1 ? 'above' : b.top >= a.bottom - 1 ? 'below' : 'overlap']; }));
        if (i === 0) r.danger = await page.locator('.team-menu .is-danger').evaluate((el) => getComputedStyle(el).color);
        await page.keyboard.press('Escape');
      }
      r.dirs = dirs;
      r.capacity = await page.locator('.team-section__note').allTextContents();
      await page.screenshot({ path: `${OUT}/shots/team-${theme}.png` });
      await page.getByRole('tab', { name: 'Settings' }).click();
      r.leave = await probe(view, '.team-policy__leave', ['color', 'background-color', 'border-top-color']);
      await page.screenshot({ path: `${OUT}/shots/team-settings-${theme}.png` });
      log6[theme] = r;
    });
  }
  it('write6', () => { writeFileSync(`${OUT}/measure-team.json`, JSON.stringify(log6, null, 1)); });
});
