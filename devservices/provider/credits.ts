// The provider's credit and subscription API and personal-center intents. Seeded with a
// balance of "12.50" credits, seven days of usage and no subscription. The personal-center
// address an intent answers is a page of this stand-in.
import { randomUUID } from 'node:crypto';
import { createBearerCheck, type BearerCheck, type TokenCheck } from './bearer';
import { json, type ProviderServer } from './server';

/**
 * A given `bearer` wins and `isValidToken` is then ignored; without it, a new check is built from
 * `isValidToken`. `now` is the clock for the seeded dates and for intent lifetimes, so a test can
 * move time forward without waiting.
 */
export interface CreditsOptions {
  bearer?: BearerCheck;
  isValidToken?: TokenCheck;
  now?: () => number;
}

/**
 * Amounts are decimal strings in some members and plain numbers in others, and no code here
 * computes one from another. The seed agrees with itself (100 granted less "87.50" charged leaves
 * "12.50"), but setting one member through the control leaves the rest as they were.
 */
export interface CreditSummaryRecord {
  availableCredits: string;
  totalGranted: number;
  totalCharged: string;
  reservedCredits: number;
  updatedAt: string;
  renewAt: string | null;
}

export interface IntentRecord {
  intentId: string;
  entry: string;
  teamId: string | null;
  deviceId: string;
  clientRequestId: string;
  expiresAt: string;
}

/**
 * The live state behind the routes: handlers read it on each request, so a change made by whoever
 * holds this object shows in the next answer.
 */
export interface CreditsControls {
  summary: CreditSummaryRecord;
  /** Days in the service's order, oldest first. */
  usage: Array<{ date: string; creditsCharged: string }>;
  subscription: Record<string, unknown> | null;
  eligibility: { canPurchaseMonthly: boolean; nextPurchasableAt: string | null; periodKind: string };
  readonly intents: IntentRecord[];
}

/**
 * The "team-" prefix carries meaning: an entry that starts with it is refused unless the request
 * names a team.
 */
const ENTRIES = new Set(['credits', 'team-overview', 'team-members', 'team-skills', 'team-credits']);
const INTENT_LIFETIME_MS = 10 * 60 * 1000;
const fail = (status: number, code: string, message = code) => json(status, { error: { code, message } });

/**
 * `Intl.DateTimeFormat` throws a RangeError for a zone it doesn't know, and that is the whole
 * test; the formatter itself is thrown away.
 */
function validZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/**
 * Dates are UTC days counted back from `now`. With seven amounts, index 0 falls seven days ago and
 * index 6 falls yesterday, so today has no entry. The seven amounts add up to 87.5, the same as
 * `totalCharged`. Intents are left out because their array must outlive a reset.
 */
function seed(now: number): Omit<CreditsControls, 'intents'> {
  const day = (offset: number) => new Date(now - offset * 86_400_000).toISOString().slice(0, 10);
  const charged = ['0', '4.5', '12', '0.75', '20', '33.25', '17'];
  return {
    summary: {
      availableCredits: '12.50',
      totalGranted: 100,
      totalCharged: '87.50',
      reservedCredits: 0,
      updatedAt: new Date(now).toISOString(),
      renewAt: new Date(now + 20 * 86_400_000).toISOString(),
    },
    usage: charged.map((creditsCharged, index) => ({ date: day(charged.length - index), creditsCharged })),
    subscription: null,
    eligibility: { canPurchaseMonthly: true, nextPurchasableAt: null, periodKind: '' },
  };
}

