// The one-request HTTP server on 127.0.0.1 that receives the browser at the end of a custom
// MCP authorisation. It hands the callback address to the flow, holds the browser's request
// open until the flow has finished, then answers a short page in the interface's language
// that leads back to the app through its deep link.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { ConnectorCodeError } from '../connector-code-error';
import { uiLanguage } from '../../../shared/language';

export const CALLBACK_PATH = '/oauth/callback';

export interface CallbackCompletion {
  attemptId: string;
  result: 'success' | 'failed';
}

/**
 * One server serves one authorisation. The owner must call complete for the held browser request
 * to be answered, and close to give the port back.
 */
export interface CustomMcpCallbackServer {
  redirectUri: string;
  complete?(completion: CallbackCompletion): void;
  close(): Promise<void>;
}

export interface LoopbackServerOptions {
  /** The app's registered URL scheme, for the deep link back. */
  scheme: string;
  /** Receives the callback address, query included. */
  handler(callbackUrl: string): void;
  /** The interface's locale as the platform reports it. */
  locale: string;
  nonce?: () => string;
  /** The page opens the deep link by itself unless this is false. */
  autoOpenDesktop?: boolean;
}

/**
 * Lower-case letters only, starting with a letter: "quorvantis-desktop" passes and "Quorvantis"
 * does not. The scheme is put unescaped at the front of the deep link, so this check is what
 * limits its characters.
 */
const SCHEME = /^[a-z][a-z0-9+.-]*$/;
/**
 * One to 128 characters, the first a letter or digit. "a.b:c" passes, "-x" does not.
 */
const ATTEMPT_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
/**
 * The nonce goes into a response header as well as the page, so quotes, spaces and semicolons must
 * not get through.
 */
const NONCE = /^[A-Za-z0-9_-]{8,128}$/;

const TEXTS = {
  en: {
    success: 'Authorization complete',
    failure: 'Authorization was not completed',
    successLine: 'Returning to Varno Worker.',
    failureLine: 'You can return to the app and try again.',
    link: 'Open Varno Worker',
    errorLine: 'Close this window and return to the app to try again.',
  },
  zh: {
    success: '授权已完成',
    failure: '授权未完成',
    successLine: '正在返回VarnoAI员工。',
    failureLine: '你可以返回应用后重试。',
    link: '打开VarnoAI员工',
    errorLine: '请关闭此窗口并返回应用重试。',
  },
} as const;

function textsFor(locale: string) {
  return TEXTS[uiLanguage(locale)];
}

/**
 * Takes unknown input and returns a fresh object with just the two checked fields, so extra
 * properties do not travel on. Null and undefined fail the first test instead of raising a
 * TypeError.
 */
export function parseCompletion(value: unknown): CallbackCompletion {
  const record = value as Partial<CallbackCompletion> | null;
  if (typeof record?.attemptId !== 'string' || !ATTEMPT_ID.test(record.attemptId) || (record.result !== 'success' && record.result !== 'failed')) {
    throw new ConnectorCodeError('custom_mcp_oauth_completion_invalid');
  }
  return { attemptId: record.attemptId, result: record.result };
}

export function desktopCallbackUri(scheme: string, completion: CallbackCompletion): string {
  const query = new URLSearchParams([
    ['v', '1'],
    ['flow', 'custom_mcp'],
    ['attempt_id', completion.attemptId],
    ['result', completion.result],
  ]);
  return `${scheme}://connector-oauth-callback?${query.toString()}`;
}

