// The channels feature in the view harness: the gateway restart lock with its confirmation and
// the shell's overlay, the recent peers read from the runtime stand-in, and the cloud channels
// page over a scripted bridge (reads, saves, confirmations, back-off, unbinding, network off).
import { describe, expect, it } from 'vitest';
import { useRuntimeSuite } from './support/runtime-suite';
import { openView, type BridgeAnswer, type OpenedView } from './support/view-harness';
import { pauseClockNow } from './support/page-clock';
import { nearPx } from './support/rounding';
import { setTheme, styleValues, themeColour, type Theme } from './support/theme';

/**
 * One suite serves every describe below: its page and host go to openView, its runtime is seeded
 * and queried by the recent-peers test, and its context makes further pages. Tests read suite.page
 * at the moment they open a view, because one of them closes that page and assigns another.
 */
const suite = useRuntimeSuite('channels-view');

/**
 * Calls a function the harness put on the window. page.evaluate passes a single serialisable
 * argument, so the name and the argument list travel as one tuple and callbacks cannot be handed
 * over. If the function returns a promise, evaluate waits for it. T is a plain cast: nothing
 * checks the value that comes back.
 */
const api = <T,>(view: OpenedView, name: string, ...args: unknown[]) =>
  view.page.evaluate(([n, a]) => (window as any).__viewHarness.api[n as string](...(a as unknown[])), [name, args] as const) as Promise<T>;

