// The host's outside-link opener. It opens https addresses only, plus plain http on this
// machine's loopback addresses (local sign-in and hand-off pages), never an address that
// carries a user name or password, and hands the address to the system's opener as one
// argument, without a shell. In isolated automated runs it opens nothing: it logs the
// blocked opening and, when asked, appends the address to a file a test can read.
import { appendFileSync } from 'node:fs';
import type { HostLogger } from '../logging/logger';
import type { ExternalOpening, ShellOpener } from '../platform/port';

export class ExternalUrlRejectedError extends Error {
  readonly code = 'external_url_rejected';
  constructor() {
    super('external_url_rejected');
    this.name = 'ExternalUrlRejectedError';
  }
}

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function schemeOf(url: string): string {
  try {
    return new URL(url).protocol.replace(/:$/, '') || 'unknown';
  } catch {
    return 'invalid';
  }
}

/** The address to open, normalised, or null when it may not be opened. */
export function allowedExternalUrl(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.username || parsed.password) return null;
  if (parsed.protocol === 'https:' && parsed.hostname) return parsed.href;
  if (parsed.protocol === 'http:' && LOOPBACK_HOSTS.has(parsed.hostname)) return parsed.href;
  return null;
}

export interface ExternalOpenerOptions {
  opener: ShellOpener;
  logger: HostLogger;
  isolated: boolean;
  env: NodeJS.ProcessEnv;
}

/**
 * Logs an opening that isolation blocked and, when ZAVURO_E2E_EXTERNAL_OPEN_LOG names a file,
 * appends the address to it, one a line, so a test can play the browser.
 */
export function logBlockedE2eExternalOpen(logger: HostLogger, url: string, surface: string, env: NodeJS.ProcessEnv = process.env): void {
  logger.info('e2e.external_open.blocked', { area: 'app', surface, scheme: schemeOf(url) });
  const logFile = env.ZAVURO_E2E_EXTERNAL_OPEN_LOG?.trim();
  if (!logFile) return;
  try {
    appendFileSync(logFile, `${url}\n`, { mode: 0o600 });
  } catch {
    // A test aid; never fails the caller.
  }
}

/** Resolves with what became of the address; in isolation a test plays the browser, so it counts as opened. */
export function createExternalOpener(options: ExternalOpenerOptions): (url: string, surface?: string) => Promise<ExternalOpening> {
  return async (url, surface = 'shell') => {
    const allowed = allowedExternalUrl(url);
    if (!allowed) throw new ExternalUrlRejectedError();
    if (options.isolated) {
      logBlockedE2eExternalOpen(options.logger, allowed, surface, options.env);
      return 'opened';
    }
    return options.opener.openExternal(allowed);
  };
}

/**
 * In isolated automated runs nothing may open in an outside application: the shell's own
 * opening operation is replaced by one that logs and opens nothing.
 */
export function installE2eExternalOpenGuard(opener: ShellOpener, logger: HostLogger): void {
  opener.openExternal = async (url: string) => {
    logger.info('e2e.external_open.blocked', { area: 'app', surface: 'shell', scheme: schemeOf(url) });
    return 'opened';
  };
}