export function escapeHtml(text: string): string {
  // The ampersand must be replaced first. Done last, it would turn the "&lt;" made from "<" into
  // "&amp;lt;", and the page would show the entity instead of the character.
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/'/g, '&#39;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** A JSON string that cannot end the script element or break the line inside it. */
function scriptString(text: string): string {
  return JSON.stringify(text)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

function documentOf(title: string, body: string, lang: string): string {
  return (
    `<!doctype html><html lang="${lang}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>${escapeHtml(title)}</title></head><body>${body}</body></html>`
  );
}

export function completionPage(locale: string, nonce: string, deepLink: string, result: CallbackCompletion['result'], autoOpen: boolean): string {
  const texts = textsFor(locale);
  const title = result === 'success' ? texts.success : texts.failure;
  const line = result === 'success' ? texts.successLine : texts.failureLine;
  const script = autoOpen ? `<script nonce="${escapeHtml(nonce)}">window.location.replace(${scriptString(deepLink)});</script>` : '';
  const body = `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(line)}</p><p><a href="${escapeHtml(deepLink)}" rel="noreferrer">${escapeHtml(texts.link)}</a></p>${script}`;
  // textsFor returns one of the two table objects itself, so comparing identity tells which
  // language was picked without working it out again.
  return documentOf(title, body, texts === TEXTS.zh ? 'zh' : 'en');
}

export function genericFailurePage(locale: string): string {
  const texts = textsFor(locale);
  return documentOf(texts.failure, `<h1>${escapeHtml(texts.failure)}</h1><p>${escapeHtml(texts.errorLine)}</p>`, texts === TEXTS.zh ? 'zh' : 'en');
}

const COMMON_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  connection: 'close',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
};

function notFound(response: ServerResponse): void {
  response.writeHead(404);
  response.end();
}

/**
 * 18 bytes give exactly 24 base64url characters without padding, well within the NONCE range.
 */
function defaultNonce(): string {
  return randomBytes(18).toString('base64url');
}

/**
 * Resolves once the server is listening, so redirectUri can be used at once. The scheme is checked
 * before a port is opened, which leaves nothing to clean up when it is refused.
 */
export async function createCustomMcpOAuthLoopbackServer(options: LoopbackServerOptions): Promise<CustomMcpCallbackServer> {
  if (typeof options.scheme !== 'string' || !SCHEME.test(options.scheme)) throw new ConnectorCodeError('custom_mcp_oauth_scheme_invalid');
  let accepted = false;
  let release!: (completion: CallbackCompletion) => void;
  // The promise exists before any request arrives. A completion given early is therefore kept, and
  // the later request is answered without waiting.
  const completed = new Promise<CallbackCompletion>((resolve) => {
    release = resolve;
  });
  let released = false;
  let redirectUri = '';

  // Handles the one accepted request: passes its address on, waits for the completion, then writes
  // the page. Errors from the handler, the completion check or the nonce end in the generic 500
  // page, which has no script and no deep link.
  const answer = async (response: ServerResponse, callbackUrl: string) => {
    try {
      options.handler(callbackUrl);
      const completion = parseCompletion(await completed);
      const deepLink = desktopCallbackUri(options.scheme, completion);
      const nonce = (options.nonce ?? defaultNonce)();
      // The same nonce must appear in the script tag and in the policy header below, otherwise the
      // browser blocks the script that opens the link.
      if (typeof nonce !== 'string' || !NONCE.test(nonce)) throw new ConnectorCodeError('custom_mcp_oauth_nonce_invalid');
      const page = completionPage(options.locale, nonce, deepLink, completion.result, options.autoOpenDesktop !== false);
      response.writeHead(200, {
        ...COMMON_HEADERS,
        'content-security-policy': `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'`,
      });
      response.end(page);
    } catch {
      response.writeHead(500, { ...COMMON_HEADERS, 'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'" });
      response.end(genericFailurePage(options.locale));
    }
  };

  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    // Requests turned away here or below leave accepted untouched, so a favicon request or a POST
    // does not use up the single callback.
    if (accepted || request.method !== 'GET' || !request.url) return notFound(response);
    let target: URL;
    try {
      target = new URL(request.url, redirectUri);
    } catch {
      return notFound(response);
    }
    if (target.pathname !== CALLBACK_PATH) return notFound(response);
    // Set before anything is awaited: of two requests arriving together only one is accepted.
    accepted = true;
    void answer(response, target.href);
  });

  await new Promise<void>((resolve, reject) => {
    // This listener covers the start alone. It is removed once listening succeeds, when the
    // promise is already settled.
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  if (typeof address !== 'object' || address === null || !address.port) {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    throw new ConnectorCodeError('custom_mcp_oauth_callback_unavailable');
  }
  redirectUri = `http://127.0.0.1:${address.port}${CALLBACK_PATH}`;

  let closing: Promise<void> | undefined;
  return {
    redirectUri,
    complete(completion) {
      // Checked before the released flag is read, so an invalid completion throws even after a
      // valid one, and a first invalid one leaves the request waiting.
      const checked = parseCompletion(completion);
      if (released) return;
      released = true;
      release(checked);
    },
    close() {
      // Repeated calls share one promise. It resolves when the open connections have ended, so a
      // browser request still held needs a completion first. Idle keep-alive connections are
      // dropped at once so that they do not delay it.
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeIdleConnections();
      });
      return closing;
    },
  };
}
