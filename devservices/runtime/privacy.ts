// A test privacy service beside the runtime stand-in, for the privacy operations the desktop
// bridge withholds: each request operation is `POST /__privacy/<family>/<suffix>`, named from
// its channel, and the pushes come over `GET /__privacy/events`. It reads and writes only its
// root folder (the state file, and the documents a source resolution may find there).
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, relative, resolve } from 'node:path';
import type { ServerResponse } from 'node:http';
import { BRIDGE_OPERATIONS } from '../../bridge/operations';
import { createDefaultPrivacySettings } from '../../shared/privacy/privacy-settings';
import { createPrivacyDocuments, findPrivateValues, type DocumentPrivacyJobsSetUp } from './privacy-documents';
import { json, type ControlHandler, type ProviderServer, type RouteAnswer, type RouteRequest } from '../provider/server';

const CHANNEL_PREFIX = 'zavuro:';
const READY_DELAY_MS = 50;
const STATE_FILE = 'privacy-service.json';

/** "family/suffix" of every request operation, from its channel. */
export const PRIVACY_REQUEST_ROUTES: readonly string[] = BRIDGE_OPERATIONS.filter((operation) => operation.withheld && operation.kind === 'request').map((operation) =>
  (operation as { channel: string }).channel.slice(CHANNEL_PREFIX.length).replace(':', '/'),
);

interface Span {
  spanId: string;
  start: number;
  end: number;
  entityType: string;
  source: string;
  original: string;
}

interface Review {
  state: Record<string, unknown> & { reviewId: string; sessionId: string; runId: string; source: string; status: string };
  original: string;
  sanitized: string;
  spans: Span[];
  claimed: boolean;
  decision?: Record<string, unknown>;
  waiters: Array<(answer: Record<string, unknown>) => void>;
}

interface Persisted {
  policies: Record<string, boolean>;
  reviews: Array<Omit<Review, 'waiters'>>;
}

function sanitize(text: string, names: readonly string[]): { sanitized: string; spans: Span[]; entityCounts: Record<string, number> } {
  const found = findPrivateValues(text, names);
  const counts: Record<string, number> = {};
  const placeholders = new Map<string, string>();
  const spans: Span[] = [];
  let sanitized = '';
  let at = 0;
  for (const item of found) {
    if (item.start < at) continue;
    const original = text.slice(item.start, item.end);
    const key = `${item.type}\u0000${original.toLowerCase()}`;
    let placeholder = placeholders.get(key);
    counts[item.type] = (counts[item.type] ?? 0) + 1;
    if (!placeholder) {
      placeholder = `[${item.type}_${[...placeholders.keys()].filter((held) => held.startsWith(`${item.type}\u0000`)).length + 1}]`;
      placeholders.set(key, placeholder);
    }
    sanitized += text.slice(at, item.start);
    spans.push({ spanId: `sp-${spans.length + 1}`, start: sanitized.length, end: sanitized.length + placeholder.length, entityType: item.type, source: 'detector', original });
    sanitized += placeholder;
    at = item.end;
  }
  return { sanitized: sanitized + text.slice(at), spans, entityCounts: counts };
}

export interface PrivacyService {
  controls: Record<string, ControlHandler>;
  reset(): void;
  /** Ends the event streams, so the server can close. */
  close(): void;
}

