// One running instance per data folder. The first instance listens on a Unix socket in the
// data folder (a private folder, the socket itself 0600) or on a named pipe on Windows; a
// later instance connects, hands over its command line and learns that it should quit. A
// socket left behind by a crashed instance refuses connections: it is removed and the new
// process becomes the first.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import type { ShellPlatform } from '../port';
import { ensurePrivateFolder, PrivateFolderError } from '../private-folder';

export const SINGLE_INSTANCE_FOLDER = 'single-instance';
export const SINGLE_INSTANCE_SOCKET = 'instance.sock';
export const MAX_HANDOFF_BYTES = 1024 * 1024;
const HANDOFF_TIMEOUT_MS = 5000;
// The shortest socket path limit among the platforms (macOS: 104 bytes with the final NUL).
const MAX_SOCKET_PATH_BYTES = 103;
const ACK = '{"ok":true}\n';

export interface SecondInstanceMessage {
  argv: string[];
  workingDirectory: string;
}

export class SingleInstanceError extends Error {
  constructor(readonly code: 'single_instance_folder_invalid' | 'single_instance_path_too_long' | 'single_instance_path_taken' | 'single_instance_unavailable') {
    super(code);
  }
}

export function singleInstanceAddress(userData: string, platform: ShellPlatform): string {
  if (platform === 'win32') {
    // Pipe names are machine-wide; the per-user data folder's path keeps them apart.
    const digest = createHash('sha256').update(userData.toLowerCase()).digest('hex').slice(0, 32);
    return `\\\\.\\pipe\\quorvantis-${digest}`;
  }
  return join(userData, SINGLE_INSTANCE_FOLDER, SINGLE_INSTANCE_SOCKET);
}

/** The message a later instance sends, or null when it is not one. */
export function parseHandoff(text: string): SecondInstanceMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const { argv, workingDirectory } = value as Record<string, unknown>;
  if (!Array.isArray(argv) || !argv.every((arg) => typeof arg === 'string')) return null;
  if (typeof workingDirectory !== 'string') return null;
  return { argv: argv as string[], workingDirectory };
}

export interface SingleInstanceLock {
  readonly primary: boolean;
  /** Stops listening and removes the socket. */
  release(): void;
}

export interface SingleInstanceOptions {
  userData: string;
  platform: ShellPlatform;
  argv: readonly string[];
  workingDirectory: string;
  onSecondInstance(message: SecondInstanceMessage): void;
  timeoutMs?: number;
}

/** The socket's folder must be ours alone: a real folder (no link), owned by us, mode 0700. */
function preparePrivateFolder(folder: string): void {
  try {
    ensurePrivateFolder(folder);
  } catch (error) {
    if (error instanceof PrivateFolderError) throw new SingleInstanceError('single_instance_folder_invalid');
    throw error;
  }
}

type HandoffOutcome = 'handed' | 'absent' | 'stale';

function handOff(address: string, message: SecondInstanceMessage, timeoutMs: number): Promise<HandoffOutcome> {
  return new Promise((resolve, reject) => {
    let connected = false;
    const socket = createConnection(address);
    const finish = (outcome: HandoffOutcome) => {
      socket.destroy();
      resolve(outcome);
    };
    socket.setTimeout(timeoutMs, () => finish('handed'));
    socket.once('connect', () => {
      connected = true;
      socket.end(`${JSON.stringify(message)}\n`);
    });
    // Whether or not the first instance acknowledges, it is there: this one is second.
    socket.on('data', () => finish('handed'));
    socket.once('close', () => {
      if (connected) finish('handed');
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      if (connected) return finish('handed');
      if (error.code === 'ENOENT') return finish('absent');
      if (error.code === 'ECONNREFUSED') return finish('stale');
      socket.destroy();
      reject(error);
    });
  });
}

function serve(socket: Socket, onSecondInstance: (message: SecondInstanceMessage) => void, timeoutMs: number): void {
  let received = '';
  let bytes = 0;
  let done = false;
  socket.setEncoding('utf8');
  socket.setTimeout(timeoutMs, () => socket.destroy());
  socket.on('error', () => socket.destroy());
  const take = (text: string) => {
    if (done) return;
    done = true;
    const message = parseHandoff(text);
    if (message) socket.end(ACK);
    else socket.end();
    if (message) onSecondInstance(message);
  };
  socket.on('data', (chunk: string) => {
    if (done) return;
    bytes += Buffer.byteLength(chunk);
    if (bytes > MAX_HANDOFF_BYTES) {
      done = true;
      socket.destroy();
      return;
    }
    received += chunk;
    const end = received.indexOf('\n');
    if (end >= 0) take(received.slice(0, end));
  });
  socket.on('end', () => take(received));
}

function listen(server: Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error) => reject(error);
    server.once('error', failed);
    server.listen(address, () => {
      server.off('error', failed);
      resolve();
    });
  });
}

function removeStaleSocket(address: string): void {
  const stat = lstatSync(address, { throwIfNoEntry: false });
  if (!stat) return;
  // Only a socket is ours to remove; anything else at that path is left alone.
  if (!stat.isSocket()) throw new SingleInstanceError('single_instance_path_taken');
  unlinkSync(address);
}

export async function acquireSingleInstanceLock(options: SingleInstanceOptions): Promise<SingleInstanceLock> {
  const timeoutMs = options.timeoutMs ?? HANDOFF_TIMEOUT_MS;
  const address = singleInstanceAddress(options.userData, options.platform);
  const unix = options.platform !== 'win32';
  if (unix) {
    if (Buffer.byteLength(address) > MAX_SOCKET_PATH_BYTES) throw new SingleInstanceError('single_instance_path_too_long');
    preparePrivateFolder(join(options.userData, SINGLE_INSTANCE_FOLDER));
  }
  const message: SecondInstanceMessage = { argv: [...options.argv], workingDirectory: options.workingDirectory };
  // Two instances starting together may both find no socket; the one that loses the bind
  // hands over to the winner on the next round.
  for (let round = 0; round < 3; round += 1) {
    const outcome = await handOff(address, message, timeoutMs);
    if (outcome === 'handed') return { primary: false, release: () => {} };
    if (outcome === 'stale' && unix) removeStaleSocket(address);
    const server = createServer((socket) => serve(socket, options.onSecondInstance, timeoutMs));
    try {
      await listen(server, address);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') continue;
      throw error;
    }
    if (unix) chmodSync(address, 0o600);
    // The lock never keeps the process alive by itself.
    server.unref();
    let released = false;
    return {
      primary: true,
      release: () => {
        if (released) return;
        released = true;
        server.close();
        if (!unix) return;
        try {
          unlinkSync(address);
        } catch {
          // already gone
        }
      },
    };
  }
  throw new SingleInstanceError('single_instance_unavailable');
}
