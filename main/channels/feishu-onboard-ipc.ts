// The two request handlers of the Feishu/Lark app registration: start one, and wait for its
// outcome. Both answer every failure as a record and log one entry per answer, with the
// answer's shape only: never the device code, QR address, user code, scanner ids or secrets.
import { IPC_CHANNELS } from '../../shared/ipc-channels';
import {
  FEISHU_SETUP_ERRORS,
  feishuSetupCanRetry,
  type FeishuSetupErrorCode,
  type FeishuSetupResult,
  type FeishuSetupStatus,
} from '../../shared/channels/feishu-onboard';
import { systemClock, type AuthClock } from '../auth/auth-clock';
import type { IpcRegistry } from '../ipc/registry';
import type { HostLogger } from '../logging/logger';
import type { RequestContext } from '../platform/port';
import { resolveFeishuEndpoints, type FeishuEndpoints } from './feishu-endpoints';
import {
  beginRegistration,
  DEFAULT_POLL_INTERVAL_S,
  DEFAULT_REGISTRATION_LIFETIME_S,
  pollRegistrationOutcome,
  type FeishuClientDeps,
} from './feishu-registration';

export const BEGIN_LOG_EVENT = 'ipc.channels.feishu_onboard.begin';
export const POLL_LOG_EVENT = 'ipc.channels.feishu_onboard.poll';

// Longest domain text an answer and its log entry echo back; anything longer is not a domain.
const MAX_DOMAIN_LENGTH = 64;

/** The domain a request names: "feishu" when it names none. Unknown domains stay unknown (no address). */
export function requestedDomain(value: unknown): string {
  if (value === undefined || value === null || value === '') return 'feishu';
  return typeof value === 'string' && value.length <= MAX_DOMAIN_LENGTH ? value : 'invalid';
}

export function feishuSetupResult(
  domain: string,
  status: FeishuSetupStatus,
  now: number,
  fields: Partial<Pick<FeishuSetupResult, 'qr' | 'result'>> & { errorCode?: FeishuSetupErrorCode } = {},
): FeishuSetupResult {
  return {
    channelId: domain,
    status,
    qr: fields.qr ?? null,
    result: fields.result ?? null,
    error: fields.errorCode ? { code: fields.errorCode, kind: FEISHU_SETUP_ERRORS[fields.errorCode], recoverable: true } : null,
    canRetry: feishuSetupCanRetry(status),
    updatedAt: new Date(now).toISOString(),
  };
}

export async function beginRegistrationResult(deps: FeishuClientDeps, domain: string): Promise<FeishuSetupResult> {
  try {
    const record = await beginRegistration(deps, domain);
    const now = deps.clock.now();
    if (!record.qr_url) return feishuSetupResult(domain, 'unavailable', now, { errorCode: 'FEISHU_QR_UNAVAILABLE' });
    return feishuSetupResult(domain, 'qr_ready', now, {
      qr: { data: record.qr_url, expiresAt: new Date(now + record.expire_in * 1000).toISOString(), userCode: record.user_code },
      result: record,
    });
  } catch {
    return feishuSetupResult(domain, 'error', deps.clock.now(), { errorCode: 'FEISHU_ONBOARD_BEGIN_FAILED' });
  }
}

export async function pollRegistrationResult(
  deps: FeishuClientDeps,
  deviceCode: unknown,
  domain: string,
  interval = DEFAULT_POLL_INTERVAL_S,
  lifetime = DEFAULT_REGISTRATION_LIFETIME_S,
  signal?: AbortSignal,
): Promise<FeishuSetupResult> {
  const failed = () => feishuSetupResult(domain, 'error', deps.clock.now(), { errorCode: 'FEISHU_ONBOARD_POLL_FAILED' });
  if (typeof deviceCode !== 'string' || !deviceCode.trim()) return failed();
  try {
    const outcome = await pollRegistrationOutcome(deps, deviceCode, domain, interval, lifetime, signal);
    const now = deps.clock.now();
    switch (outcome.outcome) {
      case 'success':
        return feishuSetupResult(outcome.domain, 'success', now, { result: outcome.credentials });
      case 'cancelled':
        return feishuSetupResult(outcome.domain, 'cancelled', now, { errorCode: 'FEISHU_QR_CANCELLED' });
      case 'expired':
        return feishuSetupResult(outcome.domain, 'expired', now, { errorCode: 'FEISHU_QR_EXPIRED' });
      case 'abandoned':
        return failed();
    }
  } catch {
    return failed();
  }
}

/** The one log entry of an answer: exactly these seven fields. */
export function logRegistrationResult(logger: HostLogger, event: string, answer: FeishuSetupResult): void {
  const context = {
    area: 'ipc',
    channelId: answer.channelId,
    status: answer.status,
    hasQr: answer.qr !== null,
    errorCode: answer.error?.code ?? null,
    errorKind: answer.error?.kind ?? null,
    canRetry: answer.canRetry,
  };
  if (answer.error) logger.warn(event, context);
  else logger.info(event, context);
}

/** Aborts once the page load that asked has ended (navigation, reload, close). */
function whileRequestingLoadLives(context: RequestContext): { signal: AbortSignal; dispose(): void } {
  const controller = new AbortController();
  const page = context.sender;
  const end = () => controller.abort();
  if (page.isDestroyed() || page.loadId !== context.loadId) end();
  const offUnload = page.on('unload', (loadId) => {
    if (loadId === context.loadId) end();
  });
  const offDestroyed = page.on('destroyed', end);
  return {
    signal: controller.signal,
    dispose: () => {
      offUnload();
      offDestroyed();
    },
  };
}

export interface FeishuOnboardOptions {
  logger: HostLogger;
  env: NodeJS.ProcessEnv;
  clock?: AuthClock;
  fetch?: typeof fetch;
  /** Replaces the addresses the environment gives. */
  endpoints?: FeishuEndpoints;
}

export function registerFeishuOnboardIpc(registry: IpcRegistry, options: FeishuOnboardOptions): void {
  const { logger } = options;
  const deps: FeishuClientDeps = {
    endpoints: options.endpoints ?? resolveFeishuEndpoints(options.env, logger),
    fetch: options.fetch ?? ((input, init) => fetch(input, init)),
    clock: options.clock ?? systemClock,
  };
  const answered = (event: string, answer: FeishuSetupResult) => {
    logRegistrationResult(logger, event, answer);
    return answer;
  };
  registry.handle(IPC_CHANNELS.FEISHU_ONBOARD_BEGIN, async (_context, domain) => {
    const target = requestedDomain(domain);
    try {
      return answered(BEGIN_LOG_EVENT, await beginRegistrationResult(deps, target));
    } catch {
      return answered(BEGIN_LOG_EVENT, feishuSetupResult(target, 'error', Date.now(), { errorCode: 'FEISHU_ONBOARD_BEGIN_FAILED' }));
    }
  });
  registry.handle(IPC_CHANNELS.FEISHU_ONBOARD_POLL, async (context, deviceCode, domain) => {
    const target = requestedDomain(domain);
    const load = whileRequestingLoadLives(context);
    try {
      return answered(POLL_LOG_EVENT, await pollRegistrationResult(deps, deviceCode, target, undefined, undefined, load.signal));
    } catch {
      return answered(POLL_LOG_EVENT, feishuSetupResult(target, 'error', Date.now(), { errorCode: 'FEISHU_ONBOARD_POLL_FAILED' }));
    } finally {
      load.dispose();
    }
  });
}
