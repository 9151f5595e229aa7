// The configuration draft of one cloud worker's settings page: the configuration as last read,
// an editable copy of its settings, and the saves. A draft save carries the revision it was
// read at; a skill change is its own save, built on the last configuration the service
// confirmed, with a re-read before a retry so that a retried change never applies twice.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { validateBotSettings, type BotSettings, type BotSkill, type WorkerConfiguration } from '../../../shared/remote-bots/worker-configuration';
import { SkillBundleValidationError } from '../../../shared/skills/skill-bundle-limits';
import { validateSkillBundleEnvelope, validateSkillSettingsLimits } from '../../../shared/skills/skill-bundle-validation';
import { getBridge } from '../../bridge/zavuro';
import { createRendererLogger } from '../../logging/renderer-logger';
import type { RemoteBotTarget } from '../../model/directory';
import { inlineSkillId, REMOTE_SKILL_LIMIT } from './skill-ids';

const logger = createRendererLogger({ component: 'WorkerSettings' });

export type SkillNotice = '' | 'importSaved' | 'removeSaved';

/**
 * A removal carries the whole skill, not just its id, because its content is compared with the
 * confirmed one before anything is removed.
 */
export interface SkillOperation {
  kind: 'add' | 'remove';
  skill: BotSkill;
}

export interface SkillError {
  code: string;
  reason?: string;
}

/**
 * What the settings page works with: data is the last confirmed configuration and draft the
 * editable copy, both absent until a read succeeds. Draft saves and reads report through error and
 * validationReason, skill changes through the skill members. Saving covers draft saves, skill
 * changes and skill refreshes alike, since they share one lock.
 */
export interface ConfigurationDraft {
  data?: WorkerConfiguration;
  draft?: BotSettings;
  error: string;
  validationReason: string;
  loading: boolean;
  saving: boolean;
  dirty: boolean;
  skillError?: SkillError;
  skillNotice: SkillNotice;
  /**
   * The skill change itself was saved, but the read after it failed or answered an older revision.
   */
  skillRefreshFailed: boolean;
  /**
   * The skill change not yet settled. After a failure that may be repeated it stays here, to be
   * passed to saveSkill with retry set.
   */
  pendingSkill?: SkillOperation;
  save(change?: Partial<BotSettings>): Promise<void>;
  update(change: Partial<BotSettings>): void;
  discard(): void;
  reload(): void;
  saveSkill(operation: SkillOperation, retry?: boolean): Promise<void>;
  refreshSkills(): Promise<void>;
  startSkillImport(): void;
}

/** Structural equality where a member without a value counts as absent and list order counts. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  // Testing either side keeps a list from matching an object with the same index keys. Items are
  // compared by position, so [1, 2] and [2, 1] differ.
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((item, index) => sameValue(item, b[index]));
  }
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  // Drops members set to undefined, so { a: 1, b: undefined } equals { a: 1 }.
  const keysOf = (value: object) => Object.keys(value).filter((key) => (value as Record<string, unknown>)[key] !== undefined);
  const [left, right] = [keysOf(a), keysOf(b)];
  // Equal key counts make one direction enough: a key missing on the right reads as undefined
  // there and cannot match the defined value on the left.
  return left.length === right.length && left.every((key) => sameValue((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]));
}

/**
 * A deep copy, so that the draft shares no list or object with the confirmed data it is compared
 * against.
 */
const copy = <T,>(value: T): T => structuredClone(value);

/** The next configuration, with the previous one's installed skills when the next has none. */
export function mergeConfiguration(previous: WorkerConfiguration | undefined, next: WorkerConfiguration): WorkerConfiguration {
  if (next.installedSkills !== undefined || previous?.installedSkills === undefined) return next;
  return { ...next, installedSkills: previous.installedSkills };
}

