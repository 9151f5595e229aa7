// The connector screens' shared pieces in the view harness over a scripted bridge: provider
// icons, the action button, the anchored menu and the dialog, and the credential, custom MCP and
// IMAP forms.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser, NO_SERVICE, removeDir, type RunningHost, startHost, tempDir } from './support/host';
import { openView, type BridgeAnswer, type OpenViewOptions } from './support/view-harness';
import { setTheme, THEMES } from './support/theme';

let dir: string;
let host: RunningHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  dir = tempDir('connector-controls');
  host = await startHost({ userDataDir: `${dir}/data`, env: { ...NO_SERVICE, ZAVURO_E2E_EXTERNAL_OPEN_LOG: `${dir}/opened.log` } });
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
});
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  removeDir(dir);
});
beforeEach(async () => {
  page = await context.newPage();
});
afterEach(async () => {
  await page.close();
});

const view = (name: string, options: Partial<OpenViewOptions> = {}) => openView(page, host, { view: name, bridge: 'scripted', ...options });
const argsOf = async (opened: { calls(operation?: string): Promise<Array<{ args: unknown[] }>> }, operation: string) => (await opened.calls(operation)).map((call) => call.args);

describe('provider icons', () => {
  it('draws a borrowed picture, the lark mark and monograms', async () => {
    await view('provider-icons');
    const xero = page.getByTestId('icon-xero-accounting').getByRole('img', { name: 'Xero Accounting' });
    await xero.waitFor();
    expect(await xero.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true);
    const ownXero = await page.evaluate(() => document.querySelector<HTMLImageElement>('[data-testid="icon-xero-accounting"] img')!.src);
    expect(ownXero).toMatch(/^data:image\/svg\+xml|\/assets\/xero-/);
    expect(await page.getByTestId('icon-feishu').locator('[data-provider-icon="mark"] svg[role="img"]').getAttribute('aria-label')).toBe('Feishu');
    expect(await page.getByTestId('icon-dingtalk_bot').locator('[data-provider-icon]').textContent()).toBe('DB');
    expect(await page.getByTestId('icon-17track').locator('[data-provider-icon]').textContent()).toBe('1');
  });

  it('draws every tile on one background in both themes, and every picture stands out from it', async () => {
    const pictures = readdirSync('renderer/assets/provider-icons').map((file) => file.replace(/\.\w+$/, ''));
    const icons = [...pictures, 'feishu', 'dingtalk_bot'].map((providerId) => ({ providerId, displayName: providerId }));
    await view('provider-icons', { inputs: { icons } });
    await page.waitForFunction(() => [...document.querySelectorAll('img')].every((image) => image.complete && image.naturalWidth > 0));
    // Relative luminance of a pixel, for the contrast ratio of two colours.
    const luminance = ([r, g, b]: number[]) => {
      const [lr, lg, lb] = [r!, g!, b!].map((value) => (value / 255 <= 0.03928 ? value / 255 / 12.92 : ((value / 255 + 0.055) / 1.055) ** 2.4));
      return 0.2126 * lr! + 0.7152 * lg! + 0.0722 * lb!;
    };
    for (const theme of THEMES) {
      await setTheme(page, theme);
      const tiles = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('[data-provider-icon]')].map((tile) => {
          const box = tile.getBoundingClientRect();
          return { id: tile.closest('li')!.dataset.testid!.slice(5), kind: tile.dataset.providerIcon!, background: getComputedStyle(tile).backgroundColor, x: box.x, y: box.y };
        }),
      );
      expect(new Set(tiles.map((tile) => tile.background)), theme).toEqual(new Set([tiles.at(-1)!.background]));
      const shot = await loadImage(await page.screenshot({ fullPage: true }));
      const canvas = createCanvas(shot.width, shot.height);
      canvas.getContext('2d').drawImage(shot, 0, 0);
      const faint: string[] = [];
      for (const tile of tiles.filter((each) => each.kind === 'picture')) {
        // The picture's 26 px box inside the tile's 7 px inset.
        const data = canvas.getContext('2d').getImageData(Math.round(tile.x) + 7, Math.round(tile.y) + 7, 26, 26).data;
        const ground = luminance(tile.background.match(/\d+/g)!.map(Number));
        let standing = 0;
        for (let index = 0; index < data.length; index += 4) {
          const pixel = luminance([data[index]!, data[index + 1]!, data[index + 2]!]);
          if ((Math.max(pixel, ground) + 0.05) / (Math.min(pixel, ground) + 0.05) >= 1.5) standing += 1;
        }
        if (standing < 34) faint.push(tile.id);
      }
      expect(faint, theme).toEqual([]);
    }
  });

  it('turns a picture that fails into the monogram after exactly one request', async () => {
    const requests: string[] = [];
    const opened = await view('provider-icons', { inputs: { icons: [] } });
    // Registered after the harness's own route, so it answers first.
    await page.route(/\/assets\/datadog-[\w-]+\.png$/, (route) => {
      requests.push(route.request().url());
      return route.abort();
    });
    await opened.setInputs({ icons: [{ providerId: 'datadog', displayName: 'Datadog' }] });
    const tile = page.getByTestId('icon-datadog').locator('[data-provider-icon]');
    await page.waitForFunction(() => document.querySelector('[data-testid="icon-datadog"] [data-provider-icon]')?.getAttribute('data-provider-icon') === 'monogram');
    expect(await tile.textContent()).toBe('D');
    await page.waitForTimeout(300);
    expect(requests).toHaveLength(1);
  });
});

