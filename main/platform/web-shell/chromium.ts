import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { CdpPipe } from './cdp-pipe';
import { findOnPath, isExecutable } from './which';

const CANDIDATE_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome', 'chrome'];

const PLATFORM_PATHS: Record<string, string[]> = {
  darwin: [
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  ],
  win32: [
    'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
  ],
};

/** The browser from the setting `QUORVANTIS_CHROMIUM`, else the first found on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string | null {
  const configured = env.QUORVANTIS_CHROMIUM?.trim();
  if (configured) return isExecutable(configured) ? configured : null;
  const found = findOnPath(CANDIDATE_NAMES, env, platform === 'win32' ? ['.exe', ''] : ['']);
  if (found) return found;
  for (const path of PLATFORM_PATHS[platform] ?? []) if (isExecutable(path)) return path;
  return null;
}

export interface ChromiumLaunch {
  executable: string;
  url: string;
  profileDir: string;
  headless: boolean;
  width: number;
  height: number;
  backgroundThrottling: boolean;
}

export interface LaunchedChromium {
  process: ChildProcess;
  cdp: CdpPipe;
}

export function chromiumArguments(launch: ChromiumLaunch, isRoot: boolean): string[] {
  const args = [
    `--app=${launch.url}`,
    `--user-data-dir=${launch.profileDir}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-extensions',
    '--disable-default-apps',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--password-store=basic',
    `--window-size=${launch.width},${launch.height}`,
  ];
  if (!launch.backgroundThrottling) {
    args.push('--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows');
  }
  if (launch.headless) args.push('--headless=new', '--disable-gpu');
  // The sandbox cannot start as root; users are never root, so this is only for CI boxes.
  if (isRoot) args.push('--no-sandbox');
  return args;
}

export function launchChromium(launch: ChromiumLaunch): LaunchedChromium {
  mkdirSync(launch.profileDir, { recursive: true, mode: 0o700 });
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const child = spawn(launch.executable, chromiumArguments(launch, isRoot), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    detached: false,
  });
  // Browser chatter on stderr is not ours to log; keep the pipe drained.
  child.stderr?.resume();
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const cdp = new CdpPipe(toBrowser, fromBrowser);
  child.on('exit', () => cdp.close());
  return { process: child, cdp };
}