/** The settings laid over the draft: fields the user left alone follow next, edits stay; skills always follow next. */
function acceptedDraft(draft: BotSettings, previous: BotSettings, next: BotSettings): BotSettings {
  const merged = { ...draft } as Record<string, unknown>;
  for (const [field, value] of Object.entries(next)) {
    // With instructions typed as 'unsaved' over a previous '', the field differs and stays; a
    // network flag still equal to its previous value takes the next one.
    if (sameValue((draft as unknown as Record<string, unknown>)[field], (previous as unknown as Record<string, unknown>)[field])) merged[field] = copy(value);
  }
  merged.skills = copy(next.skills);
  return merged as unknown as BotSettings;
}

/** Fails with the size limit's reason when the settings or the save body break one. */
export function checkSettingsLimits(revision: number, settings: unknown): string | undefined {
  try {
    validateSkillSettingsLimits(settings);
    // The revision is part of what is measured because the save sends it in the same body as the
    // settings.
    validateSkillBundleEnvelope({ revision, settings });
    return undefined;
  } catch (failure) {
    if (failure instanceof SkillBundleValidationError) return failure.reason;
    // An unexpected exception also yields a reason, so the callers stop before sending instead of
    // taking the settings as within the limits.
    return 'invalid_files';
  }
}

/**
 * Answers cross the bridge unchecked, hence the unknown members: ok is compared with true and the
 * texts are tested for their type before use.
 */
interface Answer {
  ok?: unknown;
  configuration?: WorkerConfiguration;
  error?: unknown;
  validationReason?: unknown;
}

const codeOf = (answer: Answer | null | undefined) => (typeof answer?.error === 'string' && answer.error ? answer.error : 'connection_failed');

type HolderState = Omit<ConfigurationDraft, 'dirty' | 'save' | 'update' | 'discard' | 'reload' | 'saveSkill' | 'refreshSkills' | 'startSkillImport'>;

const EMPTY: HolderState = { error: '', validationReason: '', loading: false, saving: false, skillNotice: '', skillRefreshFailed: false };

/**
 * Carries a code and reason from a step inside saveSkill to its catch block, which turns them into
 * the skillError shown.
 */
class SkillChangeFailure extends Error {
  constructor(
    readonly code: string,
    readonly reason?: string,
  ) {
    super(code);
  }
}

/**
 * Three refs coordinate the asynchronous work. Each read takes a new generation, and work started
 * under an older one drops its answer. One lock admits a single save, skill change or skill
 * refresh at a time. The state mirror lets callbacks read current values without being rebuilt on
 * every change.
 */
