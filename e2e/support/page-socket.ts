// Plays a page that holds a valid session but writes its own frames: the launch exchange for
// the cookie and the page's keys, then the page channel either through a WebSocket client
// (well-formed frames of any content) or as raw bytes on a TCP socket (frames no WebSocket
// client would send).
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import WebSocket from 'ws';
import type { BrowserContext, Page } from 'playwright-core';
import { PAGE_ACCESS_ITEM, readPageAccess, socketProtocols, type PageAccess } from '../../shared/shell-access';

export const SOCKET_PATH = '/__zavuro/ws';

/** What a page holds after its launch: the session cookie ("name=value") and its keys. */
export interface PageSession {
  cookie: string;
  access: PageAccess;
}

/** The keys the launch answer puts on the page's bridge tag. */
export function accessOfLaunchAnswer(html: string): PageAccess {
  const access = readPageAccess({ key: /\bdata-page-key="([^"]+)"/.exec(html)?.[1], media: /\bdata-media-key="([^"]+)"/.exec(html)?.[1] });
  if (!access) throw new Error('the launch answer carries no page keys');
  return access;
}

/** Exchanges a launch address for the session cookie and the page's keys. */
export async function pageSession(launchUrl: string): Promise<PageSession> {
  const response = await fetch(launchUrl, { redirect: 'manual' });
  const cookie = response.headers.getSetCookie()[0];
  if (response.status !== 200 || !cookie) throw new Error(`launch exchange answered ${response.status}`);
  return { cookie: cookie.split(';')[0]!, access: accessOfLaunchAnswer(await response.text()) };
}

/** The cookies of a browser context for `origin`, as a Cookie header. */
export async function cookieHeader(context: BrowserContext, origin: string): Promise<string> {
  return (await context.cookies(origin)).map((c) => `${c.name}=${c.value}`).join('; ');
}

/** What a page of the browser holds: its context's cookies and the keys in its session storage. */
export async function sessionOfPage(page: Page, origin: string): Promise<PageSession> {
  const stored = await page.evaluate((item) => sessionStorage.getItem(item), PAGE_ACCESS_ITEM);
  const access = readPageAccess(stored ? JSON.parse(stored) : null);
  if (!access) throw new Error('the page holds no keys');
  return { cookie: await cookieHeader(page.context(), origin), access };
}

export interface PageChannel {
  socket: WebSocket;
  /** Sends a request frame as JSON text; answers the host's answer frame. */
  request(channel: string, ...args: unknown[]): Promise<{ ok: boolean; value?: unknown; error?: { message: string } }>;
  send(data: string | Uint8Array): void;
  /** The close code the host ends this socket with. */
  closed: Promise<number>;
  close(): void;
}

/** Tries the page socket's upgrade: 'open' when the host lets it in, else the answer's status. */
export function openSocket(url: string, headers: Record<string, string>, protocols: string[]): Promise<'open' | number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, protocols, { headers });
    socket.on('open', () => {
      socket.close();
      resolve('open');
    });
    socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    socket.on('error', () => resolve(-1));
  });
}

let nextId = 1;

/** Opens the page channel with a WebSocket client; a new channel replaces the window's previous one. */
export async function openPageChannel(origin: string, session: PageSession): Promise<PageChannel> {
  const socket = new WebSocket(`${origin.replace(/^http/, 'ws')}${SOCKET_PATH}`, socketProtocols(session.access), { headers: { cookie: session.cookie }, origin, maxPayload: 0 });
  const waiting = new Map<number, (frame: Record<string, unknown>) => void>();
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  socket.on('error', () => {});
  socket.on('message', (data, binary) => {
    if (binary) return;
    const frame = JSON.parse(String(data)) as Record<string, unknown>;
    if (frame.t === 'res') waiting.get(frame.id as number)?.(frame);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('unexpected-response', (_req, res) => reject(new Error(`upgrade answered ${res.statusCode}`)));
    socket.once('error', reject);
  });
  return {
    socket,
    request(channel, ...args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, (frame) => resolve(frame as never));
        void closed.then((code) => reject(new Error(`socket closed ${code} before the answer`)));
        socket.send(JSON.stringify({ t: 'req', id, ch: channel, args }));
      });
    },
    send(data) {
      socket.send(data);
    },
    closed,
    close: () => socket.close(),
  };
}

