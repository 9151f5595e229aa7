// The Feishu/Lark CLI card in a cloud worker's connector catalogue, through the built host after a
// real sign-in, against the provider stand-in at capability version 3: the app creation after a
// begin, the QR code of the authorisation, its expiry, and the copy of missing permissions.
import type { Page } from 'playwright-core';
import jsQR from 'jsqr';
import { beforeEach, describe, expect, it } from 'vitest';
import { feishuCliScopePresets } from '../shared/connectors/feishu-cli';
import { SERVICE_BASE } from './support/cloud-chat';
import { openWorkerSettings, RESEARCH_WORKER, serveAvailability } from './support/connectors';
import { useSignInRoad } from './support/sign-in';

const CLOUD = `${SERVICE_BASE}/v1/connectors/cloud`;

describe.runIf(process.platform === 'linux')('the Feishu/Lark CLI card of a cloud worker through the built host', () => {
  const road = useSignInRoad('feishu-cli-road');
  const control = (action: string, body: unknown = {}) => road.provider.control(action, body);
  const intents = async () =>
    (await road.provider.requests())
      .filter((entry) => entry.method === 'POST' && entry.path === `${CLOUD}/feishu-cli/control`)
      .map((entry) => (JSON.parse(entry.body) as { intent: Record<string, unknown> }).intent);

  // The capability version set here is the one the copy test passes to `feishuCliScopePresets`;
  // the two have to change together. All of this is in place before `openCard` loads the page.
  beforeEach(async () => {
    await serveAvailability(road, 'global');
    await control('feishu-cli/settings', { capabilityVersion: 3 });
    await control('connector-cloud/capabilities', { profileId: RESEARCH_WORKER, capabilities: { feishu_cli: true } });
  });

  /** The research worker's connections section, with the clipboard open to the page; answers its Feishu/Lark card. */
  async function openCard(): Promise<{ page: Page; card: ReturnType<Page['locator']> }> {
    const { page } = await openWorkerSettings(road, 'connections');
    // Clipboard permission is granted per origin, so it is taken from the page's current address.
    // Without it `clipboard.readText()` in the copy test would be refused.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
    const card = page.getByTestId('feishu-cli-card');
    await card.waitFor({ timeout: 20_000 });
    return { page, card };
  }

  it('creates the app after a begin, draws its authorisation as a 176 px QR code and drops it once it expires', async () => {
    const { page, card } = await openCard();
    const action = card.getByTestId('feishu-cli-action');
    // One button serves several states, with the label telling them apart, so the click waits for
    // the label that belongs to an unconnected card.
    await expect.poll(() => action.getAttribute('aria-label'), { timeout: 20_000 }).toBe('Connect to Feishu');
    await action.click();
    const qr = card.getByTestId('feishu-cli-qr').locator('.qr-code');
    await qr.locator('svg').waitFor({ timeout: 20_000 });
    // Read once the code is drawn: the exact list shows a single begin followed by the app
    // creation, with no poll in between.
    expect((await intents()).map((intent) => intent.action)).toEqual(['begin', 'create_app']);
    const [begin, create] = await intents();
    expect(begin).toMatchObject({ brand: 'feishu', scope_preset: 'app', acknowledgement: 'connect_as_bot' });
    // The operation id is new on each run, so only its form is checked: `fcli_` and 32 lowercase
    // hex digits.
    expect(create).toMatchObject({ operation_id: expect.stringMatching(/^fcli_[0-9a-f]{32}$/), acknowledgement: 'create_and_bind_app' });

    const box = (await qr.boundingBox())!;
    expect([box.width, box.height]).toEqual([176, 176]);
    // The screenshot's pixels, read back through the page's own image decoder.
    const shot = (await qr.screenshot()).toString('base64');
    // The picture travels as base64 because `evaluate` passes only serialisable values. `decode()`
    // has to finish first, or the natural size would be 0 and nothing drawn. A data address also
    // leaves the canvas readable; an image from a foreign origin would make `getImageData` throw.
    const picture = await page.evaluate(async (base64) => {
      const image = new Image();
      image.src = `data:image/png;base64,${base64}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      [canvas.width, canvas.height] = [image.naturalWidth, image.naturalHeight];
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      // Four numbers per pixel, as a plain array for the way back; 176 by 176 pixels give 123,904
      // of them. The test turns them into the clamped array jsQR takes.
      return { width: canvas.width, height: canvas.height, data: Array.from(context.getImageData(0, 0, canvas.width, canvas.height).data) };
    }, shot);
    // The link's text serves twice: as the address the QR code must hold, and as the address kept
    // in the shortened authorisation below.
    const url = await card.getByTestId('feishu-cli-qr').locator('button.feishu-cli__link').textContent();
    expect(jsQR(Uint8ClampedArray.from(picture.data), picture.width, picture.height)?.data).toBe(url);

    // The link now expires in four seconds; the card's poll brings it.
    const expiresAt = new Date(Date.now() + 4_000);
    // The address stays the same and only the expiry is new, so the code can't vanish because of a
    // different link.
    await control('feishu-cli/status', { profileId: RESEARCH_WORKER, status: { authorization: { kind: 'app', url: url!, expires_at: expiresAt.toISOString() } } });
    // Waits on the page's own clock, so the 1.5 s allowed below start at the expiry and not at the
    // control call.
    await page.waitForFunction((at) => Date.now() >= at, expiresAt.getTime(), { timeout: 15_000 });
    await expect.poll(() => qr.count(), { timeout: 1_500, interval: 100 }).toBe(0);
    expect(await card.getByTestId('feishu-cli-status').textContent()).toBe('Authorization link expired; application progress is retained');
    expect(await action.getAttribute('aria-label')).toBe('Refresh authorization');
  });

  it('copies the missing user permissions as the import document', async () => {
    // The preset needs exactly four scopes here: the first two are reported as effective, and the
    // last two become `s1` and `s2`. A fifth would be missing as well and break the exact text at
    // the end.
    const docs = feishuCliScopePresets('feishu', 3).docs_read;
    // Set before the page opens, so the card meets this state when it loads and needs no begin.
    await control('feishu-cli/status', {
      profileId: RESEARCH_WORKER,
      status: {
        state: 'app_permissions_required',
        scope_preset: 'docs_read',
        operation_id: `fcli_${'3'.repeat(32)}`,
        requested_scopes: [...docs],
        effective_app_scopes: docs.slice(0, 2),
        checks: { app_permissions: 'missing', user_authorization: 'missing', cli: 'ready' },
        console_url: null,
        authorization: null,
      },
    });
    const { page, card } = await openCard();
    const copy = card.getByRole('button', { name: 'Copy missing permissions' });
    await copy.waitFor({ timeout: 20_000 });
    await copy.click();
    await card.getByRole('button', { name: 'Permissions copied' }).waitFor();
    const [s1, s2] = docs.slice(2);
    // Compares the text itself, not the parsed JSON: two-space indent, an empty `tenant` list, the
    // user scopes in preset order and no newline at the end.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`{\n  "scopes": {\n    "tenant": [],\n    "user": [\n      "${s1}",\n      "${s2}"\n    ]\n  }\n}`);
  });

  it('walks a personal preset through app creation, the account consent and the verification', async () => {
    await control('feishu-cli/run', { profileId: RESEARCH_WORKER, enabled: true });
    const { card } = await openCard();
    const status = card.getByTestId('feishu-cli-status');
    await card.getByRole('combobox', { name: 'Authorization scope' }).selectOption('docs_read');
    const action = card.getByTestId('feishu-cli-action');
    // The label follows the chosen scope, so waiting for it makes sure the click starts the
    // personal preset and not the app one.
    await expect.poll(() => action.getAttribute('aria-label')).toBe('Authorize personal account');
    await action.click();
    await card.getByText('Choose an application').waitFor({ timeout: 20_000 });
    await control('feishu-cli/link', { profileId: RESEARCH_WORKER });
    // The next poll finds the app bound; the card asks once for the account's consent.
    await card.getByText('Scan the new code to authorize your account').waitFor({ timeout: 20_000 });
    // The same control call a second time: the first one bound the app, this one stands for the
    // account's consent.
    await control('feishu-cli/link', { profileId: RESEARCH_WORKER });
    // A passing state: it has to be caught before the connected text replaces it, so this poll
    // can't be moved below the next one.
    await expect.poll(() => status.textContent(), { timeout: 20_000 }).toBe('Verifying application, user scopes and Worker CLI');
    await expect.poll(() => status.textContent(), { timeout: 20_000 }).toBe('Connected · Read documents');
    const sent = (await intents()).map((intent) => intent.action);
    expect(sent.slice(0, 2)).toEqual(['begin', 'create_app']);
    // How many polls go out depends on timing, so only their presence is checked. The check must
    // appear exactly once, and the set below also rules out a second begin or app creation.
    expect(sent.filter((name) => name === 'check')).toEqual(['check']);
    expect(new Set(sent.slice(2))).toEqual(new Set(['poll', 'check']));
  });
});
