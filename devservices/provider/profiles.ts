// The provider's profile, quota and worker template API. Profiles of cloud workers live in the
// cloud worker area's worker table, so their ids, owners and teams agree with the worker lists;
// the builtin profiles, quotas, environments, templates and template updates are kept here.
import { createHash } from 'node:crypto';
import { validProfileAvatar } from '../../shared/remote-bots/profile-descriptor';
import { validProfileDisplayName as validName } from '../../shared/remote-bots/profiles';
import { cloudWorkerTable, installCloudWorkers, type CloudWorkerRow, type CloudWorkerTable } from './cloud-workers';
import { createBearerCheck, type BearerCheck, type TokenCheck } from './bearer';
import { json, type ProviderServer, type RouteAnswer, type RouteRequest } from './server';
import { teamDirectory } from './teams';

/**
 * bearer takes precedence: isValidToken is only looked at when no bearer is given and a check has
 * to be created here.
 */
export interface ProfilesOptions {
  bearer?: BearerCheck;
  isValidToken?: TokenCheck;
}

/**
 * Fixed ids for the caller to address. They stay valid across a reset, because seed adds the same
 * two workers again and the template seeds are constant.
 */
export interface ProfilesControls {
  readonly mainWorkerId: string;
  readonly teamTemplateWorkerId: string;
  readonly templateIds: readonly string[];
}

/**
 * Kept open on purpose of use: the add control stores whatever object it is sent, so code that
 * reads a field has to cast or compare it.
 */
type Profile = Record<string, unknown>;
type EnvironmentStep = { state: string; reason: string | null };
type OperationState = 'pending' | 'applying' | 'applied' | 'failed';

/**
 * contents may be missing, as in version 0.9.0 of research-analyst. The version route then leaves
 * the key out of its answer instead of sending null.
 */
interface TemplateVersion {
  version: string;
  changelog: string;
  contents?: Record<string, unknown>;
}

/**
 * currentVersion has to name an entry of versions. The template control keeps this by adding an
 * unknown version before it moves currentVersion.
 */
interface Template {
  templateId: string;
  displayName: string;
  description: string;
  currentVersion: string;
  /** The catalogs that list it: null for the personal one, else team ids; "all" for every one. */
  catalogs: 'all' | Array<string | null>;
  versions: TemplateVersion[];
}

/**
 * For an overwrite, profileId equals sourceId. For save_as it is the id of the new copy, while
 * sourceId stays with the worker the copy was taken from. reads counts the polls and drives the
 * state in advance.
 */
interface Operation {
  operationId: string;
  /** The worker the update was started on. */
  sourceId: string;
  profileId: string;
  mode: 'overwrite' | 'save_as';
  state: OperationState;
  reason: string | null;
  targetVersion: string;
  reads: number;
}

/**
 * When used is set it replaces the count taken from the worker table, so a full or overfull quota
 * can be shown without adding workers.
 */
interface Quota {
  limit: number;
  used?: number;
  createRemote: boolean;
  marketplace: boolean;
  /** Replaces the whole answer, for malformed quotas. */
  answer?: unknown;
}

const MAIN_WORKER_ID = 'bot-6d61696e776f726b6572303030303031';
const TEAM_TEMPLATE_WORKER_ID = 'bot-61707370656369616c69737430303031';
const DEMO_TEAM = 'team_demo';
/**
 * Sent as profileFields in the profile list, and only to a client whose request announced that it
 * knows them.
 */
const PROFILE_FIELDS = ['avatar', 'main'];
/**
 * One entry per read. For a new worker the prepare call answers preparing, the first environment
 * read preparing again and the second one ready; from then on the last entry repeats.
 */
const DEFAULT_SCRIPT: EnvironmentStep[] = [
  { state: 'preparing', reason: null },
  { state: 'preparing', reason: null },
  { state: 'ready', reason: null },
];
/**
 * Used for workers that are already placed, so their first read answers ready without a prepare.
 */
const READY: EnvironmentStep[] = [{ state: 'ready', reason: null }];

/**
 * The code doubles as the message when none is given. extra lands inside the error object, next to
 * code and message; limitRefusal uses it for scope, limit and used.
 */
const fail = (status: number, code: string, message = code, extra: Record<string, unknown> = {}) =>
  json(status, { error: { code, message, ...extra } });
const hex32 = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 32);

function schedule(id: string, name: string, cron: string, timezone: string, enabled = true) {
  return { id, name, cron, timezone, enabled };
}

/**
 * The tuples are short forms: a skill's description is built from its name, and an mcp entry is
 * id, transport and whether it needs secrets.
 */
function contents(instructions: string, skills: Array<[string, string]>, schedules: ReturnType<typeof schedule>[], mcp: Array<[string, 'http' | 'stdio', boolean]>) {
  return {
    instructions,
    instructionsTruncated: false,
    skills: skills.map(([id, name]) => ({ id, name, description: `${name} for the worker.` })),
    schedules,
    mcp: mcp.map(([id, transport, needsSecrets]) => ({ id, transport, needsSecrets })),
  };
}

/**
 * Builds new objects on each call. The template control changes versions, currentVersion and
 * catalogs in place, so a shared constant would carry those changes through a reset.
 */
