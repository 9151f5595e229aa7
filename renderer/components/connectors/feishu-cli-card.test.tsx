/*
 * Checks the Feishu/Lark CLI card at two levels: the pure functions that derive presets, labels
 * and guidance from a status, and the rendered card with a fake request function. In the card
 * tests a status goes in through props, a click or a timer makes the card send an intent, and the
 * test's answer function returns the next status. The assertions then look at the intents sent, in
 * order, and at the text the user sees. Revisions and operation ids in the answers matter, because
 * the card refuses a reply that goes backwards or belongs to another operation. Tests that replace
 * the timers rely on the shared teardown to bring the real ones back.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { feishuCliScopePresets, type FeishuCliStatus, type FeishuPreset } from '../../../shared/connectors/feishu-cli';
import type { WorkerConnectorsResult } from '../../model/connector-records';
import { FEISHU_WORKER, feishuReadyStatus, feishuStatus } from '../../test-support/feishu-status';
import { renderWithI18n } from '../../test-support/render';
import { FeishuCliCard, type FeishuCliCardProps } from './feishu-cli-card';
import { beginLabel, deriveFeishuCard, initialPreset, offeredPresets, permissionDocument, statusLabel, type FeishuCardFlags } from './feishu-cli-model';

const WORKER = FEISHU_WORKER;
/**
 * Two ids of the same shape that differ in their digits, so that a test can answer for an
 * operation other than the one shown.
 */
const OP = `fcli_${'1'.repeat(32)}`;
const OP2 = `fcli_${'2'.repeat(32)}`;
/**
 * Far enough ahead that a link doesn't expire in tests running on the real clock.
 */
const FUTURE = '2099-01-01T00:00:00.000Z';

const status = feishuStatus;
/**
 * Builds the authorisation part of a status. Pass an expiry only where the test is about time
 * running out.
 */
const link = (kind: 'app' | 'user', expires = FUTURE) => ({ kind, url: `https://open.feishu.cn/${kind}?op=1`, expires_at: expires });
const ok = (feishuCli: FeishuCliStatus): WorkerConnectorsResult => ({ ok: true, feishuCli }) as WorkerConnectorsResult;

type Sent = { action: string; intent?: Record<string, unknown> } & Record<string, unknown>;
/**
 * Renders the card with a recording request function. The answer function decides what each
 * request returns; one that returns a promise which never settles leaves the card waiting, so that
 * the given status stays as it is.
 */
function mount(props: Partial<FeishuCliCardProps>, answer: (sent: Sent) => WorkerConnectorsResult | Promise<WorkerConnectorsResult>) {
  const sent: Sent[] = [];
  const request = vi.fn(async (action: Record<string, unknown>) => {
    // Recorded before the answer is computed, so requests that never settle or that fail are
    // listed too.
    sent.push(action as Sent);
    return answer(action as Sent);
  });
  // The test's props come last and can replace the default worker id, which the "no worker id"
  // case needs.
  const view = renderWithI18n(<FeishuCliCard workerId={WORKER} request={request} {...props} />);
  // Names of the control intents in sending order. Requests to open a link have another action and
  // no intent, so the filter has to come before the assertion on intent.
  const intents = () => sent.filter((entry) => entry.action === 'feishu_cli').map((entry) => entry.intent!.action);
  return { ...view, sent, intents, request };
}
/**
 * An empty asynchronous act lets promises that are already resolved run on and the renders they
 * cause finish. It doesn't advance timers.
 */
const flush = () => act(async () => {});
const statusLine = () => screen.getByTestId('feishu-cli-status').textContent;

