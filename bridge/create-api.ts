// Builds every bridge operation from the operation table. The page receives only the
// published copy, without the withheld privacy operations.
import { IPC_CHANNELS } from '../shared/ipc-channels';
import { BRIDGE_OPERATIONS, type BridgeOperation } from './operations';
import type { RuntimeCaches } from './runtime-caches';
import type { BridgeTransport } from './transport';

export type Operation = (...args: never[]) => unknown;
export type BridgeApi = Record<string, Operation | true>;

/** Member of the published bridge that tells the connector settings screen to use fixtures. */
export const CONNECTOR_SETTINGS_FIXTURES_FLAG = 'connectorSettingsFixtures';

export interface BridgeDeps {
  /** Timed transport: every request goes through the request timing. */
  transport: BridgeTransport;
  caches: RuntimeCaches;
  getPathForFile(file: unknown): string;
  randomUUID(): string;
  connectorSettingsFixtures: boolean;
  /** Runs a function after the current delivery step has returned. */
  defer?(fn: () => void): void;
}

// Operations whose last argument, an optional profile id, is left out when not given.
const OPTIONAL_PROFILE_ARITY: Record<string, number> = {
  titleSet: 3,
  titleGet: 2,
  titleDelete: 2,
  titleGetAll: 1,
  sessionPinSet: 3,
  sessionPinDelete: 2,
  sessionPinGetAll: 1,
};

function requestArguments(name: string, args: unknown[]): unknown[] {
  const arity = OPTIONAL_PROFILE_ARITY[name];
  if (arity !== undefined) {
    const list = args.slice(0, arity);
    if (list.length === arity && list[arity - 1] === undefined) list.pop();
    return list;
  }
  if (name === 'resolveMediaPreview') return [{ path: args[0], workspaceRoot: args[1] }];
  if (name === 'readSessionPrivacyPolicy') return [args[0] ?? {}];
  return args;
}

/** The text `message` of a failure (an error or any record with one), or "" without one. */
function messageOf(error: unknown): string {
  if (typeof error !== 'object' || error === null) return '';
  try {
    const { message } = error as { message?: unknown };
    return typeof message === 'string' ? message : '';
  } catch {
    return '';
  }
}

/** An acknowledgement code from a failure's message; a failure without a message has none of its own. */
export function failureCode(error: unknown): string {
  const message = messageOf(error);
  if (!message) return 'renderer_handler_failed';
  return message.replace(/[^A-Za-z0-9_.:-]/g, '_').slice(0, 80);
}

interface ClickRecord {
  clickId?: unknown;
  [key: string]: unknown;
}

interface ClickResult {
  handled?: unknown;
  targetSessionId?: unknown;
  errorCode?: unknown;
}