describe('the connector menu', () => {
  const box = async () => page.getByRole('menu', { name: 'Linear' }).boundingBox();

  it.each([
    ['near the bottom right', { right: 1279, bottom: 780 }, 1000, 'above'],
    ['near the left edge', { right: 100, bottom: 120 }, 8, 'below'],
  ] as const)('under an anchor %s it opens at its left edge and side', async (_name, anchor, left, side) => {
    await view('connector-controls', { inputs: { anchor } });
    await page.getByRole('button', { name: 'Connect Linear' }).click();
    const menu = (await box())!;
    expect(menu.width).toBe(272);
    expect(menu.x).toBe(left);
    if (side === 'above') expect(menu.y + menu.height).toBeLessThanOrEqual(anchor.bottom - 32 - 6 + 0.5);
    else expect(menu.y).toBe(anchor.bottom + 6);
  });

  it('focuses the first enabled entry, moves past disabled ones with the arrows, and closes on Escape back to its anchor', async () => {
    const opened = await view('connector-controls');
    await page.getByRole('button', { name: 'Connect Linear' }).click();
    const focused = () => page.evaluate(() => document.activeElement?.textContent);
    expect(await focused()).toBe('First');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('Third');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('First');
    await page.keyboard.press('ArrowUp');
    expect(await focused()).toBe('Third');
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Connect Linear');
    expect(await opened.calls('close')).toHaveLength(1);
  });

  it('closes on a press outside, and is placed again when the window shrinks', async () => {
    const opened = await view('connector-controls', { inputs: { anchor: { right: 1200, bottom: 120 } } });
    await page.getByRole('button', { name: 'Connect Linear' }).click();
    expect((await box())!.x).toBe(928);
    await page.setViewportSize({ width: 900, height: 800 });
    await page.waitForFunction(() => document.querySelector('[role="menu"]')!.getBoundingClientRect().left === 620);
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByLabel('Page field').click();
    await page.getByRole('menu').waitFor({ state: 'detached' });
    expect(await opened.calls('close')).toHaveLength(1);
  });
});

