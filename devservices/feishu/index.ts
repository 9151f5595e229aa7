// A local stand-in of the Feishu and Lark platforms for the app registration by QR code: per
// domain ("/feishu", "/lark") the accounts service's registration (init, begin, poll), the open
// API's tenant token and user read, and a verify page that plays the phone. It runs on the
// provider stand-in's server, so the request log, failure rules and reset are the same.
import { randomBytes } from 'node:crypto';
import { createProviderServer, json, type ProviderServer, type RouteAnswer, type RouteRequest } from '../provider/server';
import { isRecord } from '../../shared/is-record';

/**
 * Each entry becomes a path prefix with its own set of routes, and the Domain type is derived from
 * this list.
 */
const DOMAINS = ['feishu', 'lark'] as const;
type Domain = (typeof DOMAINS)[number];

export type RegistrationOutcome = 'success' | 'access_denied' | 'expired_token' | 'slow_down';
type Omittable = 'qr' | 'userCode' | 'interval' | 'expireIn';

/** How the next registration behaves; every field is optional. */
export interface RegistrationScript {
  /** The init answer's `supported_auth_methods`; null leaves the field out. Default ["client_secret"]. */
  authMethods?: string[] | null;
  /** Begin answer fields left out. */
  omit?: Omittable[];
  /**
   * Fixed code in place of a random one. It should differ from the codes still held, since the
   * lookup takes the first registration that matches.
   */
  userCode?: string;
  /** Seconds, as the begin answer reports them (and the registration's real lifetime). */
  interval?: number;
  /**
   * Defaults to 600, and still limits the registration when `omit` hides it from the answer.
   */
  expireIn?: number;
  /** Polls answered as waiting before `outcome` applies; without it the registration waits for the phone. */
  pendingPolls?: number;
  /**
   * Has an effect only together with `pendingPolls`. Defaults to success.
   */
  outcome?: RegistrationOutcome;
  /** Reported in `user_info` of every poll answer, waiting ones included. */
  tenantBrand?: string;
  /** Fields of the success answer's `user_info` (replacing the default open id when it names one). */
  userInfo?: Record<string, unknown>;
  /** Top-level fields of the success answer (home channel candidates). */
  homeChannel?: Record<string, unknown>;
  /** The open API's user of the scanner; null: the open API knows none. Default: the scanner with a user and union id. */
  openApiUser?: Record<string, unknown> | null;
  /** The tenant token request of the new app fails. */
  failToken?: boolean;
}

/**
 * "slow" is a kind of waiting that is answered with slow_down. "expired" is the one state nothing
 * leads out of: the phone can still turn an approval into a refusal and back.
 */
type PhoneState = 'waiting' | 'slow' | 'approved' | 'denied' | 'expired';

/**
 * One begun registration. The maps of registrations, apps and tokens all point at the same object,
 * so a token request or user read made later still follows the script its begin took.
 */
interface Registration {
  deviceCode: string;
  userCode: string;
  domain: Domain;
  /**
   * Epoch milliseconds. The registration is over from this very instant, as the checks use >=.
   */
  expiresAt: number;
  state: PhoneState;
  polls: number;
  script: RegistrationScript;
  openId: string;
  /**
   * Absent until the first approved poll. Its domain can differ from the registration's own when
   * the script reports the lark brand.
   */
  app?: { appId: string; appSecret: string; domain: Domain };
}

/**
 * What a granted token stands for. The domain is that of the token request, and a user read on the
 * other domain is refused.
 */
interface TenantToken {
  domain: Domain;
  registration: Registration;
}

export interface FeishuControls {
  script(script: RegistrationScript): void;
  /** Plays the phone for the registration of a user code. */
  approve(userCode: string, deny?: boolean): boolean;
}

export interface FeishuStandIn extends ProviderServer {
  readonly feishu: FeishuControls;
}

/**
 * Gives two characters per byte, so hex(8) is 16 characters long.
 */
const hex = (bytes: number) => randomBytes(bytes).toString('hex');

/**
 * Four capital letters, a dash and four digits. A byte of 27 gives 27 % 26 = 1, then 65 + 1 = 66,
 * the letter B.
 */
