import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConnectorProviderView, WorkerConnectorsView } from '../../model/connector-records';
import type { RemoteBotTarget } from '../../model/directory';
import { cacheWorkerConnections, clearWorkerConnectionCache, readWorkerConnectionCache } from '../../stores/worker-connection-cache';
import { createFakeBridge, deferred, type FakeBridge } from '../../test-support/fake-bridge';
import { renderWithI18n } from '../../test-support/render';
import type { WorkerConnectorProviderRowProps } from './provider-row';
import { offeredWorkerProviders } from './worker-connections-model';
import { WorkerConnections, WorkerConnectionsSession } from './worker-connections';

const rows = new Map<string, WorkerConnectorProviderRowProps>();
vi.mock('./provider-row', () => ({
  WorkerConnectorProviderRow: (props: WorkerConnectorProviderRowProps) => {
    rows.set(props.providerId, props);
    return <div data-testid={`row-${props.providerId}`}>{props.statusHint}</div>;
  },
}));

const target = (n = 1): RemoteBotTarget => ({ teamId: 'TEAM-1', bot: { profileId: `bot-${String(n).padStart(32, '0')}`, displayName: 'Ada' } as RemoteBotTarget['bot'] });
const provider = (id: string, displayName = id): ConnectorProviderView => ({ id, displayName, authMethod: 'api_key', availability: { state: 'available' } });
const view = (extra: Partial<WorkerConnectorsView> = {}): WorkerConnectorsView => ({
  workerId: 'w1',
  providers: [provider('acme-crm', 'Acme CRM'), provider('notes', 'Notes'), provider('custom_mcp_x', 'Mine')],
  accounts: [{ connectionId: 'c1', providerId: 'acme-crm', accountLabel: 'Sales', scope: 'global', status: 'active', revision: 4 }],
  grantedConnectionIds: ['c1'],
  grants: [{ grantId: 'g1', connectionId: 'c1', revision: 7 }],
  pending: [],
  ...extra,
});

let bridge: FakeBridge;
let sent: Array<Record<string, unknown>>;
function install(answer: (request: Record<string, unknown>) => unknown) {
  sent = [];
  bridge = createFakeBridge({
    workerConnectorRequest: (payload: Record<string, unknown>) => {
      sent.push(payload);
      return answer(payload);
    },
    readConnectorSettings: () => ({ ok: true, snapshot: { providers: [provider('notes', 'Notes')] } }),
  });
  bridge.install();
}
const open = (n = 1) => renderWithI18n(<WorkerConnections target={target(n)} scopeKey="scope-A" />);
const headOf = (name: string) => screen.getByRole('button', { name: new RegExp(name) });

afterEach(() => {
  cleanup();
  bridge?.remove();
  rows.clear();
  clearWorkerConnectionCache();
});