describe('the action button', () => {
  it.each([
    [{ state: 'idle' }, 'Connect Linear', false],
    [{ state: 'pending' }, 'Connect Linear', true],
    [{ state: 'pending', cancelable: true }, 'Cancel', false],
    [{ state: 'connected' }, 'Connect Linear', false],
    [{ state: 'idle', disabled: true }, 'Connect Linear', true],
  ] as const)('%j is named %j, disabled %s', async (inputs, name, disabled) => {
    await view('connector-controls', { inputs });
    const button = page.getByRole('button', { name, exact: true });
    expect(await button.isDisabled()).toBe(disabled);
    expect(await button.getAttribute('aria-busy')).toBe(inputs.state === 'pending' ? 'true' : null);
  });

  it.each([
    ['idle', { state: 'idle' }, { radius: '50%', opacity: '1', cursor: 'pointer', spin: null }],
    ['pending, under reduced motion', { state: 'pending' }, { radius: '50%', opacity: '0.5', cursor: 'not-allowed', spin: 'ui-spin' }],
    ['disabled', { state: 'idle', disabled: true }, { radius: '50%', opacity: '0.5', cursor: 'not-allowed', spin: null }],
  ] as const)('is drawn %s as a round icon button', async (_name, inputs, expected) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await view('connector-controls', { inputs });
    const drawn = await page.locator('.connector-action').evaluate((button) => ({
      radius: getComputedStyle(button).borderRadius,
      opacity: getComputedStyle(button).opacity,
      cursor: getComputedStyle(button).cursor,
      spin: button.querySelector('.ui-spinner') ? getComputedStyle(button.querySelector('.ui-spinner')!).animationName : null,
      onlyIcon: button.textContent === '' && button.children.length === 1,
    }));
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    expect(drawn).toEqual({ ...expected, onlyIcon: true });
  });

  it('cancels while pending and cancelable, showing a cross over the spinner on hover', async () => {
    const opened = await view('connector-controls', { inputs: { state: 'pending', cancelable: true, indicator: 'spinner' } });
    const button = page.getByRole('button', { name: 'Cancel' });
    expect(await button.locator('.ui-spinner').count()).toBe(1);
    await button.hover();
    await page.waitForFunction(() => !document.querySelector('.connector-action .ui-spinner'));
    await button.click();
    expect([(await opened.calls('cancel')).length, (await opened.calls('click')).length]).toEqual([1, 0]);
    await page.getByRole('tooltip', { name: 'Cancel' }).waitFor();
  });
});

describe('the connector dialog', () => {
  it('focuses its close button, keeps Tab inside, closes on Escape only itself and gives the focus back', async () => {
    const opened = await view('connector-controls');
    const opener = page.getByRole('button', { name: 'Open dialog' });
    await opener.click();
    const dialog = page.getByRole('dialog', { name: 'Connect Linear' });
    await dialog.waitFor();
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent);
    expect(await focused()).toBe('Close');
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('Last');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Close');
    // With the focus fallen out of the window (on the page behind it), Tab brings it back in.
    const fromOutside = [];
    for (const key of ['Tab', 'Shift+Tab']) {
      await opener.evaluate((element: HTMLElement) => element.focus());
      await page.keyboard.press(key);
      fromOutside.push(await focused());
    }
    expect(fromOutside).toEqual(['Close', 'Last']);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect([(await opened.calls('dialogClose')).length, (await opened.calls('pageEscape')).length]).toEqual([1, 0]);
    expect(await focused()).toBe('Open dialog');
  });

  it('closes on a press on its backdrop, not inside its window', async () => {
    const opened = await view('connector-controls');
    await page.getByRole('button', { name: 'Open dialog' }).click();
    await page.getByLabel('Key').click();
    expect(await opened.calls('dialogClose')).toHaveLength(0);
    await page.mouse.click(10, 790);
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await opened.calls('dialogClose')).toHaveLength(1);
  });
});

