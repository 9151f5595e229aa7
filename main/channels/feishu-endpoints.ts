// The base addresses of the Feishu and Lark accounts services and open APIs. Each can be set by
// its variable; in the "local" service environment they default to the stand-in's port. App
// secrets and tenant tokens travel to these addresses, so plain http is accepted only for this
// machine's loopback addresses; a value that fails the check leaves its domain without address.
import { bundledServiceConfig, isLoopbackHost, resolveServiceEnvironment } from '../config/service-config';
import type { FeishuDomain } from '../../shared/channels/feishu-onboard';
import type { HostLogger } from '../logging/logger';

export type FeishuService = 'accounts' | 'open';

export type FeishuEndpoints = Readonly<Record<FeishuDomain, Readonly<Partial<Record<FeishuService, string>>>>>;

export const LOCAL_FEISHU_PORT = 8002;

const PRODUCTION: Record<FeishuDomain, Record<FeishuService, string>> = {
  feishu: { accounts: 'https://accounts.feishu.cn', open: 'https://open.feishu.cn' },
  lark: { accounts: 'https://accounts.larksuite.com', open: 'https://open.larksuite.com' },
};

export const FEISHU_BASE_URL_VARIABLES: Readonly<Record<FeishuDomain, Record<FeishuService, string>>> = {
  feishu: { accounts: 'QUORVANTIS_FEISHU_ACCOUNTS_BASE_URL', open: 'QUORVANTIS_FEISHU_OPEN_API_BASE_URL' },
  lark: { accounts: 'QUORVANTIS_LARK_ACCOUNTS_BASE_URL', open: 'QUORVANTIS_LARK_OPEN_API_BASE_URL' },
};

type Env = Readonly<Record<string, string | undefined>>;

function localDefault(domain: FeishuDomain, service: FeishuService): string {
  return `http://127.0.0.1:${LOCAL_FEISHU_PORT}/${domain}/${service}`;
}

function isLocalEnvironment(env: Env): boolean {
  const bundled = typeof bundledServiceConfig?.environment === 'string' ? bundledServiceConfig.environment : undefined;
  try {
    return resolveServiceEnvironment(env.QUORVANTIS_SERVICE_ENV !== undefined ? env.QUORVANTIS_SERVICE_ENV : bundled) === 'local';
  } catch {
    return false;
  }
}

/** The normalised base (no trailing "/"), or null when it may not be used. */
export function checkedFeishuBaseUrl(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return null;
  }
  if (url.username || url.password || url.search || url.hash) return null;
  if (url.protocol === 'https:' && url.hostname) return url.href.replace(/\/+$/, '');
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return url.href.replace(/\/+$/, '');
  return null;
}

export function resolveFeishuEndpoints(env: Env, logger?: HostLogger): FeishuEndpoints {
  const local = isLocalEnvironment(env);
  const endpoints = { feishu: {}, lark: {} } as Record<FeishuDomain, Partial<Record<FeishuService, string>>>;
  for (const domain of ['feishu', 'lark'] as const) {
    for (const service of ['accounts', 'open'] as const) {
      const variable = FEISHU_BASE_URL_VARIABLES[domain][service];
      const given = env[variable]?.trim();
      const base = checkedFeishuBaseUrl(given || (local ? localDefault(domain, service) : PRODUCTION[domain][service]));
      if (base) endpoints[domain][service] = base;
      else logger?.warn('channels.feishu_onboard.base_url_refused', { area: 'ipc', variable });
    }
  }
  return endpoints;
}