function seedTemplates(): Template[] {
  // The last entry of versions becomes the current one unless another is passed, so the list must
  // not be empty and its order matters: ap-specialist-demo lists 1.0.0, then 1.1.0, and starts at
  // 1.1.0.
  const template = (templateId: string, displayName: string, description: string, versions: TemplateVersion[], currentVersion = versions.at(-1)!.version): Template => ({
    templateId,
    displayName,
    description,
    currentVersion,
    catalogs: 'all',
    versions,
  });
  return [
    template('research-analyst', 'Research Analyst', 'Finds sources, compares them and writes a short brief.', [
      { version: '0.9.0', changelog: 'Preview release.' },
      {
        version: '1.0.0',
        changelog: 'Adds the weekly digest.',
        contents: contents('Research carefully and cite every source.', [['web-research', 'Web research']], [schedule('weekly-digest', 'Weekly digest', '0 9 * * 1', 'Europe/Berlin')], [['search', 'http', false]]),
      },
    ]),
    template('sales-assistant', 'Sales Assistant', 'Drafts follow-ups and keeps the pipeline notes tidy.', [
      {
        version: '2.0.0',
        changelog: 'Follow-ups in the customer’s language.',
        contents: contents('Keep every message short and friendly.', [['follow-up', 'Follow-up writer']], [schedule('pipeline-review', 'Pipeline review', '0 8 * * 5', 'America/New_York')], [['crm', 'http', true]]),
      },
    ]),
    template('support-triage', 'Support Triage', 'Sorts incoming tickets and suggests answers.', [
      {
        version: '1.3.0',
        changelog: 'Tags urgent tickets first.',
        contents: contents('Sort tickets by urgency, then by age.', [['triage', 'Ticket triage']], [], [['helpdesk', 'http', true]]),
      },
    ]),
    template('content-writer', 'Content Writer', 'Writes blog posts and release notes from an outline.', [
      {
        version: '1.0.0',
        changelog: 'First release.',
        contents: contents('Write in plain language.', [['outline', 'Outline to draft'], ['proofread', 'Proofreading']], [], []),
      },
    ]),
    template(
      'ap-specialist-demo',
      'AP Specialist',
      'Matches invoices to purchase orders and prepares the payment run.',
      [
        {
          version: '1.0.0',
          changelog: 'First release.',
          contents: contents(
            'Match every invoice before it is paid.',
            [['invoice-matching', 'Invoice matching']],
            [schedule('payment-run', 'Payment run', '0 10 * * 2', 'Asia/Shanghai')],
            [['ledger', 'stdio', true]],
          ),
        },
        {
          version: '1.1.0',
          changelog: 'Adds the month-end close and a ledger export.',
          contents: contents(
            'Match every invoice before it is paid. Close the month on its last working day.',
            [['invoice-matching', 'Invoice matching'], ['month-end', 'Month-end close']],
            [schedule('payment-run', 'Payment run', '0 10 * * 2', 'Asia/Shanghai'), schedule('month-end-close', 'Month-end close', '0 18 28-31 * *', 'Asia/Shanghai', false)],
            [['ledger', 'stdio', true], ['mail', 'http', false]],
          ),
        },
      ],
    ),
    template('recruiting-coordinator', 'Recruiting Coordinator', 'Schedules interviews and collects feedback.', [
      {
        version: '1.0.0',
        changelog: 'First release.',
        contents: contents('Offer three interview slots.', [['scheduling', 'Interview scheduling']], [schedule('feedback-reminder', 'Feedback reminder', '0 16 * * *', 'Europe/London')], [['calendar', 'http', true]]),
      },
    ]),
    template('data-reporter', 'Data Reporter', 'Turns spreadsheets into a weekly report.', [
      {
        version: '0.5.0',
        changelog: 'Charts in the report.',
        contents: contents('Explain every chart in one sentence.', [['charts', 'Charts']], [schedule('weekly-report', 'Weekly report', '30 7 * * 1', 'Asia/Tokyo')], []),
      },
    ]),
  ];
}

/** The quota of a team that has none of its own. */
const TEAM_QUOTA: Quota = { limit: 2, createRemote: true, marketplace: true };
/**
 * A function, so each reset gets a new map without the entries the quota control has set. The
 * first key is the one scopeKey gives for the personal scope.
 */
const SEEDED_QUOTAS = (): Map<string, Quota> =>
  new Map([
    ['', { limit: 3, createRemote: true, marketplace: true }],
    [DEMO_TEAM, { limit: 5, createRemote: true, marketplace: true }],
    ['Acme', { limit: 2, createRemote: true, marketplace: true }],
  ]);

/**
 * Registers the routes and controls on the server and keeps their state in this closure. The order
 * inside matters: the table must exist before seed fills it, and seed must have run before a route
 * reads the state.
 */