describe('the credential form', () => {
  const SIGNED_IN_PROFILES = { value: { revision: 1, activeProfileId: 'default', authAvailable: true, memberships: [] } };
  const SETTINGS = { value: { ok: true, snapshot: { profileId: 'default', securityDomain: { id: 'personal:u1', label: 'personal' } } } };
  const form = (answers: Record<string, BridgeAnswer | BridgeAnswer[]>, inputs: Record<string, unknown> = {}) => view('connector-forms', { answers, inputs });
  const key = () => page.getByLabel('API key');
  const submit = () => page.getByRole('button', { name: 'Save and test' }).click();

  it('refuses a required field of spaces and sends nothing; the text stays', async () => {
    const opened = await form({ connectConnectorApiKey: { value: { ok: true } } });
    await key().fill('   ');
    await submit();
    await page.getByRole('alert').filter({ hasText: 'Enter an API key.' }).waitFor();
    expect(await key().inputValue()).toBe('   ');
    expect(await opened.calls('connectConnectorApiKey')).toEqual([]);
  });

  it('with a domain checks the scope before and after connecting, and hands on the snapshot', async () => {
    const opened = await form(
      { readWorkspaceProfiles: SIGNED_IN_PROFILES, readConnectorSettings: SETTINGS, connectConnectorApiKey: { value: { ok: true, snapshot: { profileId: 'default', providers: [] } } } },
      { expectedSecurityDomainId: 'personal:u1' },
    );
    await key().fill(' lin_api_1 ');
    await submit();
    await page.waitForFunction(() => true);
    await expect.poll(async () => (await opened.calls('onConnected')).length).toBe(1);
    const order = (await opened.calls()).map((call) => call.operation).filter((name) => !name.startsWith('on'));
    expect(order).toEqual(['readWorkspaceProfiles', 'readConnectorSettings', 'connectConnectorApiKey', 'readWorkspaceProfiles', 'readConnectorSettings']);
    expect(await argsOf(opened, 'readConnectorSettings')).toEqual([[{ profileId: 'default', refreshAvailability: false }], [{ profileId: 'default', refreshAvailability: false }]]);
    expect(await argsOf(opened, 'connectConnectorApiKey')).toEqual([[{ profileId: 'default', providerId: 'linear', authMethod: 'api_key', secret: ' lin_api_1 ', expectedSecurityDomainId: 'personal:u1' }]]);
    expect(await argsOf(opened, 'onConnected')).toEqual([[{ profileId: 'default', providers: [] }]]);
    expect(await key().inputValue()).toBe('');
  });

  it.each([
    ['default_conflict', 'This connection changed on another device. Refresh the accounts before trying again.'],
    ['cleanup_pending', 'Credential cleanup is pending. Retry when the cloud custodian is available.'],
    ['provider_unavailable', 'The credential could not be saved or verified.'],
  ])('a reply of %s shows its text and leaves the inputs empty', async (error, text) => {
    const opened = await form({ connectConnectorApiKey: { value: { ok: false, error } } });
    await key().fill('secret-1');
    await submit();
    await page.getByRole('alert').filter({ hasText: text }).waitFor();
    expect(await key().inputValue()).toBe('');
    expect(await key().getAttribute('aria-invalid')).toBe('true');
    expect(await opened.calls('onConnected')).toEqual([]);
  });

  it('drops the reply of a connect held while the scope changed: no text, no hand-on', async () => {
    const opened = await form({ connectConnectorApiKey: { hold: 'connect' } });
    await key().fill('secret-1');
    await submit();
    await page.getByRole('button', { name: 'Saving…' }).waitFor();
    await opened.setInputs({ scopeKey: 'scope-2' }, { sync: true });
    await page.getByRole('button', { name: 'Save and test' }).waitFor();
    await opened.release('connect', { value: { ok: false, error: 'default_conflict' } });
    await page.waitForTimeout(200);
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(await opened.calls('onConnected')).toEqual([]);
    expect((await argsOf(opened, 'onSubmittingChange')).map((args) => args[0])).toEqual([true, false]);
  });

  it('sends a custom credential with its empty optional values, a required select on its first option', async () => {
    const provider = {
      id: 'generic_vault',
      displayName: 'Vault',
      authMethod: 'custom_credential',
      availability: { state: 'available' },
      credentialFields: [
        { key: 'url', label: 'Server', input: 'url', required: true, secret: false },
        { key: 'region', label: 'Region', input: 'select', required: true, secret: false, options: ['eu', 'us'] },
        { key: 'tier', label: 'Tier', input: 'select', required: false, secret: false, options: ['pro'] },
        { key: 'note', label: 'Note', input: 'text', required: false, secret: false },
      ],
    };
    const opened = await form({ connectConnectorCustomCredential: { value: { ok: true } } }, { provider });
    expect([await page.getByLabel('Region').inputValue(), await page.getByLabel('Tier').inputValue()]).toEqual(['eu', '']);
    await page.getByLabel('Server').fill('https://vault.example.com ');
    await submit();
    await expect.poll(async () => (await opened.calls('onConnected')).length).toBe(1);
    expect(await argsOf(opened, 'connectConnectorCustomCredential')).toEqual([[{ profileId: 'default', providerId: 'generic_vault', values: { url: 'https://vault.example.com ', region: 'eu', tier: '', note: '' } }]]);
  });
});