/** A frame as written on the wire; client frames are masked unless told otherwise. */
export function rawFrame(options: { opcode: number; payload?: Uint8Array; masked?: boolean; rsv1?: boolean; announcedLength?: number }): Buffer {
  const payload = Buffer.from(options.payload ?? new Uint8Array(0));
  const length = options.announcedLength ?? payload.byteLength;
  const masked = options.masked ?? true;
  const head: number[] = [0x80 | (options.rsv1 ? 0x40 : 0) | options.opcode];
  const maskBit = masked ? 0x80 : 0;
  if (length < 126) head.push(maskBit | length);
  else if (length < 65536) head.push(maskBit | 126, length >> 8, length & 0xff);
  else {
    head.push(maskBit | 127);
    const big = Buffer.alloc(8);
    big.writeBigUInt64BE(BigInt(length));
    head.push(...big);
  }
  if (!masked) return Buffer.concat([Buffer.from(head), payload]);
  const mask = randomBytes(4);
  const body = Buffer.from(payload.map((byte, i) => byte ^ mask[i % 4]!));
  return Buffer.concat([Buffer.from(head), mask, body]);
}

/**
 * Upgrades a raw TCP connection with the page's session, writes `bytes` and answers the close
 * code of the host's close frame (-1 when the connection ended without one).
 */
export function closeCodeForRawBytes(origin: string, session: PageSession, bytes: Buffer): Promise<number> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    let received = Buffer.alloc(0);
    let upgraded = false;
    let settled = false;
    const finish = (code: number) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(code);
    };
    const timer = setTimeout(() => {
      settled = true;
      socket.destroy();
      reject(new Error('the host neither closed the socket nor answered'));
    }, 10_000);
    socket.on('error', () => finish(-1));
    socket.on('close', () => finish(-1));
    socket.on('connect', () => {
      socket.write(
        [
          `GET ${SOCKET_PATH} HTTP/1.1`,
          `Host: ${hostname}:${port}`,
          'Upgrade: websocket',
          'Connection: Upgrade',
          `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
          'Sec-WebSocket-Version: 13',
          `Origin: ${origin}`,
          `Cookie: ${session.cookie}`,
          `Sec-WebSocket-Protocol: ${socketProtocols(session.access).join(', ')}`,
          '',
          '',
        ].join('\r\n'),
      );
    });
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (!upgraded) {
        const end = received.indexOf('\r\n\r\n');
        if (end === -1) return;
        const status = received.subarray(0, received.indexOf('\r\n')).toString('latin1');
        if (!status.startsWith('HTTP/1.1 101')) {
          settled = true;
          clearTimeout(timer);
          socket.destroy();
          reject(new Error(`upgrade answered ${status}`));
          return;
        }
        upgraded = true;
        received = received.subarray(end + 4);
        socket.write(bytes);
      }
      // Server frames are unmasked; skip anything before the close frame.
      while (received.length >= 2) {
        const opcode = received[0]! & 0x0f;
        let length = received[1]! & 0x7f;
        let offset = 2;
        if (length === 126) {
          if (received.length < 4) return;
          length = received.readUInt16BE(2);
          offset = 4;
        } else if (length === 127) {
          if (received.length < 10) return;
          length = Number(received.readBigUInt64BE(2));
          offset = 10;
        }
        if (received.length < offset + length) return;
        if (opcode === 0x8) return finish(length >= 2 ? received.readUInt16BE(offset) : 1005);
        received = received.subarray(offset + length);
      }
    });
  });
}

/** A binary wire frame put together by hand: [u32 JSON length][JSON][u32 count]([u32 length][bytes])… */
export function binaryWireFrame(json: unknown, blobs: Uint8Array[], announcedCount = blobs.length): Buffer {
  const head = Buffer.from(JSON.stringify(json), 'utf8');
  const parts: Buffer[] = [];
  const u32 = (n: number) => {
    const b = Buffer.alloc(4);
    b.writeUInt32BE(n);
    return b;
  };
  parts.push(u32(head.byteLength), head, u32(announcedCount));
  for (const blob of blobs) parts.push(u32(blob.byteLength), Buffer.from(blob));
  return Buffer.concat(parts);
}
