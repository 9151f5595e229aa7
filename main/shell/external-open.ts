// The host's outside-link opener. In isolated automated runs it opens nothing: it logs the
// blocked opening and, when asked, appends the address to a file a test can read.
import { appendFileSync } from 'node:fs';
import type { HostLogger } from '../logging/logger';
import type { ShellOpener } from '../platform/port';

export class ExternalOpenRefused extends Error {
  readonly code = 'external_open_refused';
}

export function schemeOf(url: string): string {
  try {
    return new URL(url).protocol.replace(/:$/, '') || 'unknown';
  } catch {
    return 'invalid';
  }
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
export function logBlockedE2eExternalOpen(logger: HostLogger, url: string, surface: string, env: NodeJS.ProcessEnv): void {
  logger.info('e2e.external_open.blocked', { area: 'app', surface, scheme: schemeOf(url) });
  const logFile = env.ZAVURO_E2E_EXTERNAL_OPEN_LOG?.trim();
  if (!logFile) return;
  try {
    appendFileSync(logFile, `${url}\n`, { mode: 0o600 });
  } catch {
    // A test aid; never fails the caller.
  }
}

export function createExternalOpener(options: ExternalOpenerOptions): (url: string, surface?: string) => Promise<void> {
  return async (url, surface = 'shell') => {
    if (options.isolated) {
      logBlockedE2eExternalOpen(options.logger, url, surface, options.env);
      return;
    }
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new ExternalOpenRefused('not an address');
    }
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new ExternalOpenRefused(`scheme ${parsed.protocol} is not opened`);
    await options.opener.openExternal(parsed.href);
  };
}

/**
 * In isolated automated runs nothing may open in an outside application: the shell's own
 * opening operation is replaced by one that logs and opens nothing.
 */
export function installE2eExternalOpenGuard(opener: ShellOpener, logger: HostLogger): void {
  opener.openExternal = async (url: string) => {
    logger.info('e2e.external_open.blocked', { area: 'app', surface: 'shell', scheme: schemeOf(url) });
  };
}