describe('the custom MCP server form', () => {
  it('turns arguments, scopes and a blank client id into the configuration and clears the secrets', async () => {
    const opened = await view('connector-forms', { fixture: 'custom' });
    await page.getByLabel('Connection type').selectOption('stdio');
    await page.getByLabel('Command', { exact: true }).fill('  npx  ');
    await page.getByLabel('Arguments (one per line)').fill('a\r\n\r\nb\n   ');
    await page.getByRole('button', { name: 'Add environment variable' }).click();
    await page.getByLabel('Variable name').fill('TOKEN');
    await page.getByLabel('Secret value').fill('s3cret');
    const connect = page.getByRole('button', { name: 'Connect' });
    expect(await connect.isDisabled()).toBe(true);
    await page.getByLabel('I approve running this command on the server.').check();
    await connect.click();
    const [[name, configuration]] = (await argsOf(opened, 'onSubmit')) as [[string, unknown]];
    expect(name).toMatch(/^Research bot · [0-9a-f]{6}$/);
    expect(configuration).toEqual({ transport: 'stdio', command: 'npx', args: ['a', 'b', '   '], env: { TOKEN: 's3cret' }, confirmedCommand: true });
    expect(await page.getByLabel('Variable name').count()).toBe(0);

    await page.getByLabel('Command', { exact: true }).fill('npx2');
    expect(await connect.isDisabled()).toBe(true);
  });

  it('sends no scopes or client id made of spaces, keeps a client secret as typed and empties it afterwards', async () => {
    const opened = await view('connector-forms', { fixture: 'custom' });
    await page.getByLabel('Server URL').fill(' https://mcp.example.com/mcp ');
    await page.getByLabel('Authentication').selectOption('oauth');
    await page.getByLabel('OAuth client ID (optional)').fill('  ');
    await page.getByLabel('OAuth client secret (optional)').fill(' cs ');
    await page.getByLabel('Scopes (separated by spaces)').fill('  ');
    await page.getByRole('button', { name: 'Connect' }).click();
    expect((await argsOf(opened, 'onSubmit'))[0]![1]).toEqual({ transport: 'http', url: 'https://mcp.example.com/mcp', auth: 'oauth', clientSecret: ' cs ' });
    expect(await page.getByLabel('OAuth client secret (optional)').inputValue()).toBe('');
    await page.getByLabel('Scopes (separated by spaces)').fill('read   write');
    await page.getByRole('button', { name: 'Connect' }).click();
    expect((await argsOf(opened, 'onSubmit'))[1]![1]).toEqual({ transport: 'http', url: 'https://mcp.example.com/mcp', auth: 'oauth', scopes: ['read', 'write'] });
  });

  it('wipes the token when the authentication changes', async () => {
    await view('connector-forms', { fixture: 'custom' });
    await page.getByLabel('Authentication').selectOption('bearer');
    await page.getByLabel('Access token').fill('tok');
    await page.getByLabel('Authentication').selectOption('api_key');
    expect([await page.getByLabel('Access token').inputValue(), await page.getByLabel('Header name').inputValue()]).toEqual(['', 'X-API-Key']);
  });
});