afterEach(() => {
  // Unmounting comes first so that the card clears its interval and its poll timer on the same
  // clock, fake or real, that created them.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('Feishu/Lark CLI derived values', () => {
  // Neutral flags with a fixed time, so that expiry in the derived values doesn't depend on the
  // day the tests run. Overrides are spread last and win.
  const flags = (extra: Partial<FeishuCardFlags> = {}): FeishuCardFlags => ({
    selection: { brand: 'feishu', preset: 'docs_read' },
    selectionChanged: false,
    retiring: false,
    failed: false,
    busy: false,
    preparing: false,
    now: Date.parse('2030-01-01T00:00:00.000Z'),
    ...extra,
  });

  // Each row gives a status, the required presets and the preset the card should start with. A
  // preset already in progress is kept when it covers the need: docs_write covers docs_read, so
  // the selection isn't narrowed. Progress on the app preset covers no personal need, so the last
  // row moves to docs_read.
  it.each<[string, FeishuCliStatus | undefined, FeishuPreset[] | undefined, FeishuPreset]>([
    ['no status, no requirements', undefined, undefined, 'full'],
    ['bot support, no requirements', status(), undefined, 'app'],
    ['version 4 without progress', status({ capability_version: 4 }), ['app'], 'full'],
    ['app required without bot support', status({ capability_version: undefined, app_verified_at: undefined }), ['app'], 'full'],
    ['a requirement other than app', status(), ['app', 'calendar_read'], 'calendar_read'],
    ['own preset covers the requirements', status({ scope_preset: 'docs_write', operation_id: OP, state: 'user_auth_required' }), ['docs_read'], 'docs_write'],
    ['an app status never covers a personal need', status({ scope_preset: 'app', operation_id: OP, state: 'app_setup_required' }), ['docs_read'], 'docs_read'],
  ])('initial preset: %s', (_name, given, required, expected) => {
    expect(initialPreset(given, required)).toBe(expected);
  });

  // Without a capability version the app preset is missing; version 2 adds it, and version 4 adds
  // docs_write between docs_read and calendar_read. The order is asserted because it is the order
  // of the select's options.
  it('offers the presets by capability version', () => {
    expect(offeredPresets(status({ capability_version: undefined, app_verified_at: undefined }))).toEqual(['docs_read', 'calendar_read', 'full']);
    expect(offeredPresets(status({ capability_version: 2 }))).toEqual(['app', 'docs_read', 'calendar_read', 'full']);
    expect(offeredPresets(status({ capability_version: 4 }))).toEqual(['app', 'docs_read', 'docs_write', 'calendar_read', 'full']);
  });

  it('drops an expired authorisation and names the expired forms', () => {
    // The link expires at exactly the time set in flags, so this also fixes the boundary: a link
    // whose expiry equals the present moment counts as expired.
    const given = status({ scope_preset: 'app', state: 'app_setup_required', operation_id: OP, authorization: link('app', '2030-01-01T00:00:00.000Z') });
    const derived = deriveFeishuCard(given, flags({ selection: { brand: 'feishu', preset: 'app' } }));
    // The link is gone but the expiry is remembered. Both are needed, since the label has to tell
    // an expired link from one that was never issued.
    expect([derived.authorization, derived.expired]).toEqual([null, true]);
    expect(statusLabel(given, derived, String).key).toBe('state.expired');
    expect(beginLabel(given, derived, { brand: 'feishu', preset: 'app' }, 'Feishu').key).toBe('refreshAuthorization');
    // With another preset selected the button no longer offers to refresh the expired app link; it
    // offers what the new selection needs.
    expect(beginLabel(given, derived, { brand: 'feishu', preset: 'docs_read' }, 'Feishu').key).toBe('authorizePersonal');
  });

  it('holds a partial personal connection when existing access is verified', () => {
    const given = status({
      state: 'user_scopes_required',
      scope_preset: 'docs_write',
      operation_id: OP,
      ready_presets: ['docs_read'],
      checks: { app_permissions: 'ready', user_authorization: 'ready', cli: 'ready' },
      requested_scopes: ['a:b', 'c:d'],
      granted_scopes: ['a:b'],
    });
    const derived = deriveFeishuCard(given, flags({ selection: { brand: 'feishu', preset: 'docs_write' } }));
    // The scopes to ask for are the requested ones less the granted ones: a:b and c:d less a:b
    // leaves c:d. The action state is already connected because docs_read works, although
    // docs_write is incomplete.
    expect([derived.partialPersonal, derived.guidance, derived.guidanceScopes, derived.actionState]).toEqual([true, 'userAuthorization', ['c:d'], 'connected']);
    // Another selection takes the guidance away.
    expect(deriveFeishuCard(given, flags({ selection: { brand: 'lark', preset: 'docs_write' } })).guidance).toBeNull();
  });

  it('writes the import document with two-space indentation and an empty tenant list', () => {
    // Compared as a whole string, since this text is what the user pastes into the platform's
    // import: key order, indentation and the empty tenant list all count.
    expect(permissionDocument(['s1', 's2'])).toBe('{\n  "scopes": {\n    "tenant": [],\n    "user": [\n      "s1",\n      "s2"\n    ]\n  }\n}');
  });
});