function newUserCode(): string {
  const letters = Array.from(randomBytes(4), (byte) => String.fromCharCode(65 + (byte % 26))).join('');
  const digits = Array.from(randomBytes(4), (byte) => String(byte % 10)).join('');
  return `${letters}-${digits}`;
}

/**
 * Mirrors RegistrationOutcome and has to be kept in step with it. The plain string type lets
 * `includes` take input that isn't checked yet. The list below does the same for Omittable.
 */
const OUTCOMES: readonly string[] = ['success', 'access_denied', 'expired_token', 'slow_down'];
const OMITTABLE: readonly string[] = ['qr', 'userCode', 'interval', 'expireIn'];

/** The script when it is usable, else the reason. */
function readScript(value: unknown): RegistrationScript | string {
  if (!isRecord(value)) return 'invalid_script';
  const { authMethods, omit, userCode, interval, expireIn, pendingPolls, outcome, tenantBrand, userInfo, homeChannel, openApiUser, failToken } = value;
  if (authMethods !== undefined && authMethods !== null && !(Array.isArray(authMethods) && authMethods.every((item) => typeof item === 'string'))) return 'invalid_auth_methods';
  if (omit !== undefined && !(Array.isArray(omit) && omit.every((item) => OMITTABLE.includes(item as string)))) return 'invalid_omit';
  if (userCode !== undefined && typeof userCode !== 'string') return 'invalid_user_code';
  // Fractions pass, so a test can ask for a lifetime of 0.5, which ends 500 ms after begin. Zero
  // is refused.
  for (const seconds of [interval, expireIn]) if (seconds !== undefined && !(typeof seconds === 'number' && seconds > 0)) return 'invalid_seconds';
  if (pendingPolls !== undefined && !(Number.isInteger(pendingPolls) && (pendingPolls as number) >= 0)) return 'invalid_pending_polls';
  if (outcome !== undefined && !OUTCOMES.includes(outcome as string)) return 'invalid_outcome';
  if (tenantBrand !== undefined && typeof tenantBrand !== 'string') return 'invalid_tenant_brand';
  if ((userInfo !== undefined && !isRecord(userInfo)) || (homeChannel !== undefined && !isRecord(homeChannel))) return 'invalid_fields';
  // null is let through because it has a meaning of its own: the user read then finds nobody.
  if (openApiUser !== undefined && openApiUser !== null && !isRecord(openApiUser)) return 'invalid_open_api_user';
  if (failToken !== undefined && typeof failToken !== 'boolean') return 'invalid_fail_token';
  return value as RegistrationScript;
}

/** A platform error: the platform puts its errors in the body; the status says little. */
const platformError = (code: number, msg: string): RouteAnswer => json(400, { code, msg });

/**
 * Adds the routes, the control and the reset hook to a server and keeps all state in this closure.
 * A script waits in nextScript until begin takes it, the verify page or the polls move the
 * registration on, the first approved poll files the app, a tenant token is granted for that app,
 * and the user read goes from the token back to the registration.
 */