describe('the IMAP form', () => {
  it('refuses a Microsoft consumer mailbox: secret and Connect disabled, the OAuth line shown', async () => {
    await view('connector-forms', { fixture: 'imap' });
    await page.getByLabel('Email address').fill('me@outlook.com');
    expect(await page.getByLabel('Password', { exact: true }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Connect' }).isDisabled()).toBe(true);
    await page.getByText('This password-only connection does not support Microsoft OAuth.', { exact: false }).waitFor();
    await page.getByText('Microsoft mail requires OAuth').waitFor();
  });

  it('recognises a Gmail address in capitals: its server, "App password", and the values as typed', async () => {
    const opened = await view('connector-forms', { fixture: 'imap' });
    await page.getByLabel('Email address').fill('me@GMAIL.com');
    expect(await page.getByLabel('IMAP server').inputValue()).toBe('imap.gmail.com');
    await page.getByLabel('App password').fill(' abcd efgh ');
    await page.getByRole('button', { name: 'Connect' }).click();
    expect(await argsOf(opened, 'onSubmit')).toEqual([['Research bot · 0a1b2c', { email: 'me@GMAIL.com', password: ' abcd efgh ', imapHost: 'imap.gmail.com' }]]);
  });

  it('offers the provider choice for an unknown domain, and leaves a typed server alone until Cancel empties it', async () => {
    await view('connector-forms', { fixture: 'imap' });
    await page.getByLabel('Email address').fill('me@mail.gmail.com');
    await page.getByLabel('Mailbox provider (optional)').selectOption('qq');
    expect(await page.getByLabel('IMAP server').inputValue()).toBe('imap.qq.com');
    await page.getByLabel('Email address').fill('me@example.org');
    expect(await page.getByLabel('IMAP server').inputValue()).toBe('imap.qq.com');
    await page.getByLabel('Mailbox provider (optional)').selectOption('');
    expect(await page.getByLabel('IMAP server').inputValue()).toBe('');
    await page.getByLabel('IMAP server').fill('mail.example.org');
    await page.getByLabel('Email address').fill('me@qq.com');
    expect(await page.getByLabel('IMAP server').inputValue()).toBe('mail.example.org');
    await page.getByLabel('Email address').fill('me@nodot');
    expect(await page.getByLabel('Mailbox provider (optional)').count()).toBe(0);
    // Cancel empties the server, which hands it back to the filling from the address.
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await page.getByLabel('IMAP server').inputValue()).toBe('');
    await page.getByLabel('Email address').fill('me@qq.com');
    expect(await page.getByLabel('IMAP server').inputValue()).toBe('imap.qq.com');
  });

  it('makes a Gmail address OAuth-only once Exchange Online is typed as its server', async () => {
    await view('connector-forms', { fixture: 'imap' });
    await page.getByLabel('Email address').fill('me@gmail.com');
    await page.getByLabel('IMAP server').fill('Outlook.Office365.com ');
    expect(await page.getByRole('button', { name: 'Connect' }).isDisabled()).toBe(true);
  });

  it('opens the guide of an unknown domain, whose choice changes only the guide', async () => {
    await view('connector-forms', { fixture: 'imap' });
    await page.getByLabel('Email address').fill('me@example.org');
    await page.getByRole('button', { name: 'View mailbox setup guide', exact: true }).click();
    const guide = page.getByRole('dialog', { name: 'Mailbox setup guide' });
    await guide.getByRole('button', { name: 'Gmail / Google Workspace' }).click();
    await page.getByRole('dialog', { name: 'Set up Gmail app password' }).getByText('Turn on 2-Step Verification', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Back to setup' }).click();
    expect(await page.getByLabel('Mailbox provider (optional)').inputValue()).toBe('');
    expect(await page.getByLabel('IMAP server').inputValue()).toBe('');
  });
});

describe('official links on the real host', () => {
  it('open in the system browser through the host, not in a window of the page', async () => {
    const opened = () => (existsSync(`${dir}/opened.log`) ? readFileSync(`${dir}/opened.log`, 'utf8').trim().split('\n') : []);
    const before = opened().length;
    await openView(page, host, { view: 'connector-forms', fixture: 'imap', bridge: 'host' });
    await page.getByLabel('Email address').fill('me@gmail.com');
    await page.getByRole('button', { name: 'How to create an app password', exact: true }).click();
    const popups: unknown[] = [];
    page.on('popup', (popup) => popups.push(popup));
    await page.getByRole('button', { name: 'Open app passwords' }).click();
    await page.getByRole('button', { name: 'Official help' }).click();
    await expect.poll(() => opened().slice(before)).toEqual(['https://myaccount.google.com/apppasswords', 'https://support.google.com/accounts/answer/185833']);
    // Sina's guide: its web mail entry, and its own article on the client authorization code.
    await page.getByRole('button', { name: 'Back to setup' }).click();
    await page.getByLabel('Email address').fill('me@sina.cn');
    await page.getByRole('button', { name: 'How to get an authorization code', exact: true }).click();
    await page.getByRole('button', { name: 'Open mailbox settings' }).click();
    await page.getByRole('button', { name: 'Official help' }).click();
    await expect.poll(() => opened().slice(before + 2)).toEqual(['https://mail.sina.com.cn/', 'https://help.sina.com.cn/comquestiondetail/view/1566/']);
    expect(popups).toEqual([]);
  });
});
