// The WhatsApp card of a cloud worker through the built host after a real sign-in, against the
// stand-in: credit consent, the hosted authorization, the link, the disconnect, and the history
// import a conversation's request starts on its own.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { useSignInRoad } from './support/sign-in';
import { openView } from './support/view-harness';

const RESEARCH = 'bot-4f6c2d1e9a8b7c6d5e4f3a2b1c0d9e8f';
type Answer = Record<string, any>;

describe.runIf(process.platform === 'linux')('the WhatsApp card through the built host', () => {
  const road = useSignInRoad('whatsapp-card');
  const control = (name: string, body: unknown) => road.provider.control(name, body) as Promise<Answer>;
  const opened = () => {
    try {
      return readFileSync(road.openLog, 'utf8').split('\n').filter((line) => line.startsWith('https://whatsapp'));
    } catch {
      return [];
    }
  };

  it('connects after the credit consent, follows the hosted authorization to the link and disconnects', async () => {
    const page = await road.signedInPage();
    const view = await openView(page, road.host!, { view: 'whatsapp', bridge: 'host', inputs: { target: { profileId: RESEARCH } } });
    await page.getByText('Automatically disconnects after 7 days without using the WhatsApp connection.').waitFor();
    await page.getByText('5 credits per account per billing period. Automatic renewal.').waitFor();
    await page.getByRole('button', { name: 'Connect WhatsApp' }).click();

    const fee = page.getByRole('dialog', { name: 'Confirm WhatsApp credit usage' });
    const message = await fee.locator('.confirm-dialog__message').innerText();
    expect(message).toMatch(/^Each WhatsApp account is charged 5 credits when first successfully linked/);
    expect(message).not.toContain('Current account period');
    await fee.getByRole('button', { name: 'Confirm and connect' }).click();
    await fee.waitFor({ state: 'detached' });
    await page.getByText('Complete authorization in your browser using WhatsApp Linked Devices.').waitFor();
    await expect.poll(opened).toHaveLength(1);
    await page.getByRole('button', { name: 'Open WhatsApp authorization' }).click();
    await expect.poll(opened).toHaveLength(2);
    expect(new Set(opened()).size).toBe(1);
    const sent = view.hostCalls('whatsappConnectorRequest').map((call) => (call.args[0] as Answer).action);
    expect(sent.filter((action) => action !== 'status')).toEqual(['billing_quote', 'authorize', 'open']);

    await control('whatsapp/link', {});
    await page.getByRole('button', { name: 'WhatsApp connected' }).waitFor({ timeout: 10_000 });
    await page.getByText(/^Paid 5 credits through /).waitFor();
    await page.getByRole('button', { name: 'WhatsApp connected' }).click();
    await page.getByRole('menuitem', { name: 'Disconnect WhatsApp' }).click();
    await page.getByRole('dialog', { name: 'Disconnect WhatsApp?' }).getByRole('button', { name: 'Disconnect WhatsApp' }).click();
    await page.getByRole('button', { name: 'Reconnect WhatsApp' }).waitFor({ timeout: 10_000 });
    await page.getByText('Connection removed. Connect again to authorize a new connection.').waitFor();
  });

  it('starts the history of a request whose scope the connection covers, once, and shows the job when it comes', async () => {
    const page = await road.signedInPage();
    const wa = (record: Answer) =>
      page.evaluate((value) => (window as unknown as { zavuro: { whatsappConnectorRequest(r: unknown): Promise<Answer> } }).zavuro.whatsappConnectorRequest(value), { profileId: RESEARCH, ...record });
    const { quote_id } = (await wa({ action: 'billing_quote' })).whatsapp.billingQuote;
    expect((await wa({ action: 'authorize', billingConsent: { quote_id, accepted: true, auto_renew: true }, idempotencyKey: 'road-connect' })).ok).toBe(true);
    await control('whatsapp/link', {});
    const { requestId, proposal } = await control('whatsapp/proposal', { profileId: RESEARCH, sessionId: 'session_wa', authorization: 'connection', chatIds: ['12025550101@s.whatsapp.net'] });
    const setup = { requestId, revision: 1, state: 'waiting', providerIds: ['unipile-whatsapp'], sessionId: 'session_wa', whatsappScopeProposal: proposal };

    const view = await openView(page, road.host!, { view: 'whatsapp', bridge: 'host', inputs: { target: { profileId: RESEARCH }, settings: false, setup } });
    await page.getByRole('button', { name: 'WhatsApp connected' }).waitFor();
    const starts = () => view.hostCalls('whatsappConnectorRequest').filter((call) => (call.args[0] as Answer).action === 'start_history');
    await expect.poll(() => starts().length).toBe(1);
    expect((starts()[0]!.args[0] as Answer).proposal).toEqual(proposal);
    await control('whatsapp/admit', {});
    await page.getByText('Receiving files').waitFor({ timeout: 10_000 });
    expect(starts()).toHaveLength(1);
    const reads = view.hostCalls('whatsappConnectorRequest').filter((call) => (call.args[0] as Answer).action === 'status');
    expect(reads.every((call) => (call.args[0] as Answer).sessionId === 'session_wa' && (call.args[0] as Answer).sourceId === proposal.sourceId)).toBe(true);
  });
});