export function useConfigurationDraft(target: RemoteBotTarget | undefined): ConfigurationDraft {
  const teamId = target?.teamId ?? undefined;
  const profileId = target?.bot.profileId;
  // Not sent with any request, but a dependency of the reading effect, so a change of scope reads
  // again. Taking plain strings out of the target keeps a new object with equal values from doing
  // so.
  const storageScope = target?.bot.storageScope;
  const [state, setState] = useState<HolderState>(EMPTY);
  const [reloads, setReloads] = useState(0);
  const stateRef = useRef(state);
  stateRef.current = state;
  const generation = useRef(0);
  // A ref and not state, so a second call in the same tick already sees the lock, before any
  // render.
  const inFlight = useRef(false);
  // Set by reload and consumed by the read it starts: whether that read must keep the user's
  // edits.
  const keepDraft = useRef(false);

  const set = useCallback((change: Partial<HolderState> | ((current: HolderState) => Partial<HolderState>)) => {
    // Working from the queued state lets several changes in one tick build on each other, and the
    // mirror is moved along with each of them.
    setState((current) => {
      const next = { ...current, ...(typeof change === 'function' ? change(current) : change) };
      stateRef.current = next;
      return next;
    });
  }, []);

  const request = useCallback(
    async (action: 'configuration' | 'save_configuration', extra: Record<string, unknown> = {}): Promise<Answer> => {
      const send = getBridge()?.remoteBotsRequest;
      // Throwing puts a missing bridge on the same path as a failed call: the callers' catch
      // blocks.
      if (!send) throw new Error('desktop_restart_required');
      // The team is left out when there is none. A null answer becomes an empty object, which
      // fails the callers' test for ok.
      return ((await send({ action, ...(teamId ? { teamId } : {}), profileId, ...extra })) ?? {}) as Answer;
    },
    [teamId, profileId],
  );

  // Reading.
  useEffect(() => {
    if (!profileId) {
      generation.current += 1;
      inFlight.current = false;
      set({ ...EMPTY });
      return undefined;
    }
    const retained = keepDraft.current;
    // Cleared at once, so that a later change of target does not inherit the wish to keep a draft.
    keepDraft.current = false;
    const read = ++generation.current;
    // Frees the lock of a save from before this read. That save sees the new generation when it
    // returns and leaves the lock to its new holder.
    inFlight.current = false;
    set({ saving: false, loading: true, error: '', validationReason: '' });
    void (async () => {
      let answer: Answer;
      try {
        answer = await request('configuration');
      } catch {
        if (generation.current === read) set({ error: 'connection_failed', loading: false });
        return;
      }
      if (generation.current !== read) return;
      if (answer.ok !== true || !answer.configuration) {
        // An ok answer without a configuration has no error code of its own, so it is reported as
        // a failed connection.
        const error = answer.ok === true ? 'connection_failed' : codeOf(answer);
        // A failed reload over unsaved edits shows the error and leaves data and draft alone;
        // otherwise both are cleared.
        set(retained ? { error, loading: false } : { data: undefined, draft: undefined, error, loading: false });
        return;
      }
      const configuration = answer.configuration;
      // Works on the draft as it is when the answer arrives, so text typed during a reload that
      // keeps edits survives too. Skills come from the service because they are saved separately.
      set((current) => ({
        data: mergeConfiguration(current.data, configuration),
        draft: retained && current.draft ? { ...current.draft, skills: copy(configuration.settings.skills) } : copy(configuration.settings),
        loading: false,
      }));
    })();
    // Runs on unmount and before each new read, and makes any answer still on its way stale.
    return () => {
      generation.current += 1;
    };
  }, [profileId, teamId, storageScope, reloads, request, set]);

  const save = useCallback(
    async (change: Partial<BotSettings> = {}) => {
      const { data, draft } = stateRef.current;
      if (!data || !draft || inFlight.current || !profileId) return;
      // The change is laid over the draft for sending only; the draft itself is left until the
      // service confirms, so a failed save does not alter it.
      const settings = { ...draft, ...change };
      const mine = generation.current;
      inFlight.current = true;
      set({ saving: true, error: '', validationReason: '' });
      const finish = () => {
        // After a newer read the lock may belong to another save, so a stale one must not release
        // it.
        if (generation.current !== mine) return;
        inFlight.current = false;
        set({ saving: false });
      };
      const reason = checkSettingsLimits(data.revision, settings);
      if (reason) {
        set({ error: 'invalid_configuration', validationReason: reason });
        return finish();
      }
      try {
        // The revision is the one the data was read at, which lets the service refuse a save made
        // over someone else's newer change.
        const answer = await request('save_configuration', { revision: data.revision, settings });
        if (generation.current !== mine) return;
        if (answer.ok !== true || !answer.configuration) {
          const failed = answer.ok !== true;
          set({ error: failed ? codeOf(answer) : 'connection_failed', validationReason: failed && typeof answer.validationReason === 'string' ? answer.validationReason : '' });
        } else {
          const configuration = answer.configuration;
          // A draft left alone during the save becomes what was saved, the change laid over it
          // included (the network repair saves a change over an untouched draft). A draft edited
          // meanwhile keeps its edits, and the change too, so that its next save does not undo it.
          set((current) => ({
            data: mergeConfiguration(current.data, configuration),
            draft: !current.draft ? current.draft : sameValue(current.draft, draft) ? copy(configuration.settings) : { ...current.draft, ...copy(change) },
          }));
        }
      } catch {
        if (generation.current === mine) set({ error: 'connection_failed', validationReason: '' });
      }
      finish();
    },
    [profileId, request, set],
  );

  // Does nothing until a draft exists. The merge is shallow: a list such as tools must be passed
  // whole.
  const update = useCallback((change: Partial<BotSettings>) => set((current) => (current.draft ? { draft: { ...current.draft, ...change } } : {})), [set]);
  const discard = useCallback(() => set((current) => (current.data ? { draft: copy(current.data.settings) } : {})), [set]);
  const reload = useCallback(() => {
    // A read raises the generation, which would throw away the answer of the save in flight.
    if (inFlight.current) return;
    const { data, draft } = stateRef.current;
    // An untouched draft is not kept, so it follows whatever the read returns.
    keepDraft.current = !!data && !!draft && !sameValue(draft, data.settings);
    setReloads((count) => count + 1);
  }, []);

  /** Takes a configuration confirmed after a skill change, keeping the user's other edits. */
  const acceptSkills = useCallback(
    (previous: WorkerConfiguration, next: WorkerConfiguration) =>
      set((current) => ({
        data: mergeConfiguration(current.data, next),
        ...(current.draft ? { draft: acceptedDraft(current.draft, previous.settings, next.settings) } : {}),
      })),
    [set],
  );

  // Changes one skill in a save of its own. It reads first on a retry, checks the operation
  // against the confirmed skills, sends the confirmed settings with the new list, and reads once
  // more to pick up the result. Early returns inside the try still pass through the finally block,
  // which frees the lock.
  const saveSkill = useCallback(
    async (operation: SkillOperation, retry = false) => {
      const { data, loading } = stateRef.current;
      // Waits out a running read as well, since the change would otherwise build on a
      // configuration about to be replaced.
      if (!data || !profileId || inFlight.current || loading) return;
      const mine = generation.current;
      const active = () => generation.current === mine;
      // Advances with each accepted answer, so later steps and the log use the newest confirmed
      // revision.
      let confirmed = data;
      inFlight.current = true;
      set({ saving: true, pendingSkill: operation, skillError: undefined, skillNotice: '', skillRefreshFailed: false });
      // Answers false when the work has gone stale, throws on an unusable answer, and otherwise
      // advances the confirmed configuration.
      const reread = async (): Promise<boolean> => {
        const answer = await request('configuration');
        if (!active()) return false;
        // With revision 2 confirmed by a save, a read answering 1 is outdated and would take the
        // change back out of the list.
        if (answer.ok !== true || !answer.configuration || answer.configuration.revision < confirmed.revision) throw new SkillChangeFailure('connection_failed');
        const next = mergeConfiguration(confirmed, answer.configuration);
        // Must run before the confirmed configuration advances: the old settings are needed to
        // tell the user's edits from untouched fields.
        acceptSkills(confirmed, next);
        confirmed = next;
        return true;
      };
      try {
        if (retry && !(await reread())) return;
        let skills: BotSkill[];
        if (operation.kind === 'add') {
          const current = confirmed.settings.skills;
          // The add counts as done only if the saved skill matches in id and content; a different
          // skill under the same id does not count.
          if (retry && current.some((skill) => sameValue(skill, operation.skill))) {
            set({ pendingSkill: undefined, skillNotice: 'importSaved' });
            return;
          }
          if (current.length >= REMOTE_SKILL_LIMIT) throw new SkillChangeFailure('skill_limit');
          // Any files member needs bundle support, even an empty list.
          if (operation.skill.files !== undefined && confirmed.environment.skillBundleVersion !== 1) throw new SkillChangeFailure('invalid_configuration', 'skill_bundle_unsupported');
          const others = current.map((skill) => skill.id);
          const skill = { ...operation.skill, id: inlineSkillId(operation.skill.id, others) };
          // Stores the id actually sent. If 'notes' became 'notes-2' and the answer is lost, the
          // retry looks for 'notes-2' and does not add a second copy.
          set({ pendingSkill: { kind: 'add', skill } });
          skills = [...current, skill];
        } else {
          const found = confirmed.settings.skills.find((skill) => skill.id === operation.skill.id);
          // On a retry a missing skill means that the earlier removal was applied. On a first
          // attempt it falls through to skill_changed.
          if (retry && !found) {
            set({ pendingSkill: undefined, skillNotice: 'removeSaved' });
            return;
          }
          if (!found || !sameValue(found, operation.skill)) {
            // Repeating would compare the same outdated copy again, so no retry is offered.
            set({ pendingSkill: undefined });
            throw new SkillChangeFailure('skill_changed');
          }
          skills = confirmed.settings.skills.filter((skill) => skill !== found);
        }
        // Built on the confirmed settings and not on the draft, so unsaved edits to other fields
        // are not sent along.
        const settings = { ...confirmed.settings, skills };
        const reason = checkSettingsLimits(confirmed.revision, settings);
        if (reason) throw new SkillChangeFailure('invalid_configuration', reason);
        if (!validateBotSettings(settings)) throw new SkillChangeFailure('invalid_configuration');
        const answer = await request('save_configuration', { revision: confirmed.revision, settings });
        if (!active()) return;
        if (answer.ok !== true || !answer.configuration) {
          const code = answer.ok === true ? 'connection_failed' : codeOf(answer);
          const given = typeof answer.validationReason === 'string' ? answer.validationReason : undefined;
          // The pending operation is left in place, so it can be retried with a read first.
          set({ skillError: { code, ...(given ? { reason: given } : {}) } });
          logger.warn('worker.skills.save.failed', { operation: operation.kind, code, revision: confirmed.revision });
          return;
        }
        const next = mergeConfiguration(confirmed, answer.configuration);
        acceptSkills(confirmed, next);
        confirmed = next;
        // Success is recorded before the follow-up read, whose own try block keeps a failure there
        // from being shown as a failed change.
        set({ pendingSkill: undefined, skillNotice: operation.kind === 'add' ? 'importSaved' : 'removeSaved' });
        try {
          await reread();
        } catch {
          if (active()) {
            set({ skillRefreshFailed: true });
            logger.warn('worker.skills.refresh.failed', { revision: confirmed.revision });
          }
        }
      } catch (failure) {
        if (!active()) return;
        let skillError: SkillError;
        // These codes are passed on with their reason; other failures, including an unusable
        // answer to the read before a retry, end as connection_failed.
        if (failure instanceof SkillChangeFailure && ['skill_limit', 'skill_changed', 'invalid_configuration'].includes(failure.code)) {
          skillError = { code: failure.code, ...(failure.reason ? { reason: failure.reason } : {}) };
        } else if (failure instanceof SkillBundleValidationError) {
          skillError = { code: 'invalid_configuration', reason: failure.reason };
        } else {
          skillError = { code: 'connection_failed' };
        }
        set({ skillError });
        logger.warn('worker.skills.save.failed', { operation: operation.kind, code: skillError.code, revision: confirmed.revision });
      } finally {
        if (active()) {
          inFlight.current = false;
          set({ saving: false });
        }
      }
    },
    [profileId, request, set, acceptSkills],
  );

  const refreshSkills = useCallback(async () => {
    const { data } = stateRef.current;
    if (!data || !profileId || inFlight.current) return;
    const mine = generation.current;
    inFlight.current = true;
    set({ saving: true });
    try {
      const answer = await request('configuration');
      // An equal revision is accepted and an older one ignored, which leaves the failure mark set.
      if (generation.current === mine && answer.ok === true && answer.configuration && answer.configuration.revision >= data.revision) {
        const current = stateRef.current.data ?? data;
        acceptSkills(current, mergeConfiguration(current, answer.configuration));
        set({ skillRefreshFailed: false });
      }
    } catch {
      // The list stays as it was; the notice keeps offering the reload.
    }
    if (generation.current === mine) {
      inFlight.current = false;
      set({ saving: false });
    }
  }, [profileId, request, set, acceptSkills]);

  const startSkillImport = useCallback(() => set({ skillNotice: '' }), [set]);

  // The returned object changes only with the state or a callback, so the deep comparison behind
  // dirty is not repeated on unrelated renders.
  return useMemo(() => {
    const dirty = !!state.data && !!state.draft && !sameValue(state.draft, state.data.settings);
    return { ...state, dirty, save, update, discard, reload, saveSkill, refreshSkills, startSkillImport };
  }, [state, save, update, discard, reload, saveSkill, refreshSkills, startSkillImport]);
}