// The operations here are driven by key: 'run' starts one, 'finish' lets it end, and 'outcome'
// reports "ran:" with the key, or "failed:" with the error's name and message. That lets a test
// hold several operations open and end them in an order of its choosing.
describe('the gateway restart lock', () => {
  const restartView = () => openView(suite.page, suite.host, { view: 'channels', bridge: 'none' });
  // A locator looks the element up again on each use, so this can be polled while the attributes
  // change.
  const state = (view: OpenedView) => view.page.getByTestId('restart-state');

  it('stays active through overlapping operations and the overlay holds the focus', async () => {
    const view = await restartView();
    await api(view, 'run', 'a', { channelId: 'feishu' });
    await api(view, 'run', 'b', {});
    await view.page.getByTestId('channel-gateway-restart-lock').waitFor();
    // Being visible does not mean being focused yet, so the focus is polled rather than read once.
    await expect.poll(() => view.page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('channel-gateway-restart-lock');
    expect(await view.page.getByRole('dialog', { name: 'Restarting Gateway' }).count()).toBe(1);
    await api(view, 'finish', 'a');
    expect(await api(view, 'outcome', 'a')).toBe('ran:a');
    // With "a" done and "b" still running the lock has to stay. The channel is still "feishu",
    // although only "a" named one and "b" was started without any.
    expect([await state(view).getAttribute('data-active'), await state(view).getAttribute('data-channel')]).toEqual(['true', 'feishu']);
    await api(view, 'finish', 'b');
    expect(await api(view, 'outcome', 'b')).toBe('ran:b');
    // Releasing the lock reaches the page asynchronously, so this polls; the channel and the
    // overlay are then read once, after the state has settled.
    await expect.poll(() => state(view).getAttribute('data-active')).toBe('false');
    expect(await state(view).getAttribute('data-channel')).toBe('');
    expect(await view.page.getByTestId('channel-gateway-restart-lock').count()).toBe(0);
  });

  it('asks first when told to; the backdrop declines, a second request answers the first "no"', async () => {
    const view = await restartView();
    await api(view, 'run', 'a', { confirm: true, channelName: 'Feishu' });
    await view.page.getByText('Saving restarts the gateway. Feishu drops for a few seconds and messages sent in that window may be missed.').waitFor();
    // A click aims at the element's centre by default, where the dialog can cover the backdrop.
    // The corner at 5,5 hits the backdrop itself.
    await view.page.getByTestId('gateway-restart-confirm-backdrop').click({ position: { x: 5, y: 5 } });
    expect(await api(view, 'outcome', 'a')).toBe('failed:GatewayRestartDeclinedError:Gateway restart was declined.');
    expect(await state(view).getAttribute('data-active')).toBe('false');

    // No channelName this time, so the text falls back to "Connected channels" where the first
    // request said "Feishu".
    await api(view, 'run', 'b', { confirm: true });
    await view.page.getByText('Saving restarts the gateway. Connected channels drop for a few seconds and messages sent in that window may be missed.').waitFor();
    await api(view, 'run', 'c', { confirm: true });
    // Asking for "c" settles the pending "b" as declined, just as the backdrop did for "a". The
    // dialog left on screen belongs to "c", so the approval below starts "c" and not "b".
    expect(await api(view, 'outcome', 'b')).toBe('failed:GatewayRestartDeclinedError:Gateway restart was declined.');
    await view.page.getByRole('button', { name: 'Save and restart' }).click();
    await expect.poll(() => state(view).getAttribute('data-active')).toBe('true');
    await api(view, 'finish', 'c');
    expect(await api(view, 'outcome', 'c')).toBe('ran:c');

    // Switched off, a confirmation asked for is skipped and no lock is taken.
    await api(view, 'run', 'd', { enabled: false, confirm: true });
    await expect.poll(() => state(view).getAttribute('data-active')).toBe('false');
    expect(await view.page.getByRole('button', { name: 'Save and restart' }).count()).toBe(0);
    // The operation itself still runs when the lock is switched off, which is why it needs its own
    // finish and ends as "ran:d".
    await api(view, 'finish', 'd');
    expect(await api(view, 'outcome', 'd')).toBe('ran:d');
  });
});

describe('recent peers', () => {
  // Builds sessions over 30 users with rising activity times. Index 249 gives source "Feishu",
  // user ou_9 and last_active 1249. As 30 is even, a user keeps one spelling of the source
  // throughout: odd numbers have "Feishu", even ones " lark " with its spaces. Each spelling
  // covers 15 users, so a list of 20 can be filled only if both are accepted.
  const sessions = (count: number) =>
    Array.from({ length: count }, (_, i) => ({ id: `s${i}`, source: i % 2 ? 'Feishu' : ' lark ', user_id: `ou_${i % 30}`, last_active: 1000 + i }));
  // Takes the offsets from the runtime's own request log, in the order logged. They are query
  // values and therefore strings, hence '0' and not 0 in the expectation.
  const offsets = async () =>
    (await suite.runtime.requests()).filter((entry) => entry.path === '/api/sessions').map((entry) => entry.query.offset);

  it('reads every page of 100 and ranks the 20 latest users', async () => {
    // 251 sessions make pages of 100, 100 and 51. The cli session has the highest last_active, so
    // it would head the list if its source were not filtered out.
    await suite.runtime.control('runtime/seed', { sessions: [...sessions(250), { id: 'cli', source: 'cli', user_id: 'ou_cli', last_active: 9999 }] });
    const view = await openView(suite.page, suite.host, { view: 'channels', fixture: 'peers', bridge: 'none', runtime: suite.runtime });
    const peers = view.page.getByTestId('peers');
    // The element may still be empty when first read; the '[]' fallback keeps JSON.parse from
    // throwing, so the poll goes on. The 250 channel sessions belong to 30 users, so 20 also shows
    // the cut.
    await expect.poll(async () => JSON.parse((await peers.textContent()) || '[]').length).toBe(20);
    const list = JSON.parse((await peers.textContent())!) as { userId: string; lastActive: number }[];
    // Listed newest first, so ou_9 (last at 1249) leads; the cli session never counts.
    expect(list[0]).toEqual({ userId: 'ou_9', lastActive: 1249 });
    expect(list.map((peer) => peer.userId)).not.toContain('ou_cli');
    // An exact match also rules out a repeated page and a fourth request at offset 300.
    expect(await offsets()).toEqual(['0', '100', '200']);
  });
});

/**
 * The channel record the other fixtures are derived from. Its nested access object is shared by
 * the shallow copies made from it, so tests replace access as a whole and do not change it in
 * place.
 */
const unbound = { id: 'feishu', revision: 3, configured: false, appId: null, domain: 'feishu', access: { mode: 'owner', ownerIds: [], memberIds: [] }, groupPolicy: 'open', replyInThread: true, connection: 'unconfigured', error: null, updatedAt: null };
/**
 * Overrides are spread last and win, but only at the top level: a test that passes access must
 * repeat the owner ids, or they are gone. Revision 4 is the number that saves and unbindings of
 * this channel are expected to send back.
 */
const bound = (fields: Record<string, unknown> = {}) => ({ ...unbound, revision: 4, configured: true, appId: 'cli_bound', connection: 'connected', access: { mode: 'owner', ownerIds: ['u_1', 'ou_1'], memberIds: [] }, ...fields });
/**
 * A read answers with a versioned list, here of one channel, whereas a write answers with the bare
 * channel. The two shapes are not interchangeable in a script.
 */
const read = (channel: unknown): BridgeAnswer => ({ value: { ok: true, channels: { version: 1, channels: [channel] } } });
const wrote = (channel: unknown): BridgeAnswer => ({ value: { ok: true, channel } });
/**
 * A refusal is an ordinary answer with ok false and an error code, which the page turns into the
 * text shown to the user.
 */
const refused = (error: string): BridgeAnswer => ({ value: { ok: false, error } });

describe('the channels page', () => {
  // Opens the page on the suite's page with a script for the bridge. Reads, saves and unbindings
  // share the one remoteBotsRequest queue, so the answers must stand in the order in which the
  // page will ask. The onboarding call is held under 'begin' and not released by these tests,
  // which keeps a started scan running until it is cancelled.
  const pageView = (answers: BridgeAnswer[], inputs: Record<string, unknown> = {}) =>
    openView(suite.page, suite.host, {
      view: 'channels',
      fixture: 'page',
      bridge: 'scripted',
      clock: {},
      inputs,
      answers: { remoteBotsRequest: answers, trackEvent: { value: undefined }, feishuOnboardBegin: { hold: 'begin' } },
    });
  // The request is the first argument of each recorded call, and the list keeps call order. Index
  // 0 is therefore the opening read, and index 1 the first thing a test causes.
  const requests = async (view: OpenedView) => (await view.calls('remoteBotsRequest')).map((call) => call.args[0] as Record<string, unknown>);
  // Comparing the whole list of action names proves both what was sent and that nothing else was.
  const actions = async (view: OpenedView) => (await requests(view)).map((request) => request.action);
  const pill = (view: OpenedView) => view.page.getByTestId('remote-channels-pill');

  it('shows an unbound channel with the one-place notice and the QR card', async () => {
    // Holding the first answer keeps the loading text on screen for as long as the test needs to
    // see it; releasing 'read' then supplies the channel.
    const view = await pageView([{ hold: 'read' }]);
    await view.page.getByText('Loading channels…').waitFor();
    await view.release('read', read(unbound));
    await view.page.getByText('Feishu / Lark').first().waitFor();
    expect(await pill(view).textContent()).toBe('Not connected');
    await view.page.getByText("Don't connect the same Feishu app to another Worker or another computer at the same time, or messages will land in either place at random.").waitFor();
    await view.page.getByText("Can't scan? Enter credentials manually").waitFor();
    expect(await requests(view)).toEqual([{ action: 'channels', profileId: 'bot-1' }]);
  });

  it('asks before opening a bound channel to everyone and sends nothing until confirmed', async () => {
    // The second answer is for the save that is confirmed at the end. The cancelled attempts must
    // not use it up.
    const view = await pageView([read(bound()), wrote(bound({ revision: 5, access: { mode: 'everyone', ownerIds: ['u_1', 'ou_1'], memberIds: [] } }))]);
    await view.page.getByTestId('feishu-access-me').waitFor();
    expect(await view.page.getByTestId('feishu-access-me').getAttribute('aria-checked')).toBe('true');
    await view.page.getByTestId('feishu-access-open').click();
    // The first attempt is stopped on the page, since opening to everyone needs the checkbox
    // first; the dialog comes only after that check is passed.
    await view.page.getByTestId('feishu-access-save').click();
    await view.page.getByText('Configuration save failed').waitFor();
    await view.page.getByText('Confirm allow-all access before saving.').waitFor();
    await view.page.getByTestId('feishu-open-confirm').check();
    await view.page.getByTestId('feishu-access-save').click();
    await view.page.getByText('Save now?').waitFor();
    // More than one Cancel button can match here, so the last in document order is taken, which is
    // the dialog's.
    await view.page.getByRole('button', { name: 'Cancel', exact: true }).last().click();
    // Cancelling is not a failure: no alert remains, not even the one from the attempt without the
    // checkbox.
    expect(await view.page.getByRole('alert').count()).toBe(0);
    expect(await actions(view)).toEqual(['channels']);

    // The checkbox is still ticked after the cancelled dialog, so this save goes straight to the
    // question again.
    await view.page.getByTestId('feishu-access-save').click();
    await view.page.getByRole('dialog').getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => actions(view)).toEqual(['channels', 'channel_save']);
    // The save sends the revision that was read, 4, and the full set of editable settings, not
    // just the changed one. The owner ids stay in place under "everyone", while reported fields
    // such as connection and error are left out.
    expect((await requests(view))[1]).toEqual({
      action: 'channel_save',
      profileId: 'bot-1',
      channel: { revision: 4, appId: 'cli_bound', domain: 'feishu', access: { mode: 'everyone', ownerIds: ['u_1', 'ou_1'], memberIds: [] }, groupPolicy: 'open', replyInThread: true },
    });
  });

  it('refuses the group switch on a channel saved as open to everyone, sending nothing and leaving the switch flipped', async () => {
    const view = await pageView([read(bound({ access: { mode: 'everyone', ownerIds: ['u_1', 'ou_1'], memberIds: [] } }))]);
    const group = view.page.getByTestId('feishu-group-policy-switch');
    await group.waitFor();
    expect(await view.page.getByTestId('feishu-access-open').getAttribute('aria-checked')).toBe('true');
    expect(await group.getAttribute('aria-checked')).toBe('true');
    // The switch saves as soon as it is flipped, so the check on open access meets the whole saved
    // state, including an access mode this click did not touch.
    await group.click();
    await view.page.getByText('Confirm allow-all access before saving.').waitFor();
    // A saved open policy comes back unconfirmed, and the summary offers no confirmation for it.
    expect(await view.page.getByTestId('feishu-open-confirm').count()).toBe(0);
    // The refusal happens on the page, before any dialog or request, and the switch keeps its new
    // position. A save refused by the bridge behaves differently and puts the reply switch back,
    // as a later test shows.
    expect(await group.getAttribute('aria-checked')).toBe('false');
    expect(await view.page.getByRole('dialog').count()).toBe(0);
    expect(await actions(view)).toEqual(['channels']);
  });

  it('adds typed members once on the roster and saves them beside the scanner', async () => {
    const view = await pageView([read(bound()), wrote(bound({ revision: 5 }))]);
    await view.page.getByTestId('feishu-access-members').click();
    const rows = view.page.getByTestId('feishu-members-rows');
    // Text contents join the id with its badge, so "u_1Scanner" is the id u_1 followed by
    // "Scanner". Both owner ids are listed, and the check below finds no button on their rows, so
    // they cannot be removed there.
    expect(await rows.locator('li').allTextContents()).toEqual(['u_1Scanner', 'ou_1Scanner']);
    expect(await rows.getByRole('button').count()).toBe(0);
    // Commas, spaces and line breaks all separate ids, and ou_b appears twice: three entries
    // typed, two rows added.
    await view.page.getByTestId('feishu-members-input').fill('ou_a, ou_b\nou_b');
    await view.page.getByTestId('feishu-members-input').press('Enter');
    expect(await view.page.getByTestId('feishu-members-input').inputValue()).toBe('');
    expect(await rows.locator('code').allTextContents()).toEqual(['u_1', 'ou_1', 'ou_a', 'ou_b']);
    await view.page.getByTestId('feishu-members-save').click();
    await view.page.getByRole('dialog').getByRole('button', { name: 'Save' }).click();
    // Until the save has been sent there is no second request; the optional chaining then gives
    // undefined and the poll retries. Typed ids go into memberIds, and the scanner's ids stay
    // apart in ownerIds.
    await expect.poll(async () => (await requests(view))[1]?.channel).toMatchObject({ access: { mode: 'members', ownerIds: ['u_1', 'ou_1'], memberIds: ['ou_a', 'ou_b'] } });
  });

  it('re-reads at once after a stale revision and keeps the notice until a save succeeds', async () => {
    // The refused save is followed by a read with revision 6. The same read is scripted once more,
    // so that a further one would change nothing on the page.
    const view = await pageView([read(bound()), refused('stale_revision'), read(bound({ revision: 6 })), read(bound({ revision: 6 }))]);
    await view.page.getByTestId('feishu-reply-in-thread-switch').click();
    await view.page.getByRole('dialog').getByRole('button', { name: 'Save' }).click();
    const notice = view.page.getByText('These settings were just changed elsewhere and have been reloaded. Check them, then save again.');
    // Both the page and the panel can show this text, so a plain locator could match two elements;
    // first() avoids a strict-mode error.
    await notice.first().waitFor();
    await expect.poll(() => actions(view)).toEqual(['channels', 'channel_save', 'channels']);
    // Rebuilt on the new revision, the panel's own notice goes; the page's stays.
    await expect.poll(() => notice.count()).toBe(1);
    // The flip to false was never stored, so after the reload the switch shows the value that was
    // read, true.
    expect(await view.page.getByTestId('feishu-reply-in-thread-switch').getAttribute('aria-checked')).toBe('true');
  });

  it('backs off 5, 10 and 20 s while unreachable, keeping the channel stale and locked', async () => {
    // A channel that is still connecting makes the page read again by itself after 5 s, which is
    // how the failing answer is reached without a click.
    const view = await pageView([read(bound({ connection: 'connecting' })), refused('connection_failed')]);
    const reads = async () => (await actions(view)).filter((action) => action === 'channels').length;
    // The button shows that the first read has been drawn. This has to be awaited before the clock
    // stops, and the button is gone once the channel is stale.
    await view.page.getByTestId('feishu-scan-start').waitFor();
    // Time moves only when the test moves it.
    await pauseClockNow(view.page);
    await view.page.clock.runFor(5000);
    await expect.poll(reads).toBe(2);
    await view.page.getByText('Can\'t reach the Worker. This is what was last read and may be out of date. Saving and unbinding are unavailable for now.').waitFor();
    // The app id from the last good read stays on display beside the stale mark, so a failed read
    // does not wipe the channel.
    expect(await view.page.locator('.remote-channels__subtitle').textContent()).toBe('cli_bound · Out of date');
    expect(await view.page.getByTestId('feishu-scan-start').count()).toBe(0);
    expect(await view.page.locator('.remote-channels__controls').getAttribute('aria-disabled')).toBe('true');
    // Dimmed, and no pointer input reaches them.
    expect(await view.page.locator('.remote-channels__controls').evaluate((element) => [Number(getComputedStyle(element).opacity) < 1, getComputedStyle(element).pointerEvents])).toEqual([true, 'none']);
    expect(await view.page.getByRole('button', { name: 'Unbind', exact: true }).isDisabled()).toBe(true);
    // Each wait is tested from both sides: one millisecond short there is no new read, and the
    // last millisecond brings it. After the failure at 5 s the reads fall at 10, 20 and 40 s,
    // taking the count from 2 to 5. The poll lets each request go out before the next wait begins,
    // and as the clock stands still meanwhile, no time is lost between rounds.
    for (const wait of [5000, 10_000, 20_000]) {
      const before = await reads();
      await view.page.clock.runFor(wait - 1);
      expect(await reads()).toBe(before);
      await view.page.clock.runFor(1);
      await expect.poll(reads).toBe(before + 1);
    }
  });

  it('stops reading after a refusal until Reload', async () => {
    const view = await pageView([refused('forbidden'), read(unbound)]);
    await view.page.getByText("You don't have permission to change this Worker.").waitFor();
    // Two minutes is far beyond the 5 to 20 s waits used when the Worker is unreachable, so a
    // refusal is shown not to be retried on a timer.
    await view.page.clock.runFor(120_000);
    expect(await actions(view)).toEqual(['channels']);
    // Only the button asks again, and it consumes the second scripted answer.
    await view.page.getByRole('button', { name: 'Reload' }).click();
    await expect.poll(() => pill(view).textContent()).toBe('Not connected');
  });

  it('unbinds after confirming and shows a busy worker in place of the hint', async () => {
    const view = await pageView([read(bound()), refused('worker_busy'), wrote({ ...unbound, revision: 5 })]);
    // The exact name and the dialog scope below are needed because the page's button and the
    // dialog's button are both called "Unbind".
    const unbind = view.page.getByRole('button', { name: 'Unbind', exact: true });
    await unbind.click();
    await view.page.getByText('Unbind Feishu?').waitFor();
    await view.page.getByRole('dialog').getByRole('button', { name: 'Unbind' }).click();
    await view.page.getByText('The Worker is handling a conversation. Try again shortly.').waitFor();
    // The error takes the hint's place instead of appearing next to it.
    expect(await view.page.getByText('This Worker stops receiving Feishu messages. Existing Feishu conversations are kept.').count()).toBe(0);
    await unbind.click();
    await view.page.getByRole('dialog').getByRole('button', { name: 'Unbind' }).click();
    await view.page.getByText("Can't scan? Enter credentials manually").waitFor();
    // The slice drops the opening read. Both attempts carry revision 4, because a busy refusal
    // changes nothing on the channel and the page has no newer number to send.
    expect((await requests(view)).slice(1)).toEqual([
      { action: 'channel_clear', profileId: 'bot-1', revision: 4 },
      { action: 'channel_clear', profileId: 'bot-1', revision: 4 },
    ]);
    expect(await pill(view).textContent()).toBe('Not connected');
  });

  it('reads every 5 s for a minute after an accepted unbinding, then no more while nothing connects', async () => {
    const cleared = { ...unbound, revision: 5 };
    // The minute takes twelve reads; twenty are scripted so that a page reading too often would
    // still get answers and be caught by the count.
    const view = await pageView([read(bound()), wrote(cleared), ...Array.from({ length: 20 }, () => read(cleared))]);
    const reads = async () => (await actions(view)).filter((action) => action === 'channels').length;
    await view.page.getByRole('button', { name: 'Unbind', exact: true }).click();
    // The clock is stopped before the confirmation, so the minute after the unbinding contains
    // only the time the test hands out.
    await pauseClockNow(view.page);
    await view.page.getByRole('dialog').getByRole('button', { name: 'Unbind' }).click();
    await view.page.getByText("Can't scan? Enter credentials manually").waitFor();
    // The opening read counts as one, so the total is 2 after 5 s and 1 + 60 / 5 = 13 after the
    // full minute. Polling at each step lets one read finish before the next interval runs.
    for (let second = 5; second <= 60; second += 5) {
      await view.page.clock.runFor(5000);
      await expect.poll(reads).toBe(1 + second / 5);
    }
    // At the old pace another 30 s would bring six more reads; the count has to stay at 13.
    await view.page.clock.runFor(30_000);
    expect(await reads()).toBe(13);
  });

  it('scans again from the header only while nothing else runs, and a cancel brings the summary back with its notice', async () => {
    const view = await pageView([read(bound())]);
    const rescan = view.page.getByTestId('feishu-scan-start');
    await rescan.waitFor();
    // Withdrawn while the members section is open.
    await view.page.getByTestId('feishu-access-members').click();
    await view.page.getByTestId('feishu-members').waitFor();
    expect(await rescan.count()).toBe(0);
    await view.page.getByRole('button', { name: 'Back' }).click();
    // Clearing the log here leaves only what the scan and its cancelling cause, so the events
    // below can be compared as a complete list.
    await view.clearCalls();
    await rescan.click();
    await expect.poll(async () => (await view.calls('feishuOnboardBegin')).map((call) => call.args)).toEqual([['feishu']]);
    // The onboarding call is held, so the scan counts as running and the header withdraws its
    // button.
    await expect.poll(() => rescan.count()).toBe(0);
    await view.page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await view.page.getByText('Cancelled. Nothing was saved.').waitFor();
    await view.page.getByTestId('feishu-access-summary').waitFor();
    const events = (await view.calls('trackEvent')).map((call) => call.args[0]);
    // The started event is filtered out before comparing. For arrays toMatchObject also checks the
    // length, so the remaining events must be exactly these two, in this order, though each may
    // have extra fields.
    expect(events.filter((event) => (event as { eventName: string }).eventName !== 'channel.setup.started')).toMatchObject([
      { eventName: 'channel.setup.method.selected', payload: { channelType: 'feishu', status: 'scan' } },
      { eventName: 'channel.pairing.failed', result: 'canceled', errorCode: 'user_canceled', payload: { channelType: 'feishu', status: 'cancelled' } },
    ]);
  });

  it('marks "Only me" again after a roster cancel, and saves the scanner alone from a list with members', async () => {
    let view = await pageView([read(bound())]);
    await view.page.getByTestId('feishu-access-members').click();
    await view.page.getByTestId('feishu-members').waitFor();
    await view.page.getByRole('button', { name: 'Cancel', exact: true }).click();
    // Opening the roster had moved the choice to members; cancelling returns it to the saved owner
    // mode. With nothing left to save, the save button is absent too.
    await expect.poll(() => view.page.getByTestId('feishu-access-me').getAttribute('aria-checked')).toBe('true');
    expect(await view.page.getByTestId('feishu-access-save').count()).toBe(0);
    await view.page.close();

    // pageView opens on suite.page, so the closed page has to be replaced there before a second
    // view can be opened.
    suite.page = await suite.context.newPage();
    view = await pageView([read(bound({ access: { mode: 'members', ownerIds: ['u_1', 'ou_1'], memberIds: ['ou_m'] } })), wrote(bound({ revision: 6 }))]);
    expect(await view.page.getByTestId('feishu-access-members').getAttribute('aria-checked')).toBe('true');
    // The count takes in the scanner's ids: two owners and one member make three.
    await view.page.getByText('3 people on the list').waitFor();
    await view.page.getByTestId('feishu-access-me').click();
    await view.page.getByTestId('feishu-access-save').click();
    await view.page.getByRole('dialog').getByRole('button', { name: 'Save' }).click();
    // Going back to the owner alone empties memberIds but keeps both owner ids.
    await expect.poll(async () => (await requests(view))[1]?.channel).toMatchObject({ access: { mode: 'owner', ownerIds: ['u_1', 'ou_1'], memberIds: [] } });
  });

  it('puts the reply-in-topics switch back when the save is refused', async () => {
    const view = await pageView([read(bound()), refused('worker_busy')]);
    const reply = view.page.getByTestId('feishu-reply-in-thread-switch');
    await reply.click();
    await view.page.getByRole('dialog').getByRole('button', { name: 'Save' }).click();
    await view.page.getByText('The Worker is handling a conversation. Try again shortly.').waitFor();
    expect(await reply.getAttribute('aria-checked')).toBe('true');
    // The request did carry false, so the switch really had flipped before the refusal put it back
    // to true.
    expect((await requests(view))[1]?.channel).toMatchObject({ replyInThread: false });
  });

  // The last column is the number of settings blocks expected: an unbound channel shows none, a
  // bound one keeps its block. The bound record still says "connected", yet the pill reads
  // "Offline", so the network being off outranks the reported connection.
  it.each([
    ['unbound', unbound, 'Not connected', 'Channels need the network. Turn it on in Environment, then come back to connect Feishu.', 0],
    ['bound', bound(), 'Offline', 'Offline: the network is off. The binding and settings are kept and reconnect once the network is on.', 1],
  ])('with the network off, a %s channel', async (_name, channel, pillText, text, controls) => {
    const view = await pageView([read(channel)], { network: false });
    await view.page.getByText(text).waitFor();
    expect(await pill(view).textContent()).toBe(pillText);
    expect(await view.page.locator('.remote-channels__controls').count()).toBe(controls);
    await view.page.getByRole('button', { name: 'Open Management' }).click();
    await expect.poll(async () => (await view.calls('onOpenEnvironment')).length).toBe(1);
  });
});