/** Installs the service's routes on the server; the caller adds the controls to both ports. */
export function installPrivacyService(server: ProviderServer, root: string): PrivacyService {
  mkdirSync(root, { recursive: true });
  const statePath = join(root, STATE_FILE);
  const policies = new Map<string, boolean>();
  const reviews = new Map<string, Review>();
  const listeners = new Set<ServerResponse>();
  const overrides = new Map<string, unknown>();
  const timers = new Set<NodeJS.Timeout>();
  let defaultPolicy = { enabled: true, privacySettings: createDefaultPrivacySettings(true) as unknown };
  let names: string[] = ['Alice'];
  let protectedPaths = new Set<string>();
  let dispatchRejection: { reason: string; type?: string } | undefined;
  let reviewCount = 0;
  const delays = new Map<string, number>();
  const documents = createPrivacyDocuments(root, () => names);

  const persist = () => {
    const data: Persisted = { policies: Object.fromEntries(policies), reviews: [...reviews.values()].map(({ waiters: _waiters, ...review }) => review) };
    writeFileSync(statePath, JSON.stringify(data));
  };
  const load = () => {
    if (!existsSync(statePath)) return;
    try {
      const data = JSON.parse(readFileSync(statePath, 'utf8')) as Persisted;
      for (const [session, enabled] of Object.entries(data.policies ?? {})) policies.set(session, enabled === true);
      for (const review of data.reviews ?? []) reviews.set(review.state.reviewId, { ...review, waiters: [] });
    } catch {
      // A damaged state file starts the service empty.
    }
  };
  load();

  const push = (event: 'state' | 'receipt', data: unknown) => {
    for (const listener of listeners) listener.write(`event: ${event}\ndata: ${JSON.stringify(server.shape(data))}\n\n`);
  };
  const setState = (review: Review, fields: Record<string, unknown>) => {
    review.state = { ...review.state, ...fields, updatedAtMs: Date.now() };
    push('state', review.state);
  };

  /** After a short while the review in `from` shows its sanitised text, ready for the user. */
  function becomeReady(review: Review, from: string, entityCounts: Record<string, number>): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (review.state.status !== from) return;
      setState(review, {
        status: 'review_ready',
        sanitizedPayload: review.sanitized,
        spans: review.spans.map(({ original: _original, ...span }) => span),
        entityCounts,
        rawAvailable: true,
      });
      persist();
    }, READY_DELAY_MS);
    timers.add(timer);
  }

  function decide(review: Review, decision: Record<string, unknown>): void {
    review.decision = decision;
    const kind = (decision.decision as { kind?: unknown } | undefined)?.kind;
    setState(review, { status: kind === 'cancelled' ? 'cancelled' : 'confirmed' });
    if (decision.ok === true) {
      push('receipt', {
        schemaVersion: 1,
        reviewId: review.state.reviewId,
        sessionId: review.state.sessionId,
        runId: review.state.runId,
        source: review.state.source,
        decision: kind === 'cancelled' ? 'cancelled' : kind === 'raw' ? 'raw' : 'sanitized',
        entityCounts: review.state.entityCounts,
        decidedAtMs: Date.now(),
        payloadVersion: 1,
        spanVersion: 1,
      });
    }
    for (const waiter of review.waiters.splice(0)) waiter(decision);
    persist();
  }

  const decisionOf = (review: Review, kind: string, payload: string | undefined, secretSlots?: unknown): Record<string, unknown> => ({
    ok: true,
    decision: { kind, ...(payload !== undefined ? { payload } : {}), ...(secretSlots !== undefined ? { secretSlots } : {}), sessionId: review.state.sessionId, runId: review.state.runId },
  });

  const reviewOf = (body: Record<string, unknown>) => (typeof body.reviewId === 'string' ? reviews.get(body.reviewId) : undefined);
  const unknownReview = { ok: false, error: { code: 'review_not_found' } };

  function insideRoot(path: string): string | undefined {
    const full = resolve(path);
    const rel = relative(resolve(root), full);
    return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel) ? full : undefined;
  }

  const handlers: Record<string, (body: Record<string, unknown>) => unknown> = {
    'session-privacy-policy/read': (body) => {
      const session = typeof body.sessionId === 'string' ? body.sessionId : '';
      const enabled = policies.get(session) ?? defaultPolicy.enabled;
      return { ok: true, policy: { enabled, configuredEnabled: enabled, canEnable: true, source: 'session', privacySettings: defaultPolicy.privacySettings } };
    },
    'session-privacy-policy/set': (body) => {
      if (typeof body.sessionId !== 'string' || typeof body.enabled !== 'boolean') return { ok: false, error: { code: 'invalid_request' } };
      policies.set(body.sessionId, body.enabled);
      persist();
      return { ok: true };
    },
    'privacy-review/start': (body) => {
      const { sessionId, runId, source, originalPayload, contextId } = body;
      if (typeof sessionId !== 'string' || typeof runId !== 'string' || typeof originalPayload !== 'string') return { ok: false, error: { code: 'invalid_request' } };
      const reviewId = typeof body.reviewId === 'string' && body.reviewId ? body.reviewId : `rv-${++reviewCount}`;
      const { sanitized, spans, entityCounts } = sanitize(originalPayload, names);
      const review: Review = {
        state: { reviewId, sessionId, runId, source: typeof source === 'string' ? source : 'user_input', status: 'processing', contextId, queue: { position: 1, total: 1, pendingCount: 1, active: true } },
        original: originalPayload,
        sanitized,
        spans,
        claimed: false,
        waiters: [],
      };
      reviews.set(reviewId, review);
      setState(review, {});
      becomeReady(review, 'processing', entityCounts);
      persist();
      return { ok: true, reviewId };
    },
    'privacy-review/await-decision': (body) => {
      const review = reviewOf(body);
      if (!review) return unknownReview;
      if (review.decision) return review.decision;
      return new Promise((resolvePromise) => review.waiters.push(resolvePromise));
    },
    'privacy-review/dispatch': (body) => {
      const review = reviewOf(body);
      if (dispatchRejection && (dispatchRejection.type === undefined || dispatchRejection.type === body.type)) {
        const { reason } = dispatchRejection;
        dispatchRejection = undefined;
        return { accepted: false, reason };
      }
      if (!review) return { accepted: false, reason: 'review_not_found' };
      if (review.decision) return { accepted: false, reason: 'duplicate' };
      if (body.type === 'submit_sanitized') decide(review, decisionOf(review, 'sanitized', review.sanitized));
      else if (body.type === 'confirm_raw_send') decide(review, decisionOf(review, 'raw', review.original));
      else if (body.type === 'cancel') decide(review, decisionOf(review, 'cancelled', undefined));
      else if (body.type === 'reprocess' && typeof body.payload === 'string') {
        const { sanitized, spans, entityCounts } = sanitize(body.payload, names);
        Object.assign(review, { original: body.payload, sanitized, spans });
        setState(review, { status: 'reprocessing' });
        becomeReady(review, 'reprocessing', entityCounts);
        persist();
      }
      return { accepted: true, ...(body.type === 'span_action' && body.addToPrivacyExceptions === true ? { privacyException: { created: true } } : {}) };
    },
    'privacy-review/span-reveal': (body) => {
      const span = reviewOf(body)?.spans.find((candidate) => candidate.spanId === body.spanId);
      return span ? { ok: true, originalText: span.original } : { ok: false, error: { code: 'span_not_found' } };
    },
    'privacy-review/session-rehydrate': (body) => ({ ok: true, states: [...reviews.values()].filter((review) => review.state.sessionId === body.sessionId && !review.decision).map((review) => review.state) }),
    'privacy-review/session-list': (body) => ({ ok: true, states: [...reviews.values()].filter((review) => review.state.sessionId === body.sessionId).map((review) => review.state) }),
    'privacy-review/session-delete': (body) => {
      for (const [id, review] of reviews) if (review.state.sessionId === body.sessionId) reviews.delete(id);
      persist();
      return { ok: true };
    },
    'privacy-review/claim-restored': (body) => {
      const review = reviewOf(body);
      if (!review) return unknownReview;
      const claimed = review.state.restored === true && !review.claimed;
      review.claimed ||= claimed;
      return { ok: true, claimed };
    },
    'privacy-review/visible-session-set': () => ({ ok: true }),
    'privacy-review/receipt-list': () => ({ ok: true, receipts: [] }),
    'document-privacy/source-resolve': (body) => {
      const paths = Array.isArray(body.sourcePaths) ? body.sourcePaths : [];
      return {
        ok: true,
        decisions: paths.map((path, index) => {
          const inside = typeof path === 'string' ? insideRoot(path) : undefined;
          if (!inside || !existsSync(inside)) return { index, errorCode: 'file_unavailable' };
          return { index, status: protectedPaths.has(inside) ? 'protected' : 'review_required' };
        }),
      };
    },
  };

  Object.assign(handlers, documents.handlers);

  for (const route of PRIVACY_REQUEST_ROUTES) {
    server.route('POST', `/__privacy/${route}`, async (request: RouteRequest): Promise<RouteAnswer> => {
      const delay = delays.get(route);
      if (delay !== undefined) {
        delays.delete(route);
        await new Promise<void>((resolveDelay) => {
          const timer = setTimeout(() => {
            timers.delete(timer);
            resolveDelay();
          }, delay);
          timers.add(timer);
        });
      }
      if (overrides.has(route)) {
        const answer = overrides.get(route);
        overrides.delete(route);
        return answer === 'reject' ? json(500, { error: 'rejected' }) : json(200, answer);
      }
      const handler = handlers[route];
      if (!handler) return json(200, { ok: false, error: { code: 'not_implemented' } });
      const body = request.json<Record<string, unknown>>();
      return json(200, await handler(body && typeof body === 'object' && !Array.isArray(body) ? body : {}));
    });
  }
  server.route('GET', '/__privacy/events', (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', Connection: 'keep-alive' });
    response.write(': open\n\n');
    listeners.add(response);
    response.on('close', () => listeners.delete(response));
    return 'handled';
  });

  const ok = (body: unknown = { ok: true }) => json(200, body);
  const bodyOf = (request: RouteRequest) => request.json<Record<string, unknown>>() ?? {};
  const basenamesOf = (request: RouteRequest): string[] | undefined => {
    const given = request.json<unknown>();
    return Array.isArray(given) && given.every((name) => typeof name === 'string' && name !== '') ? (given as string[]) : undefined;
  };
  const controls: Record<string, ControlHandler> = {
    'POST privacy/policy': (request) => {
      const body = bodyOf(request);
      if (body.enabled !== undefined && typeof body.enabled !== 'boolean') return json(400, { error: 'invalid_policy' });
      defaultPolicy = { enabled: (body.enabled as boolean | undefined) ?? defaultPolicy.enabled, privacySettings: body.privacySettings ?? defaultPolicy.privacySettings };
      if (body.enabled !== undefined) policies.clear();
      return ok();
    },
    'POST privacy/decide': (request) => {
      const body = bodyOf(request);
      const review = reviewOf(body);
      if (!review) return json(404, { error: 'review_not_found' });
      if (body.error !== undefined) decide(review, { ok: false, error: body.error });
      else decide(review, decisionOf(review, String(body.kind ?? 'sanitized'), typeof body.payload === 'string' ? body.payload : body.kind === 'cancelled' ? undefined : review.sanitized, body.secretSlots));
      return ok();
    },
    'POST privacy/reject-dispatch': (request) => {
      const { reason, type } = bodyOf(request);
      // The page dispatches events of its own (such as "item_visible"); a type keeps those out.
      dispatchRejection = { reason: typeof reason === 'string' ? reason : 'busy', ...(typeof type === 'string' ? { type } : {}) };
      return ok();
    },
    'POST privacy/restart': () => {
      for (const review of reviews.values()) {
        if (review.decision) continue;
        for (const waiter of review.waiters.splice(0)) waiter({ ok: false, error: { code: 'service_restarted' } });
        review.state = { ...review.state, status: 'restored_manual', restored: true, updatedAtMs: Date.now() };
      }
      persist();
      return ok();
    },
    'POST privacy/next': (request) => {
      const body = bodyOf(request);
      for (const [route, answer] of Object.entries(body)) {
        if (!PRIVACY_REQUEST_ROUTES.includes(route)) return json(400, { error: 'unknown_operation', operation: route });
        overrides.set(route, answer);
      }
      return ok();
    },
    'POST privacy/delay': (request) => {
      // A key with a slash names an operation; any other names a document's basename (its prepare).
      const body = bodyOf(request);
      for (const [key, ms] of Object.entries(body)) {
        if (key.includes('/') && !PRIVACY_REQUEST_ROUTES.includes(key)) return json(400, { error: 'unknown_operation', operation: key });
        if (typeof ms !== 'number' || !(ms >= 0)) return json(400, { error: 'invalid_delay', operation: key });
      }
      const byBasename: Record<string, number> = {};
      for (const [key, ms] of Object.entries(body)) {
        if (key.includes('/')) delays.set(key, ms as number);
        else byBasename[key] = ms as number;
      }
      documents.delay(byBasename);
      return ok();
    },
    'POST privacy/hold': (request) => {
      const names = basenamesOf(request);
      if (!names) return json(400, { error: 'invalid_basenames' });
      documents.hold(names);
      return ok();
    },
    'POST privacy/release': (request) => {
      const names = basenamesOf(request);
      if (!names) return json(400, { error: 'invalid_basenames' });
      documents.release(names);
      return ok();
    },
    'POST privacy/jobs': (request) => {
      const body = request.json<unknown>();
      const answer = documents.prepareBatch(Array.isArray(body) ? (body as DocumentPrivacyJobsSetUp[]) : []);
      return answer.ok ? ok(answer) : json(400, { error: answer.error });
    },
    'POST privacy/outputs': (request) => {
      const body = request.json<unknown>();
      const answer = documents.writeOutputs(Array.isArray(body) ? (body as Parameters<typeof documents.writeOutputs>[0]) : []);
      return answer.ok ? ok() : json(400, { error: answer.error });
    },
    'POST privacy/names': (request) => {
      const given = bodyOf(request).names;
      if (!Array.isArray(given) || !given.every((name) => typeof name === 'string')) return json(400, { error: 'invalid_names' });
      names = given as string[];
      return ok();
    },
    'POST privacy/protect': (request) => {
      const given = bodyOf(request).paths;
      if (!Array.isArray(given) || !given.every((path) => typeof path === 'string')) return json(400, { error: 'invalid_paths' });
      protectedPaths = new Set((given as string[]).map((path) => resolve(path)));
      return ok();
    },
  };

  return {
    controls,
    close() {
      for (const timer of timers) clearTimeout(timer);
      for (const listener of listeners) listener.end();
      listeners.clear();
    },
    reset() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const review of reviews.values()) for (const waiter of review.waiters.splice(0)) waiter({ ok: false, error: { code: 'service_reset' } });
      policies.clear();
      reviews.clear();
      overrides.clear();
      defaultPolicy = { enabled: true, privacySettings: createDefaultPrivacySettings(true) };
      names = ['Alice'];
      protectedPaths = new Set();
      dispatchRejection = undefined;
      reviewCount = 0;
      delays.clear();
      documents.reset();
      persist();
    },
  };
}
