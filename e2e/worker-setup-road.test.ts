// A connector request of a cloud worker's turn, on the real shell and host after a real sign-in,
// against the provider stand-in: the worker asks for a connector in the middle of its turn and
// the set-up card shows after its message while the turn still runs, an entered API key is
// granted to the worker, the card's "prepare" (again with the new revision after a conflict)
// and its receipt once the request is ready.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { conversationAsking as askingConversation, SERVICE_BASE } from './support/cloud-chat';
import { serveAvailability } from './support/connectors';
import { useSignInRoad } from './support/sign-in';

const CLOUD = `${SERVICE_BASE}/v1/connectors/cloud`;
const centre = (page: Page) => page.getByTestId('center-area');

describe.runIf(process.platform === 'linux')('connector set-up in a cloud worker conversation through the built host', () => {
  const road = useSignInRoad('worker-setup-road');
  const control = (action: string, body: unknown = {}) => road.provider.control(action, body);
  beforeEach(() => serveAvailability(road, 'global'));
  const log = () => road.provider.requests();
  const prepares = async (requestId: string) =>
    (await log()).filter((entry) => entry.method === 'POST' && entry.path === `${CLOUD}/setup/${requestId}/prepare`).map((entry) => JSON.parse(entry.body) as Record<string, unknown>);

  const conversationAsking = (requestId: string) => askingConversation(road, requestId, ['anthropic']);

  async function typeKey(card: ReturnType<Page['locator']>) {
    await card.getByRole('button', { name: 'Connect Anthropic' }).click();
    await card.getByLabel('API key').fill('sk-ant-road');
  }
  const submit = (card: ReturnType<Page['locator']>) => card.getByRole('button', { name: 'Connect', exact: true }).click();

  it('shows the card after the worker message of the turn, grants an entered key and prepares with the request revision', async () => {
    const { page, taskId } = await conversationAsking('setup_road_1');
    const message = centre(page).locator(`[data-message-id="${taskId}-assistant"]`);
    const card = page.locator('.worker-setup__card[data-request-id="setup_road_1"]');
    await card.getByText('Connect apps for this worker').waitFor({ timeout: 20_000 });
    // The card stands after the worker's message of its turn.
    const [messageBox, cardBox] = [await message.boundingBox(), await card.boundingBox()];
    expect(cardBox!.y).toBeGreaterThan(messageBox!.y);
    const from = (await log()).length;
    await typeKey(card);
    await submit(card);
    await expect.poll(async () => (await prepares('setup_road_1')).length, { timeout: 20_000 }).toBe(1);
    expect((await prepares('setup_road_1'))[0]).toMatchObject({ expected_revision: 1 });
    const after = (await log()).slice(from);
    const granted = after.findIndex((entry) => entry.method === 'POST' && entry.path === `${CLOUD}/grants`);
    const prepared = after.findIndex((entry) => entry.path === `${CLOUD}/setup/setup_road_1/prepare`);
    expect(granted).toBeGreaterThanOrEqual(0);
    expect(granted).toBeLessThan(prepared);
    const worker = (JSON.parse(after[prepared]!.body) as { worker_id: string }).worker_id;
    expect(JSON.parse(after[granted]!.body)).toMatchObject({ worker_id: worker });
    expect(await card.getByLabel('API key').count()).toBe(0);

    await control('connector-cloud/setup', { profileId: 'default', requestId: 'setup_road_1', state: 'ready' });
    const receipt = centre(page).getByText('Connected Anthropic', { exact: true });
    await receipt.waitFor({ timeout: 30_000 });
    expect(await receipt.count()).toBe(1);
  });

  it('after a raised revision reads the request and prepares once more with the new revision, showing no conflict', async () => {
    const { page } = await conversationAsking('setup_road_2');
    const card = page.locator('.worker-setup__card[data-request-id="setup_road_2"]');
    await card.getByText('Connect apps for this worker').waitFor({ timeout: 20_000 });
    await typeKey(card);
    await control('connector-cloud/setup', { profileId: 'default', requestId: 'setup_road_2', revision: 3 });
    const from = (await log()).length;
    await submit(card);
    await expect.poll(async () => (await prepares('setup_road_2')).length, { timeout: 20_000 }).toBe(2);
    expect((await prepares('setup_road_2')).map((body) => body.expected_revision)).toEqual([1, 3]);
    const after = (await log()).slice(from);
    const [first, second] = after.flatMap((entry, index) => (entry.path === `${CLOUD}/setup/setup_road_2/prepare` ? [index] : []));
    expect(after.slice(first! + 1, second).some((entry) => entry.method === 'GET' && entry.path.startsWith(`${CLOUD}/`))).toBe(true);
    expect(await card.getByRole('alert').count()).toBe(0);
  });
});
