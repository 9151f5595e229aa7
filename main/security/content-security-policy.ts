// The page's content security policy, set on every response of the app's own page.

export const LOCAL_HTTP_SOURCES = ['http://127.0.0.1:*', 'http://localhost:*'] as const;
export const LOCAL_WS_SOURCES = ['ws://127.0.0.1:*', 'ws://localhost:*'] as const;

export interface FontOrigins {
  /** https origin of the web-font stylesheets, or null when fonts are served by the app. */
  stylesheet: string | null;
  /** https origin of the web-font files, or null when fonts are served by the app. */
  files: string | null;
}

export interface PolicyOptions {
  isPackaged: boolean;
  /** Address of a development page server, when a development run uses one. */
  devServerUrl?: string | null;
  /** The shell's own http origin; its WebSocket source joins connect-src. */
  shellOrigin?: string | null;
  fonts?: FontOrigins;
}

type Directive = [name: string, sources: string[]];

export function sharedProductionDirectives(fonts: FontOrigins = { stylesheet: null, files: null }): Directive[] {
  const optional = (value: string | null) => (value ? [value] : []);
  return [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['script-src-attr', ["'none'"]],
    ['style-src', ["'self'", ...optional(fonts.stylesheet)]],
    ['style-src-attr', ["'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:', 'zavuro-img:', 'zavuro-media:', 'https:', ...LOCAL_HTTP_SOURCES]],
    ['media-src', ["'self'", 'data:', 'blob:', 'zavuro-media:', 'zavuro-img:', ...LOCAL_HTTP_SOURCES]],
    ['font-src', ["'self'", 'data:', ...optional(fonts.files)]],
    ['connect-src', ["'self'", 'zavuro-img:', ...LOCAL_HTTP_SOURCES]],
    ['object-src', ["'none'"]],
    ['frame-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'none'"]],
    ['frame-ancestors', ["'none'"]],
  ];
}

export function rendererUsesDevServer(options: PolicyOptions): boolean {
  return !options.isPackaged && !!options.devServerUrl;
}

/** "ws://host:port" for an http address, "wss://…" for https, else null. */
function webSocketSourceOf(address: string | null | undefined): string | null {
  if (!address) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol === 'http:') return `ws://${url.host}`;
  if (url.protocol === 'https:') return `wss://${url.host}`;
  return null;
}

export function buildRendererContentSecurityPolicy(options: PolicyOptions): string {
  const directives = sharedProductionDirectives(options.fonts).map(([name, sources]) => [name, [...sources]] as Directive);
  const add = (name: string, ...sources: string[]) => directives.find(([n]) => n === name)![1].push(...sources);
  const shellSocket = webSocketSourceOf(options.shellOrigin);
  if (shellSocket) add('connect-src', shellSocket);
  if (rendererUsesDevServer(options)) {
    add('script-src', "'unsafe-eval'", "'unsafe-inline'");
    add('style-src', "'unsafe-inline'");
    add('connect-src', ...LOCAL_WS_SOURCES);
    const dev = webSocketSourceOf(options.devServerUrl);
    if (dev) add('connect-src', dev);
  }
  return directives.map(([name, sources]) => `${name} ${[...new Set(sources)].join(' ')}`).join('; ');
}

function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.origin === 'null' ? null : url.origin;
  } catch {
    return null;
  }
}

/** A response belongs to the app's own page when it comes from the page's origin. */
export function isAppRendererResponse(address: string, options: PolicyOptions): boolean {
  const origin = originOf(address);
  if (!origin) {
    try {
      return new URL(address).protocol === 'file:' && !rendererUsesDevServer(options);
    } catch {
      return false;
    }
  }
  if (rendererUsesDevServer(options)) return origin === originOf(options.devServerUrl!);
  return !!options.shellOrigin && origin === originOf(options.shellOrigin);
}

export function normalizeResponseHeaders(headers: Record<string, unknown>): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (typeof value === 'string') out[name] = [value];
    else if (Array.isArray(value) && value.every((v) => typeof v === 'string')) out[name] = [...value];
  }
  return out;
}

export function removeHeader(headers: Record<string, string[]>, name: string): void {
  const lower = name.toLowerCase();
  for (const key of Object.keys(headers)) if (key.toLowerCase() === lower) delete headers[key];
}