export function installCredits(server: ProviderServer, options: CreditsOptions = {}): CreditsControls {
  const bearer = options.bearer ?? createBearerCheck(server, options.isValidToken);
  const now = options.now ?? Date.now;
  const intents: IntentRecord[] = [];
  const state: CreditsControls = { ...seed(now()), intents };
  // The reset writes into the same `state` object and empties the same array, because the caller
  // and the handlers hold references to both. Replacing either would leave them reading old data.
  server.onReset(() => {
    Object.assign(state, seed(now()));
    intents.length = 0;
  });

  // The handler runs only when `refuse` returns null or undefined; otherwise the refusal is the
  // answer and no state is touched.
  const guarded = (method: string, path: string, handler: Parameters<ProviderServer['route']>[2]) =>
    server.route(method, path, (request, response) => bearer.refuse(request) ?? handler(request, response));

  guarded('GET', '/v1/me/credits/summary', () => json(200, { data: { ...state.summary } }));

  guarded('GET', '/v1/me/credits/usage-range', (request) => {
    const zone = request.headers['x-quorvantis-time-zone'];
    // The zone is only checked for being known. It doesn't shift the stored days, which stay as
    // they were set.
    if (zone !== undefined && !validZone(zone)) return json(400, { detail: { code: 'invalid_credit_usage_timezone', message: 'Unknown time zone.' } });
    const page = Number(request.url.searchParams.get('page') ?? '1');
    const pageSize = Number(request.url.searchParams.get('pageSize') ?? '7');
    // An empty parameter becomes 0 and a word becomes NaN, so both are refused here; only a
    // missing one gets the default of 1 or 7.
    if (!Number.isInteger(page) || page < 1 || !Number.isInteger(pageSize) || pageSize < 1) return json(400, { detail: { code: 'invalid_credit_usage_date_range' } });
    if (pageSize > 31) return json(400, { detail: { code: 'credit_usage_date_range_too_large' } });
    // A page holds the newest days by date, in the order the days were set.
    const newestFirst = [...state.usage].sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
    // The set holds the day objects themselves, so two entries with the same date still count
    // separately. With the seeded week, page 2 of size 3 picks the days 4, 5 and 6 back, and the
    // filter returns them oldest first: "4.5", "12", "0.75". A page past the end gives no items
    // but the full total.
    const shown = new Set(newestFirst.slice((page - 1) * pageSize, page * pageSize));
    const items = state.usage.filter((day) => shown.has(day));
    return json(200, { data: { items, page, pageSize, total: state.usage.length } });
  });

  server.control('POST', 'credits/state', (request) => {
    const body = request.json<Record<string, unknown>>();
    if (!body || typeof body !== 'object') return json(400, { error: 'invalid_state' });
    const { summary, usage, subscription, eligibility } = body;
    // Null is refused for `summary` but accepted for `subscription`, where it means no
    // subscription. These checks come before the first write, so a refused body changes nothing.
    if (summary !== undefined && (!summary || typeof summary !== 'object')) return json(400, { error: 'invalid_state' });
    const validDay = (day: unknown) => !!day && typeof (day as { date?: unknown }).date === 'string' && typeof (day as { creditsCharged?: unknown }).creditsCharged === 'string';
    if (usage !== undefined && (!Array.isArray(usage) || !usage.every(validDay))) return json(400, { error: 'invalid_state' });
    // Summary and eligibility are merged, so members left out keep their values, while usage and
    // subscription are replaced whole.
    if (summary) Object.assign(state.summary, summary);
    if (usage) state.usage = usage as CreditsControls['usage'];
    if (subscription !== undefined) state.subscription = subscription as CreditsControls['subscription'];
    if (eligibility && typeof eligibility === 'object') Object.assign(state.eligibility, eligibility);
    return json(200, { ok: true, summary: state.summary });
  });

  guarded('GET', '/v1/subscription', () => json(200, { data: { subscription: state.subscription } }));

  // Eligibility sits at the top level of this answer, beside `plans`, not under `data` as in the
  // other guarded answers.
  guarded('GET', '/v1/subscription-plans', () => json(200, { ...state.eligibility, plans: [{ planKey: 'monthly', displayName: 'Monthly plan', includedCredits: 3000 }] }));

  guarded('POST', '/v1/personal-center-intents', (request) => {
    const body = request.json<Record<string, unknown>>();
    if (!body || typeof body.deviceId !== 'string' || body.deviceId === '' || typeof body.clientRequestId !== 'string' || body.clientRequestId === '') {
      return fail(422, 'invalid_payload');
    }
    if (typeof body.entry !== 'string' || !ENTRIES.has(body.entry)) return fail(422, 'invalid_entry');
    const teamId = typeof body.teamId === 'string' ? body.teamId : null;
    // An empty `teamId` counts as none here, so a team entry with "" is refused, while "credits"
    // needs no team at all.
    if (body.entry.startsWith('team-') && !teamId) return fail(422, 'team_required');
    // One client request id is one intent while it lives.
    const existing = intents.find((intent) => intent.clientRequestId === body.clientRequestId && Date.parse(intent.expiresAt) > now());
    // A repeat within ten minutes gets the first intent's id and expiry again, so retrying doesn't
    // extend it. At the exact expiry time the old one no longer matches and a new intent is added
    // beside it.
    const intent = existing ?? {
      intentId: `pci_${randomUUID().replace(/-/g, '')}`,
      entry: body.entry,
      teamId,
      deviceId: body.deviceId,
      clientRequestId: body.clientRequestId,
      expiresAt: new Date(now() + INTENT_LIFETIME_MS).toISOString(),
    };
    if (!existing) intents.push(intent);
    return json(200, { data: { intentId: intent.intentId, expiresAt: intent.expiresAt, personalCenterUrl: `${server.origin}/personal-center/${intent.intentId}` } });
  });

  // Registered without the bearer check, so a browser that sends no token can open the address;
  // the intent id in the path selects the page.
  server.route('GET', '/personal-center/:intentId', (request) => {
    const intent = intents.find((candidate) => candidate.intentId === request.params.intentId);
    if (!intent) return { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: 'Unknown or expired link.' };
    const title = intent.entry === 'credits' ? 'Credits' : `Team ${intent.teamId ?? ''}`;
    // The team id came from a request body, so markup characters are dropped before it goes into
    // the HTML: "a<b" shows as "ab".
    return { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: `<!doctype html><title>Personal center</title><h1>Personal center: ${title.replace(/[<>&"]/g, '')}</h1>` };
  });

  // Both ids must be present, but the amounts are fixed and don't depend on them or on the
  // summary.
  guarded('GET', '/v1/me/credits/runtime-consumption', (request) => {
    const sessionId = request.url.searchParams.get('runtimeSessionId');
    const turnId = request.url.searchParams.get('turnId');
    if (!sessionId || !turnId) return fail(400, 'bad_request');
    return json(200, { data: { turn: { creditsCharged: '0.42' }, session: { creditsCharged: '3.10' } } });
  });

  return state;
}

/**
 * The returned controls are dropped here, so for an area started this way the state is changed
 * through the `credits/state` control.
 */
export function creditsArea(server: ProviderServer, context: { bearer: BearerCheck }): void {
  installCredits(server, { bearer: context.bearer });
}
