// The stand-in runtime's dashboard: the page that carries its access token, and behind that
// token the session lists, session records, messages, model information and job model pins.
// The workspace profile is the `profile` query parameter ("default" without one).
import { bearerToken } from '../provider/bearer';
import { json, type ProviderServer, type RouteAnswer, type RouteHandler, type RouteRequest } from '../provider/server';
import { sessionSummary, type RawMessage, type RuntimeState, type SessionRecord } from './state';

export interface DashboardContext {
  state: RuntimeState;
  token: { value: string };
}

const failure = (status: number, message: string): RouteAnswer => json(status, { error: message });

function queryProfile(request: RouteRequest, body?: Record<string, unknown>): string {
  const given = typeof body?.profile === 'string' ? body.profile : request.url.searchParams.get('profile');
  return given || 'default';
}

function count(value: string | null, fallback: number, max: number): number | undefined {
  if (value === null || value === '') return fallback;
  const number = Number(value);
  return Number.isInteger(number) && number >= 0 ? Math.min(number, max) : undefined;
}

function dashboardPage(token: string): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Agent dashboard</title></head>
<body><main>Agent dashboard</main><script>window.__ZAVURO_SESSION_TOKEN__=${JSON.stringify(token)};</script></body>
</html>
`;
}

/** Messages of one page: oldest first; "latest" counts its offset from the newest end. */
function messagePage(session: SessionRecord, includeCompacted: boolean, order: string, offset: number, limit: number): RawMessage[] {
  const visible = includeCompacted ? session.messages : session.messages.filter((message) => !session.compacted.has(String(message.id)));
  if (order === 'latest') {
    const end = Math.max(0, visible.length - offset);
    return visible.slice(Math.max(0, end - limit), end);
  }
  return visible.slice(offset, offset + limit);
}

export function installDashboard(server: ProviderServer, ctx: DashboardContext): void {
  const { state, token } = ctx;
  const guarded =
    (handler: RouteHandler): RouteHandler =>
    (request, response) =>
      bearerToken(request) === token.value ? handler(request, response) : json(401, { error: { code: 'unauthorized', message: 'A valid dashboard token is required.' } });
  const withSession = (handler: (session: SessionRecord, profile: string, request: RouteRequest) => RouteAnswer) =>
    guarded((request) => {
      const body = request.method === 'PATCH' ? request.json<Record<string, unknown>>() : undefined;
      const profile = queryProfile(request, body);
      const session = state.session(profile, request.params.id!);
      return session ? handler(session, profile, request) : failure(404, 'Session not found');
    });

  server.route('GET', '/', () => ({ status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }, body: dashboardPage(token.value) }));
  server.route('GET', '/api/health', () => json(200, { status: 'ok' }));

  // The plain list also names its page size, so a reader knows when a short page is the last.
  const sessionsPage = (withLimit: boolean) =>
    guarded((request) => {
      const query = request.url.searchParams;
      const limit = count(query.get('limit'), 20, 500);
      const offset = count(query.get('offset'), 0, Number.MAX_SAFE_INTEGER);
      if (limit === undefined || offset === undefined) return failure(400, 'limit and offset must be whole numbers');
      const profile = queryProfile(request);
      const sessions = [...state.profile(profile).sessions.values()].sort((a, b) => b.last_active - a.last_active);
      const page = sessions.slice(offset, offset + limit).map((session) => sessionSummary(session, profile));
      return json(200, { sessions: page, total: sessions.length, ...(withLimit ? { limit, offset } : {}) });
    });
  server.route('GET', '/api/profiles/sessions', sessionsPage(false));
  server.route('GET', '/api/sessions', sessionsPage(true));
  // Both readers are served: the summary at `session` and as the body itself.
  server.route(
    'GET',
    '/api/sessions/:id',
    withSession((session, profile) => {
      const summary = sessionSummary(session, profile);
      return json(200, { ...summary, session: summary });
    }),
  );
  server.route(
    'PATCH',
    '/api/sessions/:id',
    withSession((session, profile, request) => {
      const title = request.json<{ title?: unknown }>()?.title;
      if (typeof title !== 'string') return failure(400, 'title must be a text');
      session.title = title.trim() || null;
      return json(200, { session: sessionSummary(session, profile) });
    }),
  );
  server.route(
    'DELETE',
    '/api/sessions/:id',
    guarded((request) => {
      const sessions = state.profile(queryProfile(request)).sessions;
      const present = sessions.delete(request.params.id!);
      return json(200, { ok: true, already_absent: !present });
    }),
  );
  server.route(
    'GET',
    '/api/sessions/:id/messages',
    withSession((session, _profile, request) => {
      const query = request.url.searchParams;
      const limit = count(query.get('limit'), 500, 1000);
      const offset = count(query.get('offset'), 0, Number.MAX_SAFE_INTEGER);
      const order = query.get('order') ?? 'oldest';
      if (limit === undefined || offset === undefined) return failure(400, 'limit and offset must be whole numbers');
      if (order !== 'oldest' && order !== 'latest') return failure(400, 'order must be oldest or latest');
      const messages = messagePage(session, query.get('include_compacted') === 'true', order, offset, limit);
      return json(200, { session_id: session.id, messages, pagination: { returned: messages.length, offset, limit, total: session.messages.length } });
    }),
  );
  server.route(
    'GET',
    '/api/model/info',
    guarded((request) => json(200, state.profile(queryProfile(request)).modelInfo)),
  );
  server.route(
    'PUT',
    '/api/cron/jobs/:id',
    guarded((request) => {
      const job = state.profile(queryProfile(request)).jobs.get(request.params.id!);
      if (!job) return failure(404, 'Job not found');
      const updates = request.json<{ updates?: Record<string, unknown> }>()?.updates;
      if (!updates || typeof updates.model !== 'string' || !updates.model.trim()) return failure(400, 'updates.model is required');
      job.model = updates.model;
      if (typeof updates.provider === 'string') job.provider = updates.provider;
      return json(200, { job });
    }),
  );
}