// The channels page as the browser draws it, in both themes: every tone is the theme's own.
describe('the channels page, measured', () => {
  // Every call makes its own page, which leaves suite.page alone and lets a test open several
  // views, closing those it has finished with. The second read is held, so the automatic re-read
  // of a connecting channel cannot alter the page while it is being measured.
  const open = async (theme: Theme, channel: unknown, inputs: Record<string, unknown> = {}, lang: 'en' | 'zh' = 'en') => {
    const page = await suite.context.newPage();
    const view = await openView(page, suite.host, {
      view: 'channels',
      fixture: 'page',
      bridge: 'scripted',
      lang,
      inputs,
      answers: { remoteBotsRequest: [read(channel), { hold: 'next' }], trackEvent: { value: undefined }, feishuOnboardBegin: { hold: 'begin' } },
    });
    await setTheme(page, theme);
    await page.getByTestId('remote-channels-pill').waitFor();
    return view;
  };

  it.each<Theme>(['light', 'dark'])('%s theme: pills, outlined and text buttons, blurred confirmation, equal segments, a readable roster', async (mode) => {
    const pills: Record<string, unknown> = {};
    // Each row gives a state, the channel and inputs that produce it, the theme variable its text
    // must match, and its border style. "offline" uses the same channel as "connected" and differs
    // only in the network input.
    for (const [state, channel, inputs, variable, border] of [
      ['connected', bound(), {}, '--success-text', 'solid'],
      ['connecting', bound({ connection: 'connecting' }), {}, '--accent', 'solid'],
      ['unconfigured', unbound, {}, '--text-muted', 'dashed'],
      ['error', bound({ connection: 'error', error: 'channel_connection_failed' }), {}, '--danger-text', 'solid'],
      ['offline', bound(), { network: false }, '--warning-text', 'solid'],
    ] as const) {
      const view = await open(mode, channel, inputs);
      const [colour, borderColour, borderStyle] = await styleValues(view.page, '[data-testid="remote-channels-pill"]', 'color', 'border-top-color', 'border-top-style');
      // Comparing with the variable's resolved colour instead of a literal lets one expectation
      // hold for both themes. A correct pill yields three times true.
      pills[state] = [colour === (await themeColour(view.page, variable)), borderColour === colour, borderStyle === border];
      await view.page.close();
    }
    const view = await open(mode, bound());
    const danger = await themeColour(view.page, '--danger-text');
    const [actionBackground, actionBorder] = await styleValues(view.page, '[data-testid="feishu-scan-start"]', 'background-color', 'border-top-width');
    const [unbindColour, unbindBorder, unbindBackground] = await styleValues(view.page, '.remote-channels__unbind-button', 'color', 'border-top-color', 'background-color');
    // Measured before the roster is opened, while the summary with its segments is on screen. The
    // first segment is the chosen one, because the fixture is in owner mode.
    const segments = await view.page.locator('.feishu-access__segment').evaluateAll((list) => list.map((element) => [element.getBoundingClientRect().width, getComputedStyle(element).color] as const));
    const widths = segments.map(([width]) => width);
    await view.page.getByTestId('feishu-access-members').click();
    const [font, overflow, lineHeight, fontSize] = await styleValues(view.page, '.channel-roster__row code', 'font-family', 'text-overflow', 'line-height', 'font-size');
    const [badgeBackground, badgeColour] = await styleValues(view.page, '.channel-roster__badge', 'background-color', 'color');
    const [fieldFont, fieldBorder, fieldBackground] = await styleValues(view.page, '[data-testid="feishu-members-input"]', 'font-family', 'border-top-style', 'background-color');
    const bodyFont = await view.page.evaluate(() => getComputedStyle(document.body).fontFamily);
    // The roster has been measured by now; Back leaves it before the unbinding dialog is opened
    // for its backdrop and button. The dialog is not confirmed, so nothing is cleared.
    await view.page.getByRole('button', { name: 'Back' }).click();
    await view.page.getByRole('button', { name: 'Unbind', exact: true }).click();
    const [blur] = await styleValues(view.page, '.channel-confirm__backdrop', 'backdrop-filter');
    const [approve] = await styleValues(view.page, '.channel-confirm__backdrop .confirm-dialog__confirm--danger', 'background-color');
    // All measurements go into one labelled object, so a failure shows every deviation in a single
    // diff. 'rgba(0, 0, 0, 0)' is how the browser reports a transparent background. The line
    // height is compared as a number of pixels: with a 13px font it must be at least 18.2px, and a
    // value of "normal" would parse to NaN and fail.
    expect({
      'pills: colour of the state, border of that colour, dashed only when not connected': pills,
      'the header action is a text button': [actionBackground, actionBorder],
      'Unbind is outlined in the error colour': [unbindColour === danger, unbindBorder === danger, unbindBackground],
      'segments share the row equally, the chosen one in the accent': [Math.max(...widths) - Math.min(...widths), segments[0]![1] === (await themeColour(view.page, '--accent')), segments[1]![1] === (await themeColour(view.page, '--text'))],
      'roster ids in the fixed-width font, cut with an ellipsis, lines tall enough for "_"': [font === (await view.page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--font-mono').trim())), overflow, parseFloat(lineHeight!) >= 1.4 * parseFloat(fontSize!)],
      'the scanner badge on the hover surface in the muted text': [badgeBackground === (await themeColour(view.page, '--surface-hover')), badgeColour === (await themeColour(view.page, '--text-muted'))],
      'the add field in the page font on the raised surface': [fieldFont === bodyFont, fieldBorder, fieldBackground === (await themeColour(view.page, '--surface-raised'))],
      'the confirmation blurs what lies behind it; "Unbind" in the danger colours': [blur, approve],
    }).toEqual({
      'pills: colour of the state, border of that colour, dashed only when not connected': Object.fromEntries(['connected', 'connecting', 'unconfigured', 'error', 'offline'].map((state) => [state, [true, true, true]])),
      'the header action is a text button': ['rgba(0, 0, 0, 0)', '0px'],
      'Unbind is outlined in the error colour': [true, true, 'rgba(0, 0, 0, 0)'],
      'segments share the row equally, the chosen one in the accent': [nearPx(0), true, true],
      'roster ids in the fixed-width font, cut with an ellipsis, lines tall enough for "_"': [true, 'ellipsis', true],
      'the scanner badge on the hover surface in the muted text': [true, true],
      'the add field in the page font on the raised surface': [true, 'solid', true],
      'the confirmation blurs what lies behind it; "Unbind" in the danger colours': ['blur(4px)', 'rgb(198, 40, 40)'],
    });
  });

  it.each<[Theme, 'en' | 'zh']>([['light', 'en'], ['dark', 'en'], ['light', 'zh'], ['dark', 'zh']])('%s theme, %s: each credentials label stands over its controls, at their left edge', async (mode, lang) => {
    const view = await open(mode, unbound, {}, lang);
    // The credentials form is folded away at first; its fields can be measured only after this
    // click.
    await view.page.locator('.feishu-panel__disclosure').click();
    await view.page.getByTestId('feishu-manual-app-id').waitFor();
    // The helpers are declared inside the callback because it is serialised and run in the page,
    // where nothing from the test's scope exists.
    const placed = await view.page.evaluate(() => {
      const box = (element: Element) => element.getBoundingClientRect();
      // Returns two flags: the label ends no lower than the highest control begins, and its left
      // edge meets that of the leftmost control. Half a pixel is allowed for fractional layout:
      // with controls starting at 120, a label ending at 120.4 passes and one ending at 120.6 does
      // not. For a group of buttons the minimum over all of them stands for the group's edge.
      const over = (label: Element, controls: Element[]) => {
        const own = box(label);
        const top = Math.min(...controls.map((control) => box(control).top));
        const left = Math.min(...controls.map((control) => box(control).left));
        return [own.bottom <= top + 0.5, Math.abs(own.left - left) <= 0.5];
      };
      const form = document.querySelector('.feishu-panel__form')!;
      const field = (testId: string) => form.querySelector(`[data-testid="${testId}"]`)!;
      const domain = form.querySelector('.feishu-panel__domain')!;
      // For the two text fields the label is taken to be the element directly before the input, so
      // markup placed between them would change what is measured. The buttons' rounded tops go
      // into a set, whose size is the number of rows they occupy.
      return {
        appId: over(field('feishu-manual-app-id').previousElementSibling!, [field('feishu-manual-app-id')]),
        appSecret: over(field('feishu-manual-app-secret').previousElementSibling!, [field('feishu-manual-app-secret')]),
        domain: over(domain.querySelector('span')!, [...domain.querySelectorAll('button')]),
        domainButtonsInOneRow: new Set([...domain.querySelectorAll('button')].map((button) => Math.round(box(button).top))).size,
      };
    });
    expect(placed).toEqual({ appId: [true, true], appSecret: [true, true], domain: [true, true], domainButtonsInOneRow: 1 });
    await view.page.close();
  });
});

describe('the roster, measured', () => {
  it.each(['en', 'zh'] as const)('%s: a long id in every kind of row stays inside a narrow panel, cut with an ellipsis, the add button on one line', async (lang) => {
    const view = await openView(suite.page, suite.host, { view: 'channels', fixture: 'roster', bridge: 'none', lang });
    await view.page.getByTestId('feishu-members-rows').waitFor();
    const measured = await view.page.evaluate(() => {
      const panel = document.querySelector('[data-testid="roster-panel"]')!.getBoundingClientRect();
      // Three facts per id: its box lies within the panel, its text is wider than its box, and the
      // overflow style is an ellipsis. The second is needed because the style alone would also be
      // reported for an id short enough to fit.
      const rows = [...document.querySelectorAll('.channel-roster__row code')].map((code) => {
        const box = code.getBoundingClientRect();
        return [box.left >= panel.left - 0.5 && box.right <= panel.right + 0.5, code.scrollWidth > code.clientWidth, getComputedStyle(code).textOverflow];
      });
      const add = document.querySelector('.channel-roster__recent button')!;
      // The button's own rectangle is one box however its label wraps. A range over its contents
      // gives rectangles for the text line by line, so the number of distinct tops is the number
      // of lines.
      const range = document.createRange();
      range.selectNodeContents(add);
      const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
      return { rows, addLines: lines, pageScrollsSideways: document.documentElement.scrollWidth > window.innerWidth };
    });
    // Three entries, one for each row the fixture draws; a missing or additional row fails the
    // comparison as well.
    expect(measured).toEqual({ rows: [[true, true, 'ellipsis'], [true, true, 'ellipsis'], [true, true, 'ellipsis']], addLines: 1, pageScrollsSideways: false });
  });
});

describe('the roster field', () => {
  it.each(['Enter', 'Shift+Enter'])('%s adds the typed ids and empties the field', async (key) => {
    // The fixture builds its existing rows from this id, here ou_1-s and ou_1-m, and the typed ids
    // are expected after them.
    const view = await openView(suite.page, suite.host, { view: 'channels', fixture: 'roster', bridge: 'none', inputs: { id: 'ou_1' } });
    const field = view.page.getByTestId('feishu-members-input');
    await field.fill('ou_a, ou_b');
    await field.press(key);
    // Rows and field are compared together, since a key that added the ids but left the text, or
    // put a line break into the field, would be wrong too.
    expect([await view.page.getByTestId('feishu-members-rows').locator('code').allTextContents(), await field.inputValue()]).toEqual([['ou_1-s', 'ou_1-m', 'ou_a', 'ou_b'], '']);
  });
});