describe('worker connections view', () => {
  it('reopens with the cached list, every action locked until the held read answers', async () => {
    readWorkerConnectionCache('scope-A', target());
    cacheWorkerConnections('scope-A', target(), view());
    const held = deferred<unknown>();
    install(() => held.promise);
    open();
    await act(async () => {});
    fireEvent.click(headOf('Acme CRM'));
    expect(screen.getByRole('button', { name: 'Disconnect' }).hasAttribute('disabled')).toBe(true);
    expect(sent[0]).toEqual({ action: 'read', view: 'settings', profileId: target().bot.profileId, teamId: 'TEAM-1' });
    await act(async () => held.resolve({ ok: true, snapshot: view() }));
    expect(screen.getByRole('button', { name: 'Disconnect' }).hasAttribute('disabled')).toBe(false);
  });

  it('a provider entry\'s mark tells its state in the page\'s tooltip', async () => {
    install(() => ({ ok: true, snapshot: view() }));
    open();
    await act(async () => {});
    fireEvent.mouseEnter(screen.getByRole('img', { name: 'Connected' }).parentElement!);
    expect(screen.getByRole('tooltip').textContent).toBe('Connected');
  });

  it('a worker stored longest ago reopens with nothing once 64 others were cached', async () => {
    readWorkerConnectionCache('scope-A', target());
    for (let n = 1; n <= 65; n += 1) cacheWorkerConnections('scope-A', target(n), view());
    install(() => new Promise(() => {}));
    open(1);
    expect(screen.getByText('Loading connections…')).toBeTruthy();
  });

  it('opens afresh when given another worker: its cached list, loading and no failure of the one before', async () => {
    readWorkerConnectionCache('scope-A', target(2));
    cacheWorkerConnections('scope-A', target(2), view({ accounts: [{ connectionId: 'c1', providerId: 'notes', accountLabel: 'Desk', scope: 'global', status: 'active', revision: 1 }] }));
    install((payload) => (payload.profileId === target(1).bot.profileId ? { ok: false, error: 'boom' } : new Promise(() => {})));
    const { rerender } = renderWithI18n(<WorkerConnectionsSession target={target(1)} scopeKey="scope-A" />);
    await act(async () => {});
    expect(screen.getByText("Could not load this Worker's connections. Open this page again to retry.")).toBeTruthy();
    rerender(<WorkerConnectionsSession target={target(2)} scopeKey="scope-A" />);
    await act(async () => {});
    expect(screen.queryByText("Could not load this Worker's connections. Open this page again to retry.")).toBeNull();
    expect(headOf('Notes')).toBeTruthy();
    expect(document.querySelector('[aria-busy]')?.getAttribute('aria-busy')).toBe('true');
  });

  it('given another scope and worker, keeps the list of the one before out of the new worker\'s cache', async () => {
    readWorkerConnectionCache('scope-A', target(1));
    install((payload) => (payload.profileId === target(1).bot.profileId ? { ok: true, snapshot: view() } : new Promise(() => {})));
    const { rerender } = renderWithI18n(<WorkerConnectionsSession target={target(1)} scopeKey="scope-A" />);
    await act(async () => {});
    expect(headOf('Acme CRM')).toBeTruthy();
    rerender(<WorkerConnectionsSession target={target(3)} scopeKey="scope-B" />);
    await act(async () => {});
    expect(screen.getByText('Loading connections…')).toBeTruthy();
    expect(readWorkerConnectionCache('scope-B', target(3))).toBeUndefined();
  });

  it('a read whose grant names no account keeps the cached list, locks every action and marks the catalogue', async () => {
    readWorkerConnectionCache('scope-A', target());
    cacheWorkerConnections('scope-A', target(), view());
    install(() => ({ ok: true, snapshot: view({ grantedConnectionIds: ['c1', 'ghost'] }) }));
    open();
    await act(async () => {});
    expect(screen.getByText("Could not load this Worker's connections. Open this page again to retry.")).toBeTruthy();
    fireEvent.click(headOf('Acme CRM'));
    expect(screen.getByRole('button', { name: 'Disconnect' }).hasAttribute('disabled')).toBe(true);
    expect([...rows.values()].map((row) => [row.providerId, row.statusHint, row.disabled])).toEqual([['notes', 'Connection status unavailable', true]]);
  });

  it('disconnects a global account after its confirmation, with the grant revision', async () => {
    install((payload) => (payload.action === 'read' ? { ok: true, snapshot: view() } : { ok: true, snapshot: view({ accounts: [], grantedConnectionIds: [], grants: [] }) }));
    open();
    await act(async () => {});
    fireEvent.click(headOf('Acme CRM'));
    fireEvent.click(screen.getByRole('button', { name: 'Disconnect' }));
    expect(screen.getByText('Disconnect Sales from this Worker?')).toBeTruthy();
    expect(screen.getByText('This Worker will lose access to this connection. The saved account and its use by other Workers are kept.')).toBeTruthy();
    const dialog = screen.getByRole('dialog');
    await act(async () => fireEvent.click([...dialog.querySelectorAll('button')].find((button) => button.textContent === 'Disconnect')!));
    expect(sent.at(-1)).toEqual({ action: 'disconnect', grantId: 'g1', revision: 7, profileId: target().bot.profileId, teamId: 'TEAM-1' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('No connections authorized for this Worker yet.')).toBeTruthy();
  });

  it('marks an account that needs reconnecting until a snapshot brings a newer revision', async () => {
    const xero = view({
      providers: [provider('xero-accounting', 'Xero')],
      accounts: [{ connectionId: 'x1', providerId: 'xero-accounting', accountLabel: 'Books', scope: 'global', status: 'active', revision: 2 }],
      grantedConnectionIds: ['x1'],
      grants: [{ grantId: 'g1', connectionId: 'x1', revision: 1 }],
    });
    let revision = 2;
    install((payload) =>
      payload.action === 'read' ? { ok: true, snapshot: { ...xero, accounts: [{ ...xero.accounts[0], revision }] } } : { ok: false, error: 'needs_reconnect' },
    );
    open();
    await act(async () => {});
    fireEvent.click(headOf('Xero'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Settings' })));
    expect(screen.getByRole('alert').textContent).toBe('This Xero account needs authorization again.');
    expect(screen.queryByRole('button', { name: 'Settings' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Needs reconnection' })).toBeTruthy();
    revision = 3;
    await act(async () => rows.get('xero-accounting')!.prepare());
    expect(screen.getByRole('button', { name: 'Settings' })).toBeTruthy();
  });
});

describe('offered providers', () => {
  const providers = [provider('acme-crm'), provider('notes'), provider('custom_mcp_x'), provider('unipile-whatsapp')];
  it.each([
    ['a granted active account hides its provider; custom servers are never offered', {}, ['notes', 'unipile-whatsapp']],
    ['a kept WhatsApp connection hides WhatsApp', { whatsappRetained: true }, ['notes']],
    ['the private provider stays offered although granted', { privateProviderId: 'acme-crm' }, ['acme-crm', 'notes', 'unipile-whatsapp']],
  ])('%s', (_, options, expected) => {
    const offered = offeredWorkerProviders(view({ providers }), [], { whatsappRetained: false, ...options });
    expect(offered.map((entry) => entry.runtime.id)).toEqual(expected);
  });

  it('offers a provider whose granted account needs reconnecting', () => {
    const snapshot = view({ providers, accounts: [{ connectionId: 'c1', providerId: 'acme-crm', accountLabel: 'Sales', status: 'needs_reconnect' }] });
    expect(offeredWorkerProviders(snapshot, [], { whatsappRetained: true }).map((entry) => entry.runtime.id)).toEqual(['acme-crm', 'notes']);
  });
});
