import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FeishuUserPreset } from '../../../shared/connectors/feishu-cli';
import type { ConnectorSetupRequest, WorkerConnectorsView } from '../../model/connector-records';
import { createFakeBridge, deferred, type FakeBridge } from '../../test-support/fake-bridge';
import { feishuReadyStatus } from '../../test-support/feishu-status';
import { renderWithI18n } from '../../test-support/render';
import type { WorkerConnectorProviderRowProps } from './provider-row';
import { RemoteConnectorChoiceGate, RemoteConnectorSetup, SESSION_READ_MS } from './worker-setup';

// The rows have their own tests; here they only expose what their host hands them, and whether
// their host was current when their mount effects ran (a row reads its status there).
const rows = new Map<string, WorkerConnectorProviderRowProps>();
const currentAtMount = new Map<string, boolean>();
vi.mock('./provider-row', async () => {
  const { useEffect } = await import('react');
  return {
    WorkerConnectorProviderRow: (props: WorkerConnectorProviderRowProps) => {
      rows.set(props.providerId, props);
      const { providerId, isCurrent } = props;
      useEffect(() => {
        if (!currentAtMount.has(providerId)) currentAtMount.set(providerId, isCurrent());
      }, [providerId, isCurrent]);
      return <div data-testid={`row-${props.providerId}`} data-disabled={String(!!props.disabled)} />;
    },
  };
});

const TARGET = { profileId: `bot-${'b'.repeat(32)}`, teamId: 'team-1' };
const request = (extra: Partial<ConnectorSetupRequest> = {}): ConnectorSetupRequest => ({
  requestId: 'r1',
  revision: 2,
  state: 'waiting',
  providerIds: ['anthropic'],
  sessionId: 's1',
  taskId: 't1',
  ...extra,
});
const available = { state: 'available' } as const;
const view = (extra: Partial<WorkerConnectorsView> = {}): WorkerConnectorsView => ({
  workerId: 'w1',
  providers: [
    { id: 'anthropic', displayName: 'Anthropic', authMethod: 'api_key', availability: available },
    { id: 'xero-accounting', displayName: 'Xero', authMethod: 'managed_oauth', availability: available },
  ],
  accounts: [],
  grantedConnectionIds: [],
  pending: [request()],
  ...extra,
});

/** A Feishu/Lark status with `presets` ready. */
const feishuReady = (presets: FeishuUserPreset[]) => ({ ...feishuReadyStatus(presets, { operation_id: `fcli_${'b'.repeat(32)}`, revision: 3 }) });

let bridge: FakeBridge;
let sent: Array<Record<string, unknown>>;
function install(answer: (request: Record<string, unknown>) => unknown) {
  sent = [];
  bridge = createFakeBridge({
    workerConnectorRequest: (payload: Record<string, unknown>) => {
      sent.push(payload);
      return answer(payload);
    },
  });
  bridge.install();
}
const actions = () => sent.map((entry) => entry.action);

function renderCard(snapshot: WorkerConnectorsView, extra: Record<string, unknown> = {}) {
  const refresh = vi.fn(async () => {});
  const result = renderWithI18n(
    <RemoteConnectorSetup target={TARGET} sessionId="s1" taskId="t1" snapshot={snapshot} refresh={refresh} accountScope="acct" workerName="Ada" {...extra} />,
  );
  return { refresh, ...result };
}

beforeEach(() => {
  rows.clear();
  currentAtMount.clear();
});
afterEach(() => {
  cleanup();
  bridge?.remove();
  vi.useRealTimers();
});

