import { describe, expect, it, vi } from 'vitest';
import { IPC_CHANNELS } from '../shared/ipc-channels';
import { CONNECTOR_SETTINGS_FIXTURES_FLAG, createZavuroApi, failureCode } from './create-api';
import { FakeTransport } from './fake-transport';
import { BRIDGE_OPERATIONS } from './operations';
import { RuntimeCaches } from './runtime-caches';

type Fn = (...args: unknown[]) => unknown;

function build(options: { fixtures?: boolean } = {}) {
  const transport = new FakeTransport();
  let n = 0;
  const { api, exposed } = createZavuroApi({
    transport,
    caches: new RuntimeCaches(),
    getPathForFile: () => {
      throw new Error('no path');
    },
    randomUUID: () => `id-${++n}`,
    connectorSettingsFixtures: options.fixtures ?? false,
    defer: (fn) => fn(),
  });
  return { transport, api: api as Record<string, Fn>, exposed: exposed as Record<string, Fn> };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('bridge table', () => {
  it('holds 191 operations of which the 40 privacy ones are withheld', () => {
    const { api, exposed } = build();
    expect(Object.keys(api)).toHaveLength(191);
    expect(Object.keys(exposed)).toHaveLength(151);
    const withheld = BRIDGE_OPERATIONS.filter((op) => op.withheld).map((op) => op.name);
    expect(withheld).toHaveLength(40);
    for (const name of withheld) expect(name in exposed).toBe(false);
  });

  it('adds the connector settings fixture flag only when asked', () => {
    expect(build({ fixtures: true }).exposed[CONNECTOR_SETTINGS_FIXTURES_FLAG]).toBe(true);
    expect(CONNECTOR_SETTINGS_FIXTURES_FLAG in build().exposed).toBe(false);
  });

  it.each([
    { call: ['titleGetAll'], channel: IPC_CHANNELS.TITLE_GET_ALL, args: [] },
    { call: ['titleGetAll', 'team-a'], channel: IPC_CHANNELS.TITLE_GET_ALL, args: ['team-a'] },
    { call: ['titleSet', 's1', 'T', undefined], channel: IPC_CHANNELS.TITLE_SET, args: ['s1', 'T'] },
    { call: ['sessionPinSet', 's1', 5], channel: IPC_CHANNELS.SESSION_PIN_SET, args: ['s1', 5] },
    { call: ['resolveMediaPreview', '/a.png', '/w'], channel: IPC_CHANNELS.ZAVURO_MEDIA_RESOLVE, args: [{ path: '/a.png', workspaceRoot: '/w' }] },
    { call: ['readSessionPrivacyPolicy'], channel: IPC_CHANNELS.SESSION_PRIVACY_POLICY_READ, args: [{}] },
    { call: ['openFile', '/p', { x: 1 }], channel: IPC_CHANNELS.FILE_OPEN, args: ['/p', { x: 1 }] },
    { call: ['authStatus'], channel: IPC_CHANNELS.AUTH_STATUS, args: [] },
  ])('$call.0 sends $args', ({ call, channel, args }) => {
    const { api, transport } = build();
    void (api[call[0] as string]!(...call.slice(1)) as Promise<unknown>);
    expect(transport.requests.at(-1)).toMatchObject({ channel, args });
  });

  it('hands the host rejection on unchanged', async () => {
    const { api, transport } = build();
    const pending = api.authBegin!() as Promise<unknown>;
    transport.last('auth:begin')!.reject(new Error('browser_open_failed'));
    await expect(pending).rejects.toThrow(/^browser_open_failed$/);
  });

  it('answers getPathForFile with the empty text when the file has no path', () => {
    expect(build().exposed.getPathForFile!({})).toBe('');
  });
});

describe('task event streams', () => {
  it('deliver only their own events and end once with the answer', async () => {
    const { api, transport } = build();
    const onEvents = vi.fn();
    const onEnd = vi.fn();
    api.remoteBotsSubscribe!({ taskId: 't' }, onEvents, onEnd);
    const request = transport.last(IPC_CHANNELS.REMOTE_BOTS_STREAM)!;
    expect(request.args).toEqual(['id-1', { taskId: 't' }]);
    transport.push(IPC_CHANNELS.REMOTE_BOTS_STREAM_EVENT, 'id-1', [{ seq: 1 }]);
    transport.push(IPC_CHANNELS.REMOTE_BOTS_STREAM_EVENT, 'other', [{ seq: 9 }]);
    request.resolve({ ok: true });
    await flush();
    transport.push(IPC_CHANNELS.REMOTE_BOTS_STREAM_EVENT, 'id-1', [{ seq: 2 }]);
    expect(onEvents.mock.calls).toEqual([[[{ seq: 1 }]]]);
    expect(onEnd.mock.calls).toEqual([[{ ok: true }]]);
  });

  it('turn a rejection into connection_failed', async () => {
    const { api, transport } = build();
    const onEnd = vi.fn();
    api.remoteBotsSubscribe!({}, () => {}, onEnd);
    transport.last(IPC_CHANNELS.REMOTE_BOTS_STREAM)!.reject(new Error('boom'));
    await flush();
    expect(onEnd.mock.calls).toEqual([[{ ok: false, error: 'connection_failed' }]]);
    expect(transport.listenerCount(IPC_CHANNELS.REMOTE_BOTS_STREAM_EVENT)).toBe(0);
  });

  it('ended by the page send a cancel once and never call onEnd', async () => {
    const { api, transport } = build();
    const onEnd = vi.fn();
    const end = api.remoteBotsSubscribe!({}, () => {}, onEnd) as () => void;
    end();
    end();
    transport.last(IPC_CHANNELS.REMOTE_BOTS_STREAM)!.resolve({ ok: true });
    await flush();
    expect(onEnd).not.toHaveBeenCalled();
    expect(transport.sends).toEqual([{ channel: IPC_CHANNELS.REMOTE_BOTS_STREAM_CANCEL, args: ['id-1'] }]);
  });
});

describe('file transfers', () => {
  it('report their own progress and complete without a progress handler', async () => {
    const { api, transport } = build();
    const progress = vi.fn();
    const first = api.remoteBotsFile!({ a: 1 }, progress) as Promise<unknown>;
    const second = api.remoteBotsFile!({ b: 2 }) as Promise<unknown>;
    transport.push(IPC_CHANNELS.REMOTE_BOTS_FILE_PROGRESS, 'id-1', 40);
    transport.push(IPC_CHANNELS.REMOTE_BOTS_FILE_PROGRESS, 'id-2', 70);
    transport.requests[0]!.resolve({ ok: true, first: true });
    transport.requests[1]!.resolve({ ok: true });
    await expect(first).resolves.toEqual({ ok: true, first: true });
    await expect(second).resolves.toEqual({ ok: true });
    expect(progress.mock.calls).toEqual([[40]]);
    expect(transport.listenerCount(IPC_CHANNELS.REMOTE_BOTS_FILE_PROGRESS)).toBe(0);
  });
});

describe('notification clicks', () => {
  const acks = (transport: FakeTransport) =>
    transport.requests.filter((r) => r.channel === IPC_CHANNELS.DESKTOP_NOTIFICATIONS_CLICKED_ACK).map((r) => r.args[0]);

  it.each([
    { name: 'handled exactly true', result: { handled: true, targetSessionId: 's1', errorCode: '' }, ack: { clickId: 'c', handled: true, targetSessionId: 's1' } },
    { name: 'handled truthy but not true', result: { handled: 'yes' }, ack: { clickId: 'c', handled: false } },
    { name: 'nothing', result: undefined, ack: { clickId: 'c', handled: false } },
  ])('acknowledge a handler answering $name', async ({ result, ack }) => {
    const { api, transport } = build();
    transport.autoAnswer = async () => ({ ok: true });
    api.onDesktopNotificationClicked!(() => result);
    transport.push(IPC_CHANNELS.DESKTOP_NOTIFICATIONS_CLICKED, { clickId: 'c' });
    await flush();
    expect(acks(transport)).toEqual([ack]);
  });

  it('acknowledge a failing handler with a sanitised code', async () => {
    const { api, transport } = build();
    transport.autoAnswer = async () => ({ ok: true });
    api.onDesktopNotificationClicked!(() => {
      throw new Error('bad thing/at: x');
    });
    transport.push(IPC_CHANNELS.DESKTOP_NOTIFICATIONS_CLICKED, { clickId: 'c' });
    await flush();
    expect(acks(transport)).toEqual([{ clickId: 'c', handled: false, errorCode: 'bad_thing_at:_x' }]);
  });

  it('do not acknowledge a click without an id', async () => {
    const { api, transport } = build();
    const handler = vi.fn(() => ({ handled: true }));
    api.onDesktopNotificationClicked!(handler);
    transport.push(IPC_CHANNELS.DESKTOP_NOTIFICATIONS_CLICKED, { clickId: '' });
    await flush();
    expect(handler).toHaveBeenCalledOnce();
    expect(acks(transport)).toEqual([]);
  });

  it('report a failed acknowledgement as a failure acknowledgement', async () => {
    const { api, transport } = build();
    let first = true;
    transport.autoAnswer = async () => {
      if (first) {
        first = false;
        throw new Error('ack lost');
      }
      return { ok: true };
    };
    api.onDesktopNotificationClicked!(() => ({ handled: true }));
    transport.push(IPC_CHANNELS.DESKTOP_NOTIFICATIONS_CLICKED, { clickId: 'c' });
    await flush();
    expect(acks(transport)).toEqual([{ clickId: 'c', handled: true }, { clickId: 'c', handled: false, errorCode: 'ack_lost' }]);
  });

  it.each<[string, unknown, string]>([
    ['an error without a message', new Error(''), 'renderer_handler_failed'],
    ['a long message', new Error('x'.repeat(100)), 'x'.repeat(80)],
    ['a message with other characters', new Error('a b/c:d'), 'a_b_c:d'],
    ['a thrown text', 'route blew up', 'renderer_handler_failed'],
    ['a record with a message', { message: 'boom' }, 'boom'],
    ['a record whose message is not text', { message: 42 }, 'renderer_handler_failed'],
  ])('failureCode of %s is %j', (_name, error, code) => {
    expect(failureCode(error)).toBe(code);
  });
});

describe('hand-shake subscriptions', () => {
  it('subscribe and unsubscribe without waiting', () => {
    const { api, transport } = build();
    const end = api.onPrivacyReviewState!(() => {}) as () => void;
    end();
    expect(transport.requests.map((r) => r.channel)).toEqual([IPC_CHANNELS.PRIVACY_REVIEW_SUBSCRIBE, IPC_CHANNELS.PRIVACY_REVIEW_UNSUBSCRIBE]);
    expect(transport.listenerCount(IPC_CHANNELS.PRIVACY_REVIEW_EVENT)).toBe(0);
  });
});