export function installFeishu(server: ProviderServer): FeishuControls {
  // Init only looks at it and begin uses it up, so one script set before init shapes both answers.
  let nextScript: RegistrationScript = {};
  const registrations = new Map<string, Registration>();
  const apps = new Map<string, Registration>();
  const tokens = new Map<string, TenantToken>();
  server.onReset(() => {
    nextScript = {};
    registrations.clear();
    apps.clear();
    tokens.clear();
  });

  // The map is keyed by device code, which the phone doesn't know, hence the scan. Among equal
  // user codes the one begun first is found.
  const byUserCode = (userCode: string) => [...registrations.values()].find((registration) => registration.userCode === userCode);

  // Tells whether the decision was recorded. While the registration lives, a later decision
  // replaces an earlier one. An unknown code or an expired registration changes nothing and gives
  // false.
  const approve = (userCode: string, deny = false): boolean => {
    const registration = byUserCode(userCode);
    if (!registration || registration.state === 'expired' || Date.now() >= registration.expiresAt) return false;
    registration.state = deny ? 'denied' : 'approved';
    return true;
  };

  const begin = (domain: Domain): RouteAnswer => {
    // Taken and cleared at once, so that a script shapes a single registration and the next begin
    // falls back to the defaults.
    const script = nextScript;
    nextScript = {};
    const omitted = new Set(script.omit ?? []);
    const lifetime = script.expireIn ?? 600;
    const registration: Registration = {
      deviceCode: `dc_${hex(16)}`,
      userCode: script.userCode ?? newUserCode(),
      domain,
      expiresAt: Date.now() + lifetime * 1000,
      state: 'waiting',
      polls: 0,
      script,
      openId: `ou_${hex(8)}`,
    };
    // The user read checks the path against registration.openId. An open id named by the script
    // must therefore replace the generated one here, or the id a client learns from the success
    // answer would be refused there.
    const userInfoOpenId = script.userInfo?.open_id;
    if (typeof userInfoOpenId === 'string') registration.openId = userInfoOpenId;
    registrations.set(registration.deviceCode, registration);
    const answer: Record<string, unknown> = { device_code: registration.deviceCode };
    // The origin is read per request, because with port 0 the address isn't known until the server
    // listens.
    if (!omitted.has('qr')) answer.verification_uri_complete = `${server.origin}/${domain}/verify?code=${encodeURIComponent(registration.userCode)}`;
    if (!omitted.has('userCode')) answer.user_code = registration.userCode;
    if (!omitted.has('interval')) answer.interval = script.interval ?? 5;
    if (!omitted.has('expireIn')) answer.expire_in = lifetime;
    return json(200, answer);
  };

  const poll = (deviceCode: string): RouteAnswer => {
    const registration = registrations.get(deviceCode);
    if (!registration) return json(400, { error: 'invalid_device_code' });
    const { script } = registration;
    registration.polls += 1;
    // Time wins over the phone: an approval that is polled too late still answers expired_token.
    if (Date.now() >= registration.expiresAt) registration.state = 'expired';
    // The count was raised just before. With pendingPolls 2, polls 1 and 2 answer as waiting, and
    // at poll 3 the test 3 > 2 applies the outcome. A decision the phone made earlier is left as
    // it is.
    if ((registration.state === 'waiting' || registration.state === 'slow') && script.pendingPolls !== undefined && registration.polls > script.pendingPolls) {
      const outcome = script.outcome ?? 'success';
      registration.state = outcome === 'success' ? 'approved' : outcome === 'access_denied' ? 'denied' : outcome === 'expired_token' ? 'expired' : 'slow';
    }
    const brand = script.tenantBrand === undefined ? {} : { tenant_brand: script.tenantBrand };
    switch (registration.state) {
      case 'denied':
        return json(400, { error: 'access_denied' });
      case 'expired':
        return json(400, { error: 'expired_token' });
      case 'waiting':
      case 'slow':
        // Without a brand the user_info field is left out altogether, not sent as an empty object.
        return json(400, { error: registration.state === 'slow' ? 'slow_down' : 'authorization_pending', ...(script.tenantBrand === undefined ? {} : { user_info: brand }) });
      case 'approved': {
        // The credentials are made once, so a repeated poll returns the same pair. Until this has
        // run, a tenant token request finds no app.
        if (!registration.app) {
          // A lark brand moves an app begun under feishu to the lark paths, where its token must
          // then be requested. A brand of "feishu" doesn't move a lark registration the other way.
          const appDomain: Domain = script.tenantBrand === 'lark' ? 'lark' : registration.domain;
          registration.app = { appId: `cli_${hex(8)}`, appSecret: hex(16), domain: appDomain };
          apps.set(registration.app.appId, registration);
        }
        // Later spreads win. The script's userInfo can replace the open id and brand, and
        // homeChannel, coming last, can replace any top-level field.
        return json(200, {
          client_id: registration.app.appId,
          client_secret: registration.app.appSecret,
          user_info: { open_id: registration.openId, ...brand, ...script.userInfo },
          ...script.homeChannel,
        });
      }
    }
  };

  const registration = (domain: Domain) => (request: RouteRequest): RouteAnswer => {
    // Compares only the start, so a charset after the media type is accepted.
    if (!(request.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) return json(400, { error: 'invalid_request', error_description: 'form body expected' });
    const form = request.form();
    switch (form.get('action')) {
      case 'init':
        // null and undefined differ here: null drops the field, undefined gives the default list.
        return json(200, nextScript.authMethods === null ? {} : { supported_auth_methods: nextScript.authMethods ?? ['client_secret'] });
      case 'begin':
        if (form.get('archetype') !== 'PersonalAgent' || form.get('auth_method') !== 'client_secret') return json(400, { error: 'invalid_request' });
        return begin(domain);
      case 'poll':
        if (form.get('tp') !== 'ob_app') return json(400, { error: 'invalid_request' });
        return poll(form.get('device_code') ?? '');
      default:
        return json(400, { error: 'invalid_request', error_description: 'unknown action' });
    }
  };

  const tenantToken = (domain: Domain) => (request: RouteRequest): RouteAnswer => {
    const body = request.json<{ app_id?: unknown; app_secret?: unknown }>();
    const owner = typeof body?.app_id === 'string' ? apps.get(body.app_id) : undefined;
    // An unknown app, the wrong domain and a wrong secret share one answer, so the caller can't
    // tell which of them it was.
    if (!owner?.app || owner.app.domain !== domain || body?.app_secret !== owner.app.appSecret) return platformError(10014, 'app secret invalid');
    // Comes after the credential check, so the scripted failure shows only to a caller with the
    // right secret.
    if (owner.script.failToken) return platformError(10003, 'internal error');
    const token = `t-${hex(16)}`;
    tokens.set(token, { domain, registration: owner });
    return json(200, { code: 0, msg: 'ok', tenant_access_token: token, expire: 7200 });
  };

  const userRead = (domain: Domain) => (request: RouteRequest): RouteAnswer => {
    const header = request.headers.authorization ?? '';
    const token = header.startsWith('Bearer ') ? tokens.get(header.slice('Bearer '.length)) : undefined;
    if (!token || token.domain !== domain) return json(401, { code: 99991663, msg: 'invalid tenant access token' });
    if (request.url.searchParams.get('user_id_type') !== 'open_id') return platformError(99992402, 'field validation failed');
    const { registration: owner } = token;
    // The default ids are built from the open id without its first three characters: "ou_12ab"
    // gives "u_12ab" and "on_12ab". A scripted null skips this default and meets the refusal
    // below.
    const user = owner.script.openApiUser === undefined ? { open_id: owner.openId, user_id: `u_${owner.openId.slice(3)}`, union_id: `on_${owner.openId.slice(3)}` } : owner.script.openApiUser;
    // A token reads only the user who scanned for its own app. Another open id in the path is
    // answered like an unknown user.
    if (!user || request.params.openId !== owner.openId.trim()) return platformError(41050, 'no user authority');
    return json(200, { code: 0, msg: 'success', data: { user } });
  };

  // Opening the address is the approval, and deny=1 turns it into a refusal. The handler is the
  // same for both domains and finds the code whichever of them it was begun under.
  const verify = (request: RouteRequest): RouteAnswer => {
    const code = request.url.searchParams.get('code') ?? '';
    const deny = request.url.searchParams.get('deny') === '1';
    const page = (status: number, text: string): RouteAnswer => ({ status, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: text });
    // approve gives false for unknown and expired codes alike, so the lookup comes first to tell
    // 404 from 410.
    if (!byUserCode(code)) return page(404, 'Unknown code');
    return approve(code, deny) ? page(200, deny ? 'Refused' : 'Approved') : page(410, 'Expired');
  };

  for (const domain of DOMAINS) {
    server.route('POST', `/${domain}/accounts/oauth/v1/app/registration`, registration(domain));
    server.route('POST', `/${domain}/open/open-apis/auth/v3/tenant_access_token/internal`, tenantToken(domain));
    server.route('GET', `/${domain}/open/open-apis/contact/v3/users/:openId`, userRead(domain));
    server.route('GET', `/${domain}/verify`, verify);
  }

  server.control('POST', 'registration/script', (request) => {
    const script = readScript(request.json());
    // A refused script leaves the one set before it in place.
    if (typeof script === 'string') return json(400, { error: script });
    nextScript = script;
    return json(200, { ok: true });
  });

  return {
    // Takes the script as typed. The checks of readScript run only for scripts that arrive over
    // HTTP.
    script: (script) => {
      nextScript = script;
    },
    approve,
  };
}

/**
 * The controls are added to the server object itself, so the caller listens, resets and closes on
 * the same object it scripts.
 */
export function startableFeishu(): FeishuStandIn {
  const server = createProviderServer();
  const feishu = installFeishu(server);
  return Object.assign(server, { feishu });
}