describe('connector setup card', () => {
  it.each([
    ['ready', 'Connected Anthropic, Lark'],
    ['continued', 'Connected Anthropic, Lark, and the task went on'],
    ['canceled', 'Stopped connecting Anthropic, Lark'],
    ['deferred', 'Not connected yet: Anthropic, Lark'],
  ])('a %s request shrinks to its receipt', (state, text) => {
    install(() => ({ ok: true }));
    const snapshot = view({ feishuCli: { brand: 'lark' }, pending: [request({ state, providerIds: ['anthropic', 'feishu'] })] });
    renderCard(snapshot);
    expect(screen.getByText((_, element) => element?.className === 'receipt-line__text' && element.textContent === text)).toBeTruthy();
    expect(screen.queryByText('Connect apps for this worker')).toBeNull();
  });

  it('names receipts with the Chinese separator and brand', () => {
    install(() => ({ ok: true }));
    renderWithI18n(
      <RemoteConnectorSetup target={TARGET} sessionId="s1" snapshot={view({ pending: [request({ state: 'ready', providerIds: ['anthropic', 'feishu'] })] })} refresh={async () => {}} workerName="Ada" />,
      'zh',
    );
    expect(document.querySelector('.receipt-line__name')?.textContent).toBe('Anthropic、飞书');
  });

  it('shows only the requests of its conversation and turn', () => {
    install(() => ({ ok: true }));
    renderCard(view({ pending: [request({ requestId: 'other-turn', taskId: 't2' }), request({ requestId: 'other-chat', sessionId: 's2' })] }));
    expect(screen.queryByTestId('remote-connector-setup')).toBeNull();
  });

  it('prepares quietly with the request revision, then re-reads', async () => {
    install(() => ({ ok: true }));
    const { refresh } = renderCard(view());
    expect(screen.getByText('Connect apps for this worker')).toBeTruthy();
    await act(async () => rows.get('anthropic')!.prepare());
    expect(sent).toEqual([{ action: 'prepare', requestId: 'r1', revision: 2, profileId: TARGET.profileId, teamId: 'team-1' }]);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('after a revision conflict reads the request and prepares once more, showing nothing', async () => {
    install((payload) =>
      payload.action === 'read'
        ? { ok: true, snapshot: view({ pending: [request({ revision: 3 })] }) }
        : payload.revision === 2
          ? { ok: false, error: 'revision_conflict' }
          : { ok: true },
    );
    const { refresh } = renderCard(view());
    await act(async () => rows.get('anthropic')!.prepare());
    expect(sent.map((entry) => [entry.action, entry.revision ?? entry.sessionId])).toEqual([
      ['prepare', 2],
      ['read', 's1'],
      ['prepare', 3],
    ]);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('prepares a Feishu request only once every asked preset is ready', async () => {
    let status = feishuReady(['docs_read']);
    const feishuRequest = request({ providerIds: ['feishu'], feishuScopePresets: ['docs_read', 'calendar_read'] });
    install((payload) => (payload.action === 'read' ? { ok: true, snapshot: view({ feishuCli: status, pending: [feishuRequest] }) } : { ok: true }));
    renderCard(view({ pending: [feishuRequest] }));
    let thrown: unknown;
    await act(async () => {
      await Promise.resolve(rows.get('feishu')!.prepare()).catch((error: unknown) => (thrown = error));
    });
    expect(actions()).toEqual(['read']);
    expect((thrown as Error).message).toBe('scope_changed');
    status = feishuReady(['docs_read', 'calendar_read']);
    await act(async () => rows.get('feishu')!.prepare());
    expect(actions()).toEqual(['read', 'read', 'prepare']);
  });

  it('a failed change shows its error, refuses a second change while running, and re-reads', async () => {
    const held = deferred<unknown>();
    install(() => held.promise);
    const { refresh } = renderCard(view());
    const row = rows.get('anthropic')!;
    let first!: Promise<unknown>;
    await act(async () => {
      first = row.mutate({ action: 'connect' });
    });
    await expect(row.mutate({ action: 'connect' })).resolves.toEqual({ ok: false, error: 'operation_pending' });
    expect(screen.getByTestId('row-anthropic').dataset.disabled).toBe('true');
    await act(async () => {
      held.resolve({ ok: false, error: 'revision_conflict' });
      await first;
    });
    expect(screen.getByRole('alert').textContent).toBe('This connection changed on another device. Refresh the accounts before trying again.');
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(sent).toHaveLength(1);
  });

  it.each([
    ['dependency_missing_runtime', 'This MCP connection needs a program, file, or network access that is unavailable on the server.'],
    ['boom', 'Could not confirm the connection. Check its status before trying again.'],
  ])('the error %s reads as its kind', async (code, text) => {
    install(() => ({ ok: false, error: code }));
    renderCard(view());
    await act(async () => rows.get('anthropic')!.mutate({ action: 'connect' }));
    expect(screen.getByRole('alert').textContent).toBe(text);
  });

  it('a disabled card sends nothing; a preparing request keeps only WhatsApp usable', async () => {
    install(() => ({ ok: true }));
    renderCard(view(), { disabled: true });
    await expect(rows.get('anthropic')!.mutate({ action: 'connect' })).resolves.toEqual({ ok: false, error: 'operation_pending' });
    expect(sent).toHaveLength(0);
    cleanup();
    renderCard(view({ pending: [request({ state: 'preparing', providerIds: ['anthropic', 'unipile-whatsapp'] })] }));
    expect(screen.getByTestId('row-anthropic').dataset.disabled).toBe('true');
    expect(screen.getByTestId('row-unipile-whatsapp').dataset.disabled).toBe('false');
  });

  it('a card removed while its change runs answers "scope_changed", reads nothing again and sends no more', async () => {
    const held = deferred<unknown>();
    install(() => held.promise);
    const { refresh, rerender } = renderCard(view());
    const row = rows.get('anthropic')!;
    let change!: Promise<unknown>;
    await act(async () => {
      change = row.mutate({ action: 'connect' });
    });
    rerender(<RemoteConnectorSetup target={TARGET} sessionId="s1" taskId="t1" snapshot={view({ pending: [] })} refresh={refresh} accountScope="acct" workerName="Ada" />);
    expect(screen.queryByTestId('remote-connector-setup')).toBeNull();
    await act(async () => held.resolve({ ok: false, error: 'boom' }));
    await expect(change).resolves.toEqual({ ok: false, error: 'scope_changed' });
    expect(refresh).not.toHaveBeenCalled();
    await expect(row.request({ action: 'read' })).resolves.toEqual({ ok: false, error: 'scope_changed' });
    expect(sent).toHaveLength(1);
  });

  it.each([
    ['a set-up card', () => renderCard(view({ pending: [request({ providerIds: ['unipile-whatsapp'] })] }))],
    ['the choice gate', () => renderWithI18n(<RemoteConnectorChoiceGate target={TARGET} sessionId="s1" providerIds={['unipile-whatsapp']} snapshot={view()} refresh={async () => {}} workerName="Ada" />)],
  ])('%s is current for its rows as they mount', (_name, draw) => {
    install(() => ({ ok: true }));
    draw();
    expect(currentAtMount.get('unipile-whatsapp')).toBe(true);
  });

  it('a card whose session ended neither sends nor applies', async () => {
    install(() => ({ ok: true }));
    let current = true;
    renderCard(view(), { sessionCurrent: () => current });
    current = false;
    await expect(rows.get('anthropic')!.request({ action: 'read' })).resolves.toEqual({ ok: false, error: 'scope_changed' });
    expect(sent).toHaveLength(0);
  });
});

describe('self-loading setup session', () => {
  it('reads every 5 s after each read, keeps its cards on a failure and stops when removed', async () => {
    vi.useFakeTimers();
    let fail = false;
    install(() => (fail ? { ok: false, error: 'connection_failed' } : { ok: true, snapshot: view() }));
    const { unmount } = renderWithI18n(<RemoteConnectorSetup target={TARGET} sessionId="s1" workerName="Ada" />);
    await act(async () => {});
    expect(screen.getByText('Connect apps for this worker')).toBeTruthy();
    fail = true;
    await act(async () => vi.advanceTimersByTimeAsync(SESSION_READ_MS));
    expect(screen.getByText('Connection status could not be refreshed. Retrying…')).toBeTruthy();
    expect(screen.getByTestId('row-anthropic')).toBeTruthy();
    fail = false;
    await act(async () => vi.advanceTimersByTimeAsync(SESSION_READ_MS));
    expect(screen.queryByText('Connection status could not be refreshed. Retrying…')).toBeNull();
    expect(sent).toHaveLength(3);
    unmount();
    await act(async () => vi.advanceTimersByTimeAsync(SESSION_READ_MS * 3));
    expect(sent).toHaveLength(3);
  });

  it('a re-render with an equal target starts no read while one runs', async () => {
    vi.useFakeTimers();
    const held = deferred<unknown>();
    install(() => held.promise);
    const { rerender } = renderWithI18n(<RemoteConnectorSetup target={{ ...TARGET }} sessionId="s1" workerName="Ada" />);
    await act(async () => {});
    rerender(<RemoteConnectorSetup target={{ ...TARGET }} sessionId="s1" workerName="Ada" />);
    await act(async () => {});
    expect(sent).toHaveLength(1);
    await act(async () => held.resolve({ ok: true, snapshot: view() }));
    expect(screen.getByText('Connect apps for this worker')).toBeTruthy();
  });
});

describe('connector choice gate', () => {
  const xero = (context?: Record<string, unknown>) =>
    view({
      accounts: [{ connectionId: 'c1', providerId: 'xero-accounting', accountLabel: 'Books', status: 'active', ...(context ? { providerContext: context } : {}) }],
      grantedConnectionIds: ['c1'],
      readyProviderIds: [],
    });
  const gate = (snapshot: WorkerConnectorsView | null, extra: Record<string, unknown> = {}) =>
    renderWithI18n(<RemoteConnectorChoiceGate target={TARGET} sessionId="s1" providerIds={['xero-accounting']} snapshot={snapshot} refresh={async () => {}} workerName="Ada" {...extra} />);

  it('keeps a Xero row while the granted account has no organisation, and vanishes once usable', () => {
    install(() => ({ ok: true }));
    gate(xero());
    expect(screen.getByTestId('row-xero-accounting')).toBeTruthy();
    cleanup();
    gate(xero({ kind: 'xero-accounting', tenant_id: 'T1', tenant_name: 'Acme' }));
    expect(screen.queryByTestId('remote-connector-gate')).toBeNull();
  });

  it('waits for the tools of a granted app when readiness is required', () => {
    install(() => ({ ok: true }));
    gate(xero({ kind: 'xero-accounting', tenant_id: 'T1', tenant_name: 'Acme' }), { requiresReadiness: true });
    expect(screen.getByRole('status').textContent).toBe('Authorization is complete. Waiting for this worker’s connector tools.');
    expect(screen.getByText('Acme · T1')).toBeTruthy();
  });

  it.each([
    ['checking', { checking: true }, null],
    ['failed', { failed: true }, 'Could not confirm the connection. Check its status before trying again.'],
  ])('while %s every app reads as being checked', (_, flags, alert) => {
    install(() => ({ ok: true }));
    renderWithI18n(
      <RemoteConnectorChoiceGate target={TARGET} sessionId="s1" providerIds={['anthropic', 'xero-accounting']} snapshot={view()} refresh={async () => {}} workerName="Ada" {...flags} />,
    );
    expect(screen.getAllByRole('status').map((line) => line.textContent)).toEqual(['Checking the connection…', 'Checking the connection…']);
    expect(screen.queryByRole('alert')?.textContent ?? null).toBe(alert);
  });
});