export function createZavuroApi(deps: BridgeDeps): { api: BridgeApi; exposed: BridgeApi } {
  const { transport, caches } = deps;
  const defer = deps.defer ?? ((fn: () => void) => void Promise.resolve().then(fn));

  const request = (op: BridgeOperation): Operation =>
    ((...args: unknown[]) => transport.invoke(op.channel!, requestArguments(op.name, args))) as Operation;

  const subscription = (channel: string): Operation =>
    ((handler: (payload: unknown) => void) => transport.listen(channel, (payload) => handler(payload))) as Operation;

  const handshake = (op: BridgeOperation): Operation => {
    const [event, subscribe, unsubscribe] = op.channels!;
    return ((handler: (payload: unknown) => void) => {
      const stop = transport.listen(event!, (payload) => handler(payload));
      transport.invoke(subscribe!, []).catch(() => {});
      let ended = false;
      return () => {
        if (ended) return;
        ended = true;
        stop();
        transport.invoke(unsubscribe!, []).catch(() => {});
      };
    }) as Operation;
  };

  const remoteBotsSubscribe = ((streamRequest: unknown, onEvents: (events: unknown) => void, onEnd: (result: unknown) => void) => {
    const streamId = deps.randomUUID();
    let active = true;
    const stop = transport.listen(IPC_CHANNELS.REMOTE_BOTS_STREAM_EVENT, (id, events) => {
      if (active && id === streamId) onEvents(events);
    });
    const finish = (result: unknown) => {
      if (!active) return;
      active = false;
      stop();
      onEnd(result);
    };
    transport.invoke(IPC_CHANNELS.REMOTE_BOTS_STREAM, [streamId, streamRequest]).then(finish, () =>
      finish({ ok: false, error: 'connection_failed' }),
    );
    return () => {
      if (!active) return;
      active = false;
      stop();
      transport.send(IPC_CHANNELS.REMOTE_BOTS_STREAM_CANCEL, [streamId]);
    };
  }) as Operation;

  const remoteBotsFile = ((transferRequest: unknown, progress?: (percent: unknown) => void) => {
    const transferId = deps.randomUUID();
    const stop = transport.listen(IPC_CHANNELS.REMOTE_BOTS_FILE_PROGRESS, (id, percent) => {
      if (id === transferId && typeof progress === 'function') progress(percent);
    });
    return transport.invoke(IPC_CHANNELS.REMOTE_BOTS_FILE, [transferId, transferRequest]).then(
      (value) => {
        stop();
        return value;
      },
      (error: unknown) => {
        stop();
        throw error;
      },
    );
  }) as Operation;

  const onDesktopNotificationClicked = ((handler: (click: ClickRecord) => unknown) =>
    transport.listen(IPC_CHANNELS.DESKTOP_NOTIFICATIONS_CLICKED, (payload) => {
      const click = (payload ?? {}) as ClickRecord;
      const clickId = click.clickId;
      if (typeof clickId !== 'string' || clickId === '') {
        try {
          Promise.resolve(handler(click)).catch(() => {});
        } catch {
          // Not acknowledged, so nothing to report.
        }
        return;
      }
      const ack = (record: Record<string, unknown>) => transport.invoke(IPC_CHANNELS.DESKTOP_NOTIFICATIONS_CLICKED_ACK, [record]);
      const failed = (error: unknown) => {
        ack({ clickId, handled: false, errorCode: failureCode(error) }).catch(() => {});
      };
      defer(() => {
        let outcome: Promise<unknown>;
        try {
          outcome = Promise.resolve(handler(click));
        } catch (error) {
          outcome = Promise.reject(error);
        }
        outcome.then((value) => {
          const result = (value ?? {}) as ClickResult;
          const record: Record<string, unknown> = { clickId, handled: result.handled === true };
          if (typeof result.targetSessionId === 'string' && result.targetSessionId) record.targetSessionId = result.targetSessionId;
          if (typeof result.errorCode === 'string' && result.errorCode) record.errorCode = result.errorCode;
          ack(record).catch(failed);
        }, failed);
      });
    })) as Operation;

  const locals: Record<string, Operation> = {
    getPathForFile: ((file: unknown) => {
      try {
        return deps.getPathForFile(file) || '';
      } catch {
        return '';
      }
    }) as Operation,
    getPorts: (() => caches.getPorts()) as Operation,
    getRuntimeProductStatus: (() => caches.getRuntimeProductStatus()) as Operation,
    onPortsChange: ((handler: (ports: unknown) => void) => caches.onPortsChange(handler)) as Operation,
    onRuntimeProductStatusChange: ((handler: (status: unknown) => void) => caches.onRuntimeProductStatusChange(handler)) as Operation,
  };

  // The full table stays in this closure; only the published copy reaches the page.
  const zavuroAPI: BridgeApi = {};
  for (const op of BRIDGE_OPERATIONS) {
    switch (op.kind) {
      case 'request':
        zavuroAPI[op.name] = request(op);
        break;
      case 'send':
        zavuroAPI[op.name] = ((...args: unknown[]) => {
          transport.send(op.channel!, args);
        }) as Operation;
        break;
      case 'subscription':
        zavuroAPI[op.name] = subscription(op.channel!);
        break;
      case 'handshake-subscription':
        zavuroAPI[op.name] = handshake(op);
        break;
      case 'stream':
        zavuroAPI[op.name] = remoteBotsSubscribe;
        break;
      case 'transfer':
        zavuroAPI[op.name] = remoteBotsFile;
        break;
      case 'click-subscription':
        zavuroAPI[op.name] = onDesktopNotificationClicked;
        break;
      case 'local':
        zavuroAPI[op.name] = locals[op.name]!;
        break;
    }
  }

  const exposedZavuroAPI: BridgeApi = { ...zavuroAPI };
  for (const op of BRIDGE_OPERATIONS) if (op.withheld) delete exposedZavuroAPI[op.name];
  if (deps.connectorSettingsFixtures) exposedZavuroAPI[CONNECTOR_SETTINGS_FIXTURES_FLAG] = true;
  return { api: zavuroAPI, exposed: exposedZavuroAPI };
}