export function installProfiles(server: ProviderServer, options: ProfilesOptions = {}): ProfilesControls {
  const bearer = options.bearer ?? createBearerCheck(server, options.isValidToken);
  // Shares the table of the cloud worker area when that is installed; otherwise installs it first,
  // with the same bearer check, and then fetches its table. A table of its own would let profiles
  // and worker lists drift apart.
  const table: CloudWorkerTable =
    cloudWorkerTable(server) ?? (installCloudWorkers(server, { bearer }), cloudWorkerTable(server)!);
  const userId = table.ownerUserId;

  // The variables from here to operationFailure go back to their start values in seed, so a new
  // one has to be added there too or it will outlive a reset.
  let fieldsEnabled = true;
  let extras: Profile[] = [];
  let hidden = new Set<string>();
  let quotas = SEEDED_QUOTAS();
  // Filled lazily by environmentOf on the first read, prepare or control call for an id. index is
  // the next step of the script to answer.
  let environments = new Map<string, { script: EnvironmentStep[]; index: number; started: boolean }>();
  // Ids kept out of the worker list by the hold control. An id may be here before its worker is
  // ready; markReady looks it up.
  let held = new Set<string>();
  let idempotency = new Map<string, { body: string; answer: RouteAnswer }>();
  let templates = seedTemplates();
  let operations: Operation[] = [];
  let operationFailure: { reason: string; profileId?: string } | null = null;
  let counter = 0;

  // The counter keeps two ids made in the same millisecond apart. seed leaves it alone, so it goes
  // on counting after a reset.
  const newId = (prefix: string) => `${prefix}${hex32(`${prefix}/${++counter}/${Date.now()}`)}`;
  // extra is spread last and can replace a default. remoteBinding is declared further down, which
  // works because the first call comes from seed, after both constants are set.
  const createdProfile = (id: string, displayName: string, teamId: string | null, extra: Profile = {}): Profile => ({
    id,
    kind: 'bot',
    displayName,
    ownerUserId: userId,
    teamId,
    origin: 'created',
    revision: 1,
    status: 'active',
    binding: remoteBinding(id, teamId),
    ...extra,
  });
  // A personal binding has no teamId key at all, rather than one set to null.
  const remoteBinding = (id: string, teamId: string | null) => (teamId === null ? { kind: 'remote', profileId: id } : { kind: 'remote', profileId: id, teamId });

  const seed = () => {
    fieldsEnabled = true;
    extras = [];
    hidden = new Set();
    quotas = SEEDED_QUOTAS();
    environments = new Map();
    held = new Set();
    idempotency = new Map();
    templates = seedTemplates();
    operations = [];
    operationFailure = null;
    // The main flag, not the id, is what the delete route protects and what the ensure route looks
    // for.
    table.add({ teamId: null, profileId: MAIN_WORKER_ID, displayName: 'Personal Assistant', profile: createdProfile(MAIN_WORKER_ID, 'Personal Assistant', null, { avatarId: 'owl', main: true }) });
    // Starts on 1.0.0 while its template is at 1.1.0, so the template route offers an update right
    // after a reset.
    table.add({
      teamId: DEMO_TEAM,
      profileId: TEAM_TEMPLATE_WORKER_ID,
      displayName: 'AP Specialist',
      profile: createdProfile(TEAM_TEMPLATE_WORKER_ID, 'AP Specialist', DEMO_TEAM, { templateId: 'ap-specialist-demo', templateVersion: '1.0.0', avatarId: null }),
    });
  };
  seed();
  // Runs after the cloud worker area's reset, which empties the table first.
  server.onReset(seed);

  // Asked anew on each call, so a change of membership counts at once. Without a team directory
  // the demo team stands as the only membership.
  const memberTeams = (): string[] => teamDirectory(server)?.memberTeams().map((team) => team.teamId) ?? [DEMO_TEAM];
  // Rows without a profile are skipped: they belong to the worker table but have nothing this API
  // could show or change.
  const rowOf = (id: string) => table.rows().find((row) => row.profileId === id && row.profile !== undefined);
  // Routes that change a worker go through here, so a builtin profile is treated like an unknown
  // id.
  const createdRowOf = (id: string) => {
    const row = rowOf(id);
    return row && row.profile!.origin === 'created' ? row : undefined;
  };
  // Computed from the teams on each call and not stored in the table. The id takes the team id in
  // lower case: team_demo gives team-team_demo. revision is null, as these profiles are not
  // updated here.
  const builtinTeamProfiles = (): Profile[] =>
    (teamDirectory(server)?.memberTeams() ?? [{ teamId: DEMO_TEAM, name: 'Demo Team' }]).map((team) => {
      const id = `team-${team.teamId.toLowerCase()}`;
      return { id, kind: 'team', displayName: team.name, ownerUserId: userId, teamId: team.teamId, origin: 'builtin', revision: null, status: 'active', binding: { kind: 'local', profileId: id } };
    });
  // The order of the answer is builtin rows, team profiles, other rows, then the extras from the
  // add control. Hidden ids are filtered at the very end, so hiding works for profiles from each
  // of these sources.
  const allProfiles = (): Profile[] => {
    const rows = table.rows().filter((row) => row.profile !== undefined);
    const [builtins, created] = [rows.filter((row) => row.profile!.origin === 'builtin'), rows.filter((row) => row.profile!.origin !== 'builtin')];
    return [...builtins.map((row) => row.profile!), ...builtinTeamProfiles(), ...created.map((row) => row.profile!), ...extras].filter(
      (profile) => !hidden.has(String(profile.id)),
    );
  };
  /** What the client is told depends on whether it said it knows the avatar and main fields. */
  const knowsFields = (request: RouteRequest) => fieldsEnabled && (request.headers['x-quorvantis-profile-fields'] ?? '').split(',').includes('avatar');
  // Returns a shallow copy, so taking avatarId out for a client that did not announce it leaves
  // the stored profile as it is.
  const shown = (request: RouteRequest, profile: Profile): Profile => {
    if (knowsFields(request)) return { ...profile };
    const { avatarId: _avatar, ...rest } = profile;
    return rest;
  };

  // undefined means go on. The bearer check comes first, so a request without a valid token gets
  // that refusal and not the hint to upgrade. The version header must be exactly the text 1.
  const authorize = (request: RouteRequest): RouteAnswer | undefined => {
    const refused = bearer.refuse(request);
    if (refused) return refused;
    if (request.headers['x-worker-task-queue-version'] !== '1') return fail(409, 'client_upgrade_required');
    return undefined;
  };
  // The /v1 routes of this area are registered through this wrapper, so a handler can rely on
  // authorize having passed.
  const route = (method: string, path: string, handler: (request: RouteRequest) => RouteAnswer) =>
    server.route(method, path, (request) => authorize(request) ?? handler(request));
  /** Same key and body: the first answer again; the key with another body: a conflict. */
  const idempotent = (request: RouteRequest, scope: string, answer: () => RouteAnswer): RouteAnswer => {
    const key = request.headers['idempotency-key'];
    // Without a key there is nothing to compare, and the handler runs each time: two equal create
    // requests then make two workers.
    if (!key) return answer();
    const earlier = idempotency.get(`${scope}/${key}`);
    if (earlier) return earlier.body === request.body ? earlier.answer : fail(409, 'idempotency_conflict');
    const given = answer();
    // Only successes are remembered. A create refused for a full quota can be sent again with the
    // same key once there is room, and is then really carried out.
    if (given.status >= 200 && given.status <= 299) idempotency.set(`${scope}/${key}`, { body: request.body, answer: given });
    return given;
  };

  const scopeKey = (teamId: string | null) => teamId ?? '';
  // An unknown team falls back to TEAM_QUOTA. The count takes created rows of exactly this scope,
  // including the main worker and workers that are not listed yet, so a worker uses its place from
  // the moment it is created.
  const quotaOf = (teamId: string | null) => {
    const quota = quotas.get(scopeKey(teamId)) ?? TEAM_QUOTA;
    const used =
      quota.used ?? table.rows().filter((row) => row.teamId === teamId && row.profile?.origin === 'created').length;
    return { quota, scope: teamId === null ? { kind: 'personal', teamId: null } : { kind: 'team', teamId }, limit: quota.limit, used };
  };
  // Asked before a row is added, hence >=: with limit 2 and 1 used the new worker is allowed and
  // makes 2; with 2 used it is refused.
  const limitRefusal = (teamId: string | null): RouteAnswer | undefined => {
    const { scope, limit, used } = quotaOf(teamId);
    return used >= limit ? fail(409, 'cloud_worker_limit_reached', 'The cloud worker limit is reached.', { scope, limit, used }) : undefined;
  };

  // Turns an unbound worker into a remote one and lists it unless it is held. The row must have a
  // profile. Calling it again on later ready reads sets the same values.
  const markReady = (row: CloudWorkerRow) => {
    row.profile!.binding = remoteBinding(row.profileId, row.teamId);
    row.listed = !held.has(row.profileId);
  };
  /** Each prepare or environment read of a started environment takes the script's next step. */
  const environmentOf = (id: string) => {
    // The choice of script is made once, on the first call for an id, and kept; listing the worker
    // later does not switch it to READY.
    let environment = environments.get(id);
    if (!environment) {
      // A worker already in the list is placed; a new one waits for its first prepare.
      const placed = id === 'default' || (rowOf(id)?.listed ?? false);
      environment = { script: placed ? READY : DEFAULT_SCRIPT, index: 0, started: placed };
      environments.set(id, environment);
    }
    return environment;
  };
  // Serves both prepare (start true) and the plain read. Before the first prepare a new worker
  // answers unconfigured and uses up no step, so early polling does not shorten the script.
  const environmentStep = (id: string, start: boolean): EnvironmentStep => {
    const environment = environmentOf(id);
    if (start) environment.started = true;
    if (!environment.started) return { state: 'unconfigured', reason: null };
    // index keeps growing but is capped for the lookup: with three steps, index 0, 1 and 2 give
    // each step once, and index 5 still gives the last one.
    const step = environment.script[Math.min(environment.index, environment.script.length - 1)]!;
    environment.index += 1;
    const row = createdRowOf(id);
    // Reading the ready step is what places the worker: the change to the table happens here, not
    // on a timer.
    if (step.state === 'ready' && row) markReady(row);
    // A copy, because DEFAULT_SCRIPT and READY are shared between environments.
    return { ...step };
  };

  // Profiles.
  route('GET', '/v1/profiles', (request) =>
    json(200, { profiles: allProfiles().map((profile) => shown(request, profile)), ...(knowsFields(request) ? { profileFields: PROFILE_FIELDS } : {}) }),
  );

  // A null teamId asks for the personal catalog, which matches a null entry in catalogs. An id of
  // another type simply finds nothing.
  const templateIn = (teamId: string | null, templateId: unknown) =>
    templates.find((template) => template.templateId === templateId && (template.catalogs === 'all' || template.catalogs.includes(teamId)));

  // The checks run from body to team, avatar, template and quota, and the row is added after the
  // last one, so a refused request leaves the table unchanged.
  route('POST', '/v1/profiles', (request) =>
    idempotent(request, 'create', () => {
      const body = request.json<Record<string, unknown>>();
      if (!body || !validName(body.displayName) || body.location !== 'remote') return fail(400, 'invalid_profile');
      // A missing teamId and an explicit null both mean a personal worker.
      const teamId = body.teamId ?? null;
      if (teamId !== null && !memberTeams().includes(teamId as string)) return fail(403, 'forbidden');
      if (body.avatarId !== undefined && !validProfileAvatar(body.avatarId)) return fail(400, 'invalid_profile');
      const extra: Profile = {};
      // Either field alone is enough to ask for a template, but both must match: a templateVersion
      // without a templateId ends in template_not_found.
      if (body.templateId !== undefined || body.templateVersion !== undefined) {
        const template = templateIn(teamId as string | null, body.templateId);
        if (!template || !template.versions.some((entry) => entry.version === body.templateVersion)) return fail(404, 'template_not_found');
        Object.assign(extra, { templateId: template.templateId, templateVersion: body.templateVersion });
      }
      if (body.avatarId !== undefined) extra.avatarId = body.avatarId;
      // The quota comes last, so a malformed request is told its own error even when the limit is
      // reached.
      const refusal = limitRefusal(teamId as string | null);
      if (refusal) return refusal;
      const id = newId('bot-');
      // The binding must come after the spread to replace the remote one from createdProfile. The
      // worker stays unbound and unlisted until environmentStep reaches ready and calls markReady.
      const profile = { ...createdProfile(id, body.displayName, teamId as string | null, extra), binding: { kind: 'unbound', location: 'remote' } };
      table.add({ teamId: teamId as string | null, profileId: id, displayName: body.displayName, profile, listed: false });
      return json(201, { profile: shown(request, profile) });
    }),
  );

  /** The user's own created worker named in the path, or the refusal. */
  const ownWorker = (request: RouteRequest): CloudWorkerRow | RouteAnswer => {
    // An unknown id and a builtin profile both give 404; a created worker of another owner gives
    // 403.
    const row = createdRowOf(request.params.id!);
    if (!row) return fail(404, 'profile_not_found');
    return row.profile!.ownerUserId === userId ? row : fail(403, 'forbidden');
  };
  // Tells the two results apart by the profileId key, which a row has. A route answer must not
  // gain a key of that name.
  const isRow = (value: CloudWorkerRow | RouteAnswer): value is CloudWorkerRow => 'profileId' in value;

  // Checks come before the first write, so a request with one bad field changes nothing. Fields
  // left out of the body keep their values.
  route('POST', '/v1/profiles/:id/update', (request) => {
    const row = ownWorker(request);
    if (!isRow(row)) return row;
    const profile = row.profile!;
    const body = request.json<Record<string, unknown>>() ?? {};
    // Guards against lost updates: two clients that both read revision 1 cannot both save, as the
    // first save makes it 2 and the second gets the conflict. A missing revision conflicts as
    // well.
    if (body.revision !== profile.revision) return fail(409, 'profile_conflict');
    if (body.displayName !== undefined && !validName(body.displayName)) return fail(400, 'invalid_profile');
    if (body.status !== undefined && body.status !== 'active' && body.status !== 'paused') return fail(400, 'invalid_profile');
    if (body.avatarId !== undefined && !validProfileAvatar(body.avatarId)) return fail(400, 'invalid_profile');
    // Name and status are held twice, in the row and in its profile. Both are written together, or
    // the worker list and the profile list would disagree.
    if (typeof body.displayName === 'string') row.displayName = profile.displayName = body.displayName;
    if (body.status === 'active' || body.status === 'paused') row.status = profile.status = body.status;
    if (body.avatarId !== undefined) profile.avatarId = body.avatarId;
    // Goes up by one for each accepted request, even when the body changed no field.
    profile.revision = (profile.revision as number) + 1;
    return json(200, { profile: shown(request, profile) });
  });

  route('POST', '/v1/profiles/:id/delete', (request) => {
    const row = ownWorker(request);
    if (!isRow(row)) return row;
    // Comes before the revision check, so the main worker is reported as protected whatever
    // revision was sent.
    if (row.profile!.main === true) return fail(409, 'main_worker_protected');
    // A request without a readable body has no revision and ends as a conflict, not as a deletion.
    if (request.json<{ revision?: unknown }>()?.revision !== row.profile!.revision) return fail(409, 'profile_conflict');
    table.remove(row.teamId, row.profileId);
    return json(200, { deleted: true });
  });

  // The id default is not looked up as a worker, so it skips the ownership check. The start flag
  // is fixed when the route is registered.
  const environmentRoute = (start: boolean) => (request: RouteRequest) => {
    const id = request.params.id!;
    if (id !== 'default') {
      const row = ownWorker(request);
      if (!isRow(row)) return row;
    }
    return json(200, { environment: environmentStep(id, start) });
  };
  route('POST', '/v1/profiles/:id/prepare', environmentRoute(true));
  // Although it is a GET, each read of a started environment uses up one step of the script.
  route('GET', '/v1/profiles/:id/environment', environmentRoute(false));

  route('GET', '/v1/profiles/cloud-worker-quota', (request) => {
    const teamId = request.url.searchParams.get('teamId');
    if (teamId !== null && !memberTeams().includes(teamId)) return fail(404, 'team_not_found');
    const { quota, scope, limit, used } = quotaOf(teamId);
    // A set answer is sent as it is with status 200. The test is for undefined, so null can be
    // sent too.
    if (quota.answer !== undefined) return json(200, quota.answer);
    // remaining stops at zero: a limit of 1 with 3 used gives 0, not -2.
    return json(200, { scope, limit, used, remaining: Math.max(0, limit - used), capabilities: { createRemote: quota.createRemote, marketplace: quota.marketplace } });
  });

  // Can be repeated: the first call without a main worker creates one, later calls return it with
  // created false. It does not ask limitRefusal, so a full personal quota does not stand in the
  // way.
  route('POST', '/v1/profiles/main-worker/ensure', (request) => {
    const main = table.rows().find((row) => row.teamId === null && row.profile?.main === true);
    if (main) return json(200, { profile: shown(request, main.profile!), created: false });
    const id = newId('bot-');
    const profile = createdProfile(id, 'Personal Assistant', null, { main: true });
    table.add({ teamId: null, profileId: id, displayName: 'Personal Assistant', profile });
    return json(200, { profile: shown(request, profile), created: true });
  });

  // Worker templates.
  const catalogRoute = (path: string, handler: (teamId: string | null, request: RouteRequest) => RouteAnswer) => {
    route('GET', path, (request) => handler(null, request));
    // The team path is the personal one with the team put in after /v1: /v1/worker-templates
    // becomes /v1/teams/:teamId/worker-templates. Membership is checked here, so handlers can take
    // teamId as given.
    route('GET', `/v1/teams/:teamId${path.slice('/v1'.length)}`, (request) => {
      const teamId = request.params.teamId!;
      return memberTeams().includes(teamId) ? handler(teamId, request) : fail(404, 'team_not_found');
    });
  };
  // Leaves out versions and catalogs; a client reads the details of one version through the
  // version route.
  const publicTemplate = ({ templateId, displayName, description, currentVersion }: Template) => ({ templateId, displayName, description, currentVersion });
  catalogRoute('/v1/worker-templates', (teamId) =>
    json(200, { templates: templates.filter((template) => templateIn(teamId, template.templateId)).map(publicTemplate) }),
  );
  catalogRoute('/v1/worker-templates/:templateId/versions/:version', (teamId, request) => {
    const template = templateIn(teamId, request.params.templateId);
    const entry = template?.versions.find((candidate) => candidate.version === request.params.version);
    // A template outside this catalog and an unknown version get the same answer.
    if (!template || !entry) return fail(404, 'template_not_found');
    return json(200, {
      template: { templateId: template.templateId, version: entry.version, changelog: entry.changelog },
      ...(entry.contents ? { contents: entry.contents } : {}),
    });
  });

  // Keeps sourceId, mode and reads inside; the client only sees the worker being written to and
  // how far it is.
  const operationRecord = ({ operationId, profileId, state, reason, targetVersion }: Operation) => ({ operationId, profileId, state, reason, targetVersion });
  // Operations are appended in order of their start, so the last match is the newest. The lookup
  // goes by source, so a copy made with save_as does not list the update that created it.
  const latestOperation = (id: string) => operations.filter((operation) => operation.sourceId === id).at(-1);

  route('GET', '/v1/profiles/:id/template', (request) => {
    const row = ownWorker(request);
    // Both refusals of ownWorker become 404 here, so another owner's worker looks like an unknown
    // one.
    if (!isRow(row)) return fail(404, 'profile_not_found');
    const profile = row.profile!;
    const templateId = profile.templateId;
    const template = templates.find((candidate) => candidate.templateId === templateId);
    // null for a worker made without a template. If the template itself is unknown, its id serves
    // as the display name.
    const source =
      typeof templateId === 'string'
        ? { templateId, templateVersion: profile.templateVersion, displayName: template?.displayName ?? templateId }
        : null;
    // Compares for difference, not for order: any other current version counts as an update, also
    // an older one. The seeded team worker on 1.0.0 is offered 1.1.0.
    const update = template && source && template.currentVersion !== profile.templateVersion ? { version: template.currentVersion, displayName: template.displayName } : null;
    // Only reports the operation; this read does not move it on.
    const operation = latestOperation(row.profileId);
    return json(200, { source, update, operation: operation ? operationRecord(operation) : null, schedules: { state: 'supported' } });
  });

  /** Each read moves an update on: pending, applying, then applied (or failed with the set reason). */
  const advance = (operation: Operation) => {
    // Final states stay as they are, however often the client polls.
    if (operation.state === 'applied' || operation.state === 'failed') return;
    operation.reads += 1;
    // The start answered pending, so the first poll shows applying and the second one decides
    // between applied and failed.
    if (operation.reads === 1) {
      operation.state = 'applying';
      return;
    }
    // Looked up on the deciding read, so a failure set after the update was started still takes
    // effect. Without a profileId it hits the updates of any worker; with one it is matched
    // against the source.
    const failure = operationFailure && (operationFailure.profileId === undefined || operationFailure.profileId === operation.sourceId) ? operationFailure : null;
    const target = createdRowOf(operation.profileId);
    if (failure) {
      Object.assign(operation, { state: 'failed', reason: failure.reason });
      // The copy was added when the update started. Removing it on failure also frees its place in
      // the quota.
      if (operation.mode === 'save_as' && target) table.remove(target.teamId, target.profileId);
      return;
    }
    operation.state = 'applied';
    // The worker may have been deleted while the update ran; the operation still ends as applied,
    // with nothing to write.
    if (!target) return;
    target.profile!.templateVersion = operation.targetVersion;
    // An overwrite raises the revision, so a client holding the old one gets a conflict on its
    // next save. A copy keeps revision 1 and is bound and listed at once, without a prepare.
    if (operation.mode === 'overwrite') target.profile!.revision = (target.profile!.revision as number) + 1;
    else markReady(target);
  };

  route('GET', '/v1/profiles/:id/template-operations/:operationId', (request) => {
    const id = request.params.id!;
    // Found under the source or the target id and without looking up a worker, so a failed save_as
    // can still be polled after its copy has been removed.
    const operation = operations.find((candidate) => candidate.operationId === request.params.operationId && (candidate.sourceId === id || candidate.profileId === id));
    if (!operation) return fail(404, 'template_operation_not_found');
    advance(operation);
    return json(200, operationRecord(operation));
  });

  // Only starts the update. Its progress comes from polling the operation route, where advance
  // does the writing.
  route('POST', '/v1/profiles/:id/template-update', (request) =>
    idempotent(request, 'template-update', () => {
      const row = ownWorker(request);
      if (!isRow(row)) return fail(404, 'profile_not_found');
      const profile = row.profile!;
      const body = request.json<Record<string, unknown>>() ?? {};
      const template = templates.find((candidate) => candidate.templateId === profile.templateId);
      // Checked before the revision, so a worker without a template gets this answer whatever the
      // rest of the body says.
      if (typeof profile.templateId !== 'string') return fail(409, 'template_source_missing');
      if (body.revision !== profile.revision) return fail(409, 'profile_conflict');
      if (body.mode !== 'overwrite' && body.mode !== 'save_as') return fail(400, 'invalid_template_request');
      // A copy needs a name of its own; an overwrite must not bring one, since it keeps the name
      // the worker has.
      if (body.mode === 'save_as' ? !validName(body.displayName) : body.displayName !== undefined) return fail(400, 'invalid_template_request');
      if (!template || !template.versions.some((entry) => entry.version === body.templateVersion)) return fail(404, 'template_not_found');
      const running = latestOperation(row.profileId);
      // One update at a time per source worker. An operation that is not polled stays pending and
      // keeps blocking the next one.
      if (running && (running.state === 'pending' || running.state === 'applying')) return fail(409, 'template_update_in_progress');
      let targetId = row.profileId;
      if (body.mode === 'save_as') {
        // Only save_as adds a worker, so only it can meet the limit; an overwrite works with a
        // full quota.
        const refusal = limitRefusal(row.teamId);
        if (refusal) return refusal;
        targetId = newId('bot-');
        // The copy carries the old templateVersion until advance writes the target version, and
        // stays unbound and unlisted for that time.
        const copy = { ...createdProfile(targetId, body.displayName as string, row.teamId, { templateId: template.templateId, templateVersion: profile.templateVersion }), binding: { kind: 'unbound', location: 'remote' } };
        table.add({ teamId: row.teamId, profileId: targetId, displayName: body.displayName as string, profile: copy, listed: false });
      }
      const operation: Operation = {
        operationId: newId('wtop_'),
        sourceId: row.profileId,
        profileId: targetId,
        mode: body.mode,
        state: 'pending',
        reason: null,
        targetVersion: body.templateVersion as string,
        reads: 0,
      };
      operations.push(operation);
      return json(200, operationRecord(operation));
    }),
  );

  // Controls.
  const control = (action: string, handler: (body: Record<string, unknown>) => RouteAnswer | undefined) =>
    server.control('POST', `profiles/${action}`, (request) => {
      const body = request.json<Record<string, unknown>>();
      if (!body || typeof body !== 'object') return json(400, { error: 'invalid_control' });
      // A handler returns undefined when it is done, and the plain ok is filled in here; it
      // returns an answer only to refuse.
      return handler(body) ?? json(200, { ok: true });
    });
  const invalid = json(400, { error: 'invalid_control' });

  // With this off, knowsFields is false whatever header a client sends, as with a provider that
  // lacks these fields.
  control('fields', (body) => {
    if (typeof body.enabled !== 'boolean') return invalid;
    fieldsEnabled = body.enabled;
    return undefined;
  });
  // Taken over unchecked, so odd profiles can be listed. They are not in the worker table, so the
  // routes that look up a row do not find them by this entry.
  control('add', (body) => {
    if (typeof body.profile !== 'object' || body.profile === null) return invalid;
    extras.push(body.profile as Profile);
    return undefined;
  });
  // A created worker leaves the table, with no check of owner, revision or the main flag; this is
  // how the ensure route can come to create a new main worker. Any other id is hidden from the
  // list instead.
  control('remove', (body) => {
    if (typeof body.id !== 'string') return invalid;
    const row = table.rows().find((candidate) => candidate.profileId === body.id && candidate.profile?.origin === 'created');
    if (row) table.remove(row.teamId, row.profileId);
    else hidden.add(body.id);
    extras = extras.filter((profile) => profile.id !== body.id);
    return undefined;
  });
  control('quota', (body) => {
    const teamId = body.teamId ?? null;
    if (teamId !== null && typeof teamId !== 'string') return invalid;
    // Works on a copy: writing to the fallback would change TEAM_QUOTA for each team that has no
    // quota of its own.
    const quota = { ...(quotas.get(scopeKey(teamId)) ?? TEAM_QUOTA) };
    // Fields of the wrong type are passed over without an error, and those not sent keep their
    // value, so calls add up.
    for (const key of ['limit', 'used'] as const) if (typeof body[key] === 'number') quota[key] = body[key];
    for (const key of ['createRemote', 'marketplace'] as const) if (typeof body[key] === 'boolean') quota[key] = body[key];
    // Tests for the key, so null can be set as the answer. Once set it is carried along by later
    // calls and stays until a reset.
    if (Object.hasOwn(body, 'answer')) quota.answer = body.answer;
    quotas.set(scopeKey(teamId), quota);
    return undefined;
  });
  control('environment', (body) => {
    const script = body.script;
    const valid = Array.isArray(script) && script.length > 0 && script.every((step) => typeof step?.state === 'string');
    if (typeof body.id !== 'string' || !valid) return invalid;
    const steps = (script as EnvironmentStep[]).map((step) => ({ state: step.state, reason: step.reason ?? null }));
    // Restarts at the first step but leaves started alone: a script set on a new worker still
    // waits for its first prepare.
    Object.assign(environmentOf(body.id), { script: steps, index: 0 });
    return undefined;
  });
  // Anything but held: false holds the worker. The id is kept even when no such row exists, so a
  // hold set before the worker is ready still counts.
  control('hold', (body) => {
    if (typeof body.id !== 'string') return invalid;
    const row = createdRowOf(body.id);
    if (body.held === false) {
      held.delete(body.id);
      // Only a worker that already has its remote binding is listed on release. An unbound one
      // waits for markReady, which finds it no longer held.
      if (row && (row.profile!.binding as { kind?: string }).kind === 'remote') row.listed = true;
    } else {
      held.add(body.id);
      if (row) row.listed = false;
    }
    return undefined;
  });
  control('template', (body) => {
    const template = templates.find((candidate) => candidate.templateId === body.templateId);
    if (!template) return invalid;
    if (typeof body.currentVersion === 'string') {
      if (!template.versions.some((entry) => entry.version === body.currentVersion)) {
        // Read before currentVersion moves, so the new version takes over the contents of the one
        // it follows. Setting 1.2.0 on ap-specialist-demo at 1.1.0 adds 1.2.0 with the contents of
        // 1.1.0; a version already in the list is just made current.
        const current = template.versions.find((entry) => entry.version === template.currentVersion);
        template.versions.push({ version: body.currentVersion, changelog: typeof body.changelog === 'string' ? body.changelog : 'Improvements.', contents: current?.contents });
      }
      template.currentVersion = body.currentVersion;
    }
    if (body.catalogs === 'all' || Array.isArray(body.catalogs)) template.catalogs = body.catalogs as Template['catalogs'];
    return undefined;
  });
  // null clears the failure, a text sets it, and anything else is refused. It stays set for later
  // updates until it is cleared or the server is reset.
  control('operation-failure', (body) => {
    if (body.reason === null) operationFailure = null;
    else if (typeof body.reason === 'string') operationFailure = { reason: body.reason, ...(typeof body.profileId === 'string' ? { profileId: body.profileId } : {}) };
    else return invalid;
    return undefined;
  });

  return { mainWorkerId: MAIN_WORKER_ID, teamTemplateWorkerId: TEAM_TEMPLATE_WORKER_ID, templateIds: seedTemplates().map((template) => template.templateId) };
}

/**
 * Passes on the shared bearer check and drops the controls; a caller that needs the ids calls
 * installProfiles itself.
 */
export function profilesArea(server: ProviderServer, context: { bearer: BearerCheck }): void {
  installProfiles(server, { bearer: context.bearer });
}