describe('Feishu/Lark CLI card', () => {
  // Two ways for a status to be refused: it names a worker other than the one the card is for, or
  // the card has no worker id at all. In the second case even a well-formed status is not
  // accepted.
  it.each([
    ['another worker', { worker_id: `prun_${'c'.repeat(32)}` }, WORKER],
    ['no worker id', {}, ''],
  ])('shows the "not supported" row for a status of %s', (_name, extra, workerId) => {
    mount({ status: status(extra as Partial<FeishuCliStatus>), workerId }, () => ({ ok: false, error: 'x' }));
    expect(screen.getByTestId('feishu-cli-card').getAttribute('data-state')).toBe('unsupported');
    expect(screen.getByText('This Worker does not support Feishu CLI authorization')).toBeTruthy();
  });

  it('follows a begin answered "app_setup_required" with exactly one "create_app" and shows its QR code', async () => {
    // The two answers carry revisions 2 and 3 for the same operation. The link comes with the
    // second, so a QR code on screen proves that create_app was sent and its answer applied.
    const card = mount({ status: status({ scope_preset: 'app' }) }, (sent) => {
      const intent = sent.intent!;
      if (intent.action === 'begin') return ok(status({ scope_preset: 'app', state: 'app_setup_required', operation_id: OP, revision: 2 }));
      return ok(status({ scope_preset: 'app', state: 'app_setup_required', operation_id: OP, revision: 3, authorization: link('app') }));
    });
    const button = screen.getByTestId('feishu-cli-action');
    expect(button.getAttribute('aria-label')).toBe('Connect to Feishu');
    fireEvent.click(button);
    await flush();
    // The second flush is for create_app, which is sent only after the answer to begin has been
    // applied.
    await flush();
    // Compares the whole list, so a repeated create_app would fail here. No poll appears because
    // its timer hasn't run yet.
    expect(card.intents()).toEqual(['begin', 'create_app']);
    // The acknowledgement follows the preset: app is confirmed as connecting a bot, the other
    // presets as connecting the user.
    expect(card.sent[0]!.intent).toMatchObject({ brand: 'feishu', scope_preset: 'app', acknowledgement: 'connect_as_bot' });
    expect(card.sent[1]!.intent).toMatchObject({ operation_id: OP, acknowledgement: 'create_and_bind_app' });
    expect(screen.getByTestId('feishu-cli-qr')).toBeTruthy();
    expect(screen.getByText('Choose an application')).toBeTruthy();
  });

  it('removes an authorisation within a second once it expires', async () => {
    // Date is faked along with the timers because the card reads Date.now() on each clock tick;
    // with a real date the link would expire at the wrong moment. Microtasks stay real, so
    // promises still settle.
    vi.useFakeTimers({ now: Date.parse('2030-01-01T00:00:00.000Z'), toFake: ['setInterval', 'setTimeout', 'clearInterval', 'clearTimeout', 'Date'] });
    const expires = '2030-01-01T00:00:05.000Z';
    // The request never settles, so no poll answer can remove the link. What disappears does so
    // through the card's own clock.
    mount({ status: status({ scope_preset: 'app', state: 'app_setup_required', operation_id: OP, revision: 3, authorization: link('app', expires) }) }, () => new Promise(() => {}));
    expect(screen.queryByTestId('feishu-cli-qr')).not.toBeNull();
    await act(async () => {
      // Five seconds bring the clock from 00:00:00 to exactly the expiry at 00:00:05, which
      // already counts as expired.
      await vi.advanceTimersByTimeAsync(5_000);
    });
    expect(screen.queryByTestId('feishu-cli-qr')).toBeNull();
    expect(statusLine()).toBe('Authorization link expired; application progress is retained');
    expect(screen.getByTestId('feishu-cli-action').getAttribute('aria-label')).toBe('Refresh authorization');
  });

  it('sends the automatic "check" once for an operation it began, after a poll', async () => {
    // Date is left real here: the link lies far in the future, and just the waiting between polls
    // has to be controlled.
    vi.useFakeTimers({ toFake: ['setInterval', 'setTimeout', 'clearInterval', 'clearTimeout'] });
    let revision = 1;
    const card = mount({ status: status({ scope_preset: 'docs_read' }), requiredPresets: ['docs_read'] }, (sent) => {
      // Every answer gets a higher revision, the first one 2, so that none is refused for going
      // backwards.
      revision += 1;
      const intent = sent.intent!;
      // Only check brings a link. Poll answers stay in user_auth_required without one, which is
      // the situation that makes the card send the automatic check.
      if (intent.action === 'check') return ok(status({ state: 'user_auth_required', operation_id: OP, revision, authorization: link('user') }));
      return ok(status({ state: 'user_auth_required', operation_id: OP, revision }));
    });
    expect(screen.getByTestId('feishu-cli-action').getAttribute('aria-label')).toBe('Authorize personal account');
    fireEvent.click(screen.getByTestId('feishu-cli-action'));
    await flush();
    // Nine seconds in three steps. Each step lets the replies settle before the next timer runs,
    // and the later ones leave time for a second check to show up if the card sent one.
    for (let round = 0; round < 3; round += 1) {
      await act(async () => {
        await vi.advanceTimersByTimeAsync(3_000);
      });
    }
    expect(card.intents().filter((name) => name === 'check')).toHaveLength(1);
    // Just the first three intents are pinned; how many polls follow isn't part of the rule.
    expect(card.intents().slice(0, 3)).toEqual(['begin', 'poll', 'check']);
    expect(screen.getByText('Scan the new code to authorize your account')).toBeTruthy();
  });

  it('keeps the old selection when the cancel of a running operation does not answer "canceled"', async () => {
    const running = status({ state: 'user_auth_required', operation_id: OP, revision: 2, scope_preset: 'docs_read', brand: 'feishu' });
    // The answer is valid and newer, revision 3 after 2, so the card takes it. Its state is
    // verifying and not canceled, so the operation may still be running and the choice must not
    // change under it.
    const card = mount({ status: running }, () => ok({ ...running, revision: 3, state: 'verifying' }));
    const brand = screen.getByRole('combobox', { name: 'Account system' }) as HTMLSelectElement;
    fireEvent.change(brand, { target: { value: 'lark' } });
    await flush();
    expect(card.intents()).toEqual(['cancel']);
    // The select is controlled by the card's selection, so it shows feishu again when lark wasn't
    // taken.
    expect(brand.value).toBe('feishu');
    // The note appears although the select went back, because the card marks the selection as
    // changed before it sends the cancel.
    expect(screen.getByText('Connect to apply your new selection.')).toBeTruthy();
  });

  // Three refusals against a shown status of revision 5 for the first operation: revision 1 is
  // lower, revision 9 is higher but belongs to the second operation, and the last answer isn't ok.
  it.each([
    ['a lower revision', ok(status({ revision: 1, state: 'verifying', operation_id: OP }))],
    ['another operation', ok(status({ revision: 9, state: 'verifying', operation_id: OP2 }))],
    ['a refusal', { ok: false, error: 'stale_revision' } as WorkerConnectorsResult],
  ])('shows the failure line and keeps the status for an answer of %s', async (_name, answer) => {
    const running = status({ state: 'permission_status_unknown', operation_id: OP, revision: 5, scope_preset: 'docs_read' });
    mount({ status: running }, () => answer);
    fireEvent.click(screen.getByRole('button', { name: 'Check again' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Unable to update authorization. Check again or retry. Existing access is retained.');
    // The shown revision is still 5, so the refused answer replaced nothing.
    expect(screen.getByTestId('feishu-cli-card').getAttribute('data-revision')).toBe('5');
  });

  describe('missing permissions', () => {
    // The docs_read scopes at capability version 3, which the fixture splits into a granted and a
    // missing part.
    const docs = feishuCliScopePresets('feishu', 3).docs_read;
    // The app has the first two of the requested scopes and lacks the rest. The text expected
    // below speaks of 2 missing permissions, so the set has four: four requested less two
    // effective.
    const missing = (extra: Partial<FeishuCliStatus> = {}) =>
      status({
        state: 'app_permissions_required',
        operation_id: OP,
        revision: 4,
        scope_preset: 'docs_read',
        requested_scopes: [...docs],
        effective_app_scopes: docs.slice(0, 2),
        checks: { app_permissions: 'missing', user_authorization: 'missing', cli: 'ready' },
        console_url: 'https://open.feishu.cn/app/permissions',
        ...extra,
      });

    it('copies the import document of the missing scopes, once per shown revision', async () => {
      const writeText = vi.fn(async () => {});
      // Defined by hand because the test DOM may offer no clipboard. It has to be configurable so
      // that the next test can define its own; restoring mocks doesn't undo a defined property.
      Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
      // Unanswered requests keep the revision at 4 until the test itself supplies 5.
      const card = mount({ status: missing() }, () => new Promise(() => {}));
      expect(screen.getByText('2 user permissions still need to be enabled for this app.')).toBeTruthy();
      // Paragraphs and list items in document order, so the steps are checked as the sequence an
      // administrator reads.
      const steps = [...screen.getByTestId('feishu-cli-administrator').querySelectorAll('p, li')].map((line) => line.textContent);
      expect(steps).toEqual([
        'An application developer or administrator must enable these permissions for this app.',
        'Copy the missing permissions shown below.',
        'Open the app’s permission page and import the copied JSON through Bulk actions → Import/export permissions → Import.',
        'Confirm the added user identity permissions. If the platform asks, create an app version and submit it for release or the administrator’s approval.',
        'Return here once the permissions take effect; the checks continue automatically, and any further account consent appears in this card.',
      ]);
      fireEvent.click(screen.getByRole('button', { name: 'Copy missing permissions' }));
      await flush();
      expect(writeText).toHaveBeenCalledWith(permissionDocument(docs.slice(2)));
      expect(screen.getByRole('button', { name: 'Permissions copied' })).toBeTruthy();
      // A status of another revision shows the button's first label again.
      card.rerender(<FeishuCliCard workerId={WORKER} request={card.request} status={missing({ revision: 5 })} />);
      // The copy result was stored with revision 4. The card now shows 5, the two no longer match,
      // and the result isn't passed on to the button.
      await flush();
      expect(screen.getByRole('button', { name: 'Copy missing permissions' })).toBeTruthy();
    });

    it('shows the manual road when the clipboard refuses the text', async () => {
      Object.defineProperty(navigator, 'clipboard', { value: { writeText: vi.fn(async () => Promise.reject(new Error('denied'))) }, configurable: true });
      // A rejected app check permits copying just as a missing one does, so the click gets as far
      // as the clipboard.
      mount({ status: missing({ checks: { app_permissions: 'rejected', user_authorization: 'missing', cli: 'ready' }, state: 'admin_approval_rejected' }) }, () => new Promise(() => {}));
      fireEvent.click(screen.getByRole('button', { name: 'Copy missing permissions' }));
      await flush();
      expect(screen.getByRole('alert').textContent).toBe('Could not copy. Open View missing permissions and copy the JSON manually.');
      // The text field holds the same document the clipboard would have received, so copying by
      // hand gives the same import.
      expect((screen.getByRole('textbox', { name: 'Permission import JSON' }) as HTMLTextAreaElement).value).toBe(permissionDocument(docs.slice(2)));
    });

    it('offers no copy when the app check is neither missing nor rejected', () => {
      // While the app check is pending there is nothing to copy, but the way to the permission
      // page remains.
      mount({ status: missing({ checks: { app_permissions: 'pending', user_authorization: 'missing', cli: 'ready' } }) }, () => new Promise(() => {}));
      expect(screen.queryByRole('button', { name: 'Copy missing permissions' })).toBeNull();
      expect(screen.getByRole('button', { name: 'Open user identity permissions' })).toBeTruthy();
    });
  });

  it('names the brand and joins the required presets the Chinese way', () => {
    renderWithI18n(<FeishuCliCard workerId={WORKER} request={vi.fn()} status={status()} requiredPresets={['docs_read', 'calendar_read']} />, 'zh');
    // The separator between the names comes from the translation, not from the code, which is why
    // this is tested in Chinese.
    expect(screen.getByText('此任务需要：读取文档、读取日历')).toBeTruthy();
    // The brand name is both the card's title and an option of the account select, so a query for
    // a single match would fail.
    expect(screen.getAllByText('飞书').length).toBeGreaterThan(0);
  });

  it('lists the narrower "full" set of the selected brand at capability version 4', () => {
    mount({ status: status({ capability_version: 4, brand: 'lark', scope_preset: 'full', state: 'disconnected' }), requiredPresets: ['full'] }, () => new Promise(() => {}));
    const items = screen.getByTestId('feishu-cli-rights').querySelectorAll('li');
    expect(items.length).toBe(feishuCliScopePresets('lark', 4).full.length);
    // Guards the check above: if both versions had equally many scopes, a list built from the
    // wrong one would pass unnoticed.
    expect(feishuCliScopePresets('lark', 4).full.length).toBeLessThan(feishuCliScopePresets('lark', 3).full.length);
  });

  it('tells its host once when the required presets are ready, and "Continue task" prepares', async () => {
    const onConnected = vi.fn(async () => {});
    const onReady = vi.fn(async () => {});
    const ready = feishuReadyStatus(['docs_read'], { operation_id: OP, revision: 3 });
    const card = mount({ status: ready, requiredPresets: ['docs_read'], onConnected, onReady }, () => new Promise(() => {}));
    await flush();
    // The same status and requirement again. The card compares a key of operation, brand and
    // presets with the one it last announced, so this render must not cause a second call.
    card.rerender(<FeishuCliCard workerId={WORKER} request={card.request} status={ready} requiredPresets={['docs_read']} onConnected={onConnected} onReady={onReady} />);
    await flush();
    expect(onConnected).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Continue task' }));
    await flush();
    expect(onReady).toHaveBeenCalledTimes(1);
    // The button stays disabled after a successful continue. The card releases it again only when
    // onReady fails.
    expect((screen.getByRole('button', { name: 'Continue task' }) as HTMLButtonElement).disabled).toBe(true);
  });
});
