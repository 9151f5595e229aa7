import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SUCCESS_HAND_ON_MS } from './feishu-onboard-card';
import { renderWithI18n } from '../../test-support/render';
import { ChannelAdvancedSectionsProvider } from './channel-slots';
import { FeishuChannelSetupPanel, type ChannelSaveBackend } from './feishu-setup-panel';

afterEach(cleanup);

const UNBOUND = { configuredState: 'unconfigured' as const, missingFields: ['FEISHU_APP_ID', 'FEISHU_APP_SECRET'], secretFields: [] };
const BOUND = { configuredState: 'configured' as const, missingFields: [], secretFields: ['FEISHU_APP_SECRET'], accessPolicy: { allowAll: false, allowedUsers: ['ou_s'], scannerUserIds: ['ou_s'] } };

function manualForm(snapshot: object, backend?: ChannelSaveBackend) {
  // The credentials section is opened by the host's slot, as the page does.
  renderWithI18n(
    <ChannelAdvancedSectionsProvider activeId="feishu-credentials" onOpen={() => {}} onClose={() => {}}>
      <FeishuChannelSetupPanel {...snapshot} backend={backend} />
    </ChannelAdvancedSectionsProvider>,
  );
}
const type = (testId: string, value: string) => fireEvent.change(screen.getByTestId(testId), { target: { value } });
const save = () => act(async () => void fireEvent.click(screen.getByTestId('feishu-manual-save')));

describe('saving typed credentials', () => {
  it.each([
    ['no app id', '', 'secret-123', 'App ID is required.'],
    ['no secret', 'cli_new', ' ', 'App Secret is required.'],
    ['an allowlist with nobody', 'cli_new', 'secret-123', 'Add at least one allowed user.'],
  ])('stops at %s without calling the backend', async (_name, appId, secret, message) => {
    const backend = { save: vi.fn() };
    manualForm(UNBOUND, backend);
    type('feishu-manual-app-id', appId);
    type('feishu-manual-app-secret', secret);
    await save();
    expect(screen.getByRole('alert').textContent).toContain(message);
    expect(backend.save).not.toHaveBeenCalled();
  });

  it('keeps blank credentials of a bound channel and hides the typed secret in a refusal', async () => {
    const backend = { save: vi.fn().mockResolvedValue({ ok: false, code: 'invalid_channel', message: `bad secret-456 ${'x'.repeat(300)}` }) };
    manualForm(BOUND, backend);
    await save();
    expect(backend.save.mock.calls[0]![0].env).toEqual({ FEISHU_DOMAIN: 'feishu', FEISHU_CONNECTION_MODE: 'websocket' });
    expect(backend.save.mock.calls[0]![1]).toEqual({ live: true });
    type('feishu-manual-app-secret', ' secret-456 ');
    await save();
    const message = screen.getByRole('alert').textContent!;
    expect(message).toContain('bad [redacted] x');
    expect(message).not.toContain('secret-456');
    expect(message.length).toBeLessThan(300);
  });

  it.each([
    ['no backend', undefined, 'Saving Feishu configuration is only available in the desktop app.'],
    ['a backend that throws', { save: () => Promise.reject(new Error('boom')) }, "Can't reach the Worker. Try again later."],
  ])('fails with %s', async (_name, backend, message) => {
    manualForm(BOUND, backend);
    await save();
    expect(screen.getByRole('alert').textContent).toContain(message);
  });

  it('leaves no notice when the backend reports a declined confirmation', async () => {
    manualForm(BOUND, { save: vi.fn().mockResolvedValue({ ok: false, declined: true }) });
    await save();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('what a successful save shows', () => {
  it.each([
    ['the backend gives no text of its own', undefined, 'No gateway restart is required.'],
    ['the backend gives its own text', 'Connecting to Feishu.', 'Connecting to Feishu.'],
  ])('a first save shows the done screen when %s', async (_name, savedDescription, text) => {
    // The panel's own section state, so a save closes the form as on the page.
    renderWithI18n(<FeishuChannelSetupPanel {...UNBOUND} backend={{ save: vi.fn().mockResolvedValue({ ok: true }), savedDescription }} />);
    fireEvent.click(screen.getByText("Can't scan? Enter credentials manually"));
    type('feishu-manual-app-id', 'cli_new');
    type('feishu-manual-app-secret', 'secret-123');
    fireEvent.change(screen.getByRole('textbox', { name: /allowed/i }), { target: { value: 'ou_a' } });
    await save();
    const done = screen.getByTestId('feishu-connected');
    expect(done.querySelector('h4')!.textContent).toBe('Configuration saved');
    expect(done.querySelector('p')!.textContent).toBe(text);
  });

  it('a save of a bound channel leaves the saved notice', async () => {
    const backend = { save: vi.fn().mockResolvedValue({ ok: true }) };
    manualForm(BOUND, backend);
    type('feishu-manual-app-id', 'cli_new');
    type('feishu-manual-app-secret', 'secret-123');
    await save();
    expect(backend.save).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('status').textContent!.trim()).toBe('Configuration saved');
  });
});

describe('a scan save that does not save', () => {
  afterEach(() => {
    vi.useRealTimers();
    delete (window as unknown as { zavuro?: unknown }).zavuro;
  });

  it.each([
    ['refused', { ok: false, code: 'invalid_channel', message: 'Something entered is not valid.' }, true],
    ['declined', { ok: false, declined: true }, false],
  ])('starts a new registration when the backend answers %s at once', async (_name, outcome, alert) => {
    vi.useFakeTimers();
    const qrReady = { status: 'qr_ready', qr: { data: 'https://accounts.example/verify?code=ABCD', userCode: 'ABCD' }, result: { device_code: 'dev-1' }, error: null };
    const success = { status: 'success', qr: null, result: { app_id: 'cli_1', app_secret: 'secret-1', domain: 'feishu', open_id: 'ou_s' }, error: null };
    const bridge = { feishuOnboardBegin: vi.fn().mockResolvedValue(qrReady), feishuOnboardPoll: vi.fn().mockResolvedValueOnce(success).mockReturnValue(new Promise(() => {})) };
    (window as unknown as { zavuro?: unknown }).zavuro = bridge;
    const backend = { save: vi.fn().mockResolvedValue(outcome) };
    renderWithI18n(<FeishuChannelSetupPanel {...UNBOUND} backend={backend} />);
    await act(async () => void (await vi.advanceTimersByTimeAsync(SUCCESS_HAND_ON_MS + 10)));
    expect(backend.save).toHaveBeenCalledTimes(1);
    // The finishing screen had taken the old card away: a fresh card asks for a new QR code.
    expect(bridge.feishuOnboardBegin).toHaveBeenCalledTimes(2);
    expect(screen.queryByText('Connected to Feishu')).toBeNull();
    expect(!!screen.queryByRole('alert')).toBe(alert);
  });
});
