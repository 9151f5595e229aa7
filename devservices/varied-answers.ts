// Answers as a real service may write them. The stand-ins write every answer in one tidy form:
// only the members a client reads, times as toISOString writes them, members in one order. With
// the varied form (`--varied`, or ZAVURO_VARIED_STAND_INS=1) every record of an answer and of an
// event stream gains a member no client knows, lists its members the other way round, and every
// time the stand-in writes is the same instant at "+08:00" without a fraction of a second. Records
// whose bytes are sealed are kept whole, as a service that seals them would keep them, and records
// whose members the contract fixes exactly gain no member.

export const VARIED_ENV = 'ZAVURO_VARIED_STAND_INS';
export const VARIED_FLAG = '--varied';

/** The member every varied record gains; a stand-in reading a request drops it again, as a service knows its own members. */
export const VARIED_MEMBER = 'x_service_revision_note';
const VARIED_VALUE = 'written by a newer service';

/** True when the stand-in's arguments or environment ask for the varied form. */
export function variedRequested(args: readonly string[], env: Record<string, string | undefined>): boolean {
  return args.includes(VARIED_FLAG) || env[VARIED_ENV] === '1';
}

const keptWhole = new WeakSet<object>();
const fixedTrees = new WeakSet<object>();

/** Marks a record (a sealed envelope) to be sent exactly as built. */
export function keepWhole<T extends object>(record: T): T {
  keptWhole.add(record);
  return record;
}

/**
 * Marks an answer of a service whose contract names every member it may hold (the managed
 * connector service): it and every record in it gain no member; order and times still vary.
 */
export function fixedMembers<T>(answer: T): T {
  if (typeof answer === 'object' && answer !== null) fixedTrees.add(answer);
  return answer;
}

const CANONICAL_TIME = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})\.\d{3}Z$/;
const OFFSET_MS = 8 * 60 * 60 * 1000;

/** "2026-03-04T05:06:07.890Z" as "2026-03-04T13:06:07+08:00" (whole seconds); other texts unchanged. */
export function variedTime(text: string): string {
  const match = CANONICAL_TIME.exec(text);
  if (!match) return text;
  const seconds = Date.parse(`${match[1]}Z`);
  if (!Number.isFinite(seconds)) return text;
  const shifted = new Date(seconds + OFFSET_MS).toISOString();
  // Years outside 0000–9999 have no four-digit form; leave them as written.
  if (shifted.length !== 24) return text;
  return `${shifted.slice(0, 19)}+08:00`;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/**
 * Records whose members the service's contract fixes exactly: a varied service lists them in
 * another order and writes their times its way, but adds no member to them. Beside each, the
 * members holding such a record ("exact") or a tree of them ("fixed").
 */
interface ExactRecord {
  name: string;
  is(record: Record<string, unknown>): boolean;
  /** False when only some members of the record are fixed, not the record itself. */
  exact: boolean;
  members: Readonly<Record<string, 'exact' | 'fixed'>>;
  /** Its times, and those of the records in it, stay in the one form the contract names. */
  keepTimes?: boolean;
}

const EXACT_RECORDS: readonly ExactRecord[] = [
  // A worker profile: its nine required members and the optional ones, no others; so is its binding.
  { name: 'profile descriptor', is: (record) => ['binding', 'origin', 'ownerUserId', 'revision'].every((key) => Object.hasOwn(record, key)), exact: true, members: { binding: 'exact' } },
  // A worker's environment: exactly its state and reason.
  { name: 'profile environment', is: (record) => hasExactly(record, ['reason', 'state']), exact: true, members: {} },
  // A worker's configuration: its settings (their skills, servers and secrets), the template
  // definition and the installed skills have only the members named; the dependencies exactly three.
  {
    name: 'worker configuration',
    is: (record) => ['appliedRevision', 'defaults', 'models', 'settings'].every((key) => Object.hasOwn(record, key)),
    exact: false,
    members: { settings: 'fixed', dependencies: 'exact', templateDefinition: 'fixed', installedSkills: 'fixed' },
  },
  // A page of a conversation's transcript: exactly its five members.
  { name: 'transcript page', is: (record) => ['before', 'historyAvailable', 'messages', 'turns'].every((key) => Object.hasOwn(record, key)), exact: true, members: {} },
  // A worker's memory: exactly its revision and two groups, each exactly its entries, limit and use.
  { name: 'worker memory', is: (record) => hasExactly(record, ['memory', 'revision', 'user']), exact: true, members: { memory: 'exact', user: 'exact' } },
  // A credential transfer session: its expiry is bound into a custody envelope, whose expiry rule
  // takes only the canonical form (milliseconds and "Z"), so the session writes it that way too.
  {
    name: 'transfer session',
    is: (record) => ['transfer_id', 'recipient_key', 'request_nonce', 'direction'].every((key) => Object.hasOwn(record, key)),
    exact: false,
    members: {},
    keepTimes: true,
  },
];

function hasExactly(record: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(record);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(record, key));
}

/** How members may be added to a record: freely, not to this record, or not anywhere below it. */
type Members = 'open' | 'exact' | 'fixed';

function vary(value: unknown, members: Members, keepTimes: boolean): unknown {
  if (typeof value === 'string') return keepTimes ? value : variedTime(value);
  if (Array.isArray(value)) return value.map((item) => vary(item, members === 'fixed' ? 'fixed' : 'open', keepTimes));
  if (!isPlainRecord(value) || keptWhole.has(value)) return value;
  const fixed = members === 'fixed' || fixedTrees.has(value);
  const kind = fixed ? undefined : EXACT_RECORDS.find((entry) => entry.is(value));
  const times = keepTimes || kind?.keepTimes === true;
  const varied: Record<string, unknown> = fixed || members === 'exact' || kind?.exact ? {} : { [VARIED_MEMBER]: VARIED_VALUE };
  for (const key of Object.keys(value).reverse()) {
    if (value[key] === undefined) continue;
    varied[key] = vary(value[key], fixed ? 'fixed' : (kind?.members[key] ?? 'open'), times);
  }
  return varied;
}

/** The varied form of a JSON value; what is not a plain record, a list or a time is left as it is. */
export function variedAnswer(value: unknown): unknown {
  return vary(value, 'open', false);
}

/** A request body with the varied member taken out again, wherever a client echoed it back. */
export function withoutVariedMember(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutVariedMember);
  if (!isPlainRecord(value)) return value;
  const kept: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) if (key !== VARIED_MEMBER) kept[key] = withoutVariedMember(member);
  return kept;
}
