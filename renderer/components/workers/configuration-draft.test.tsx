/*
 * Runs the draft hook inside a component that renders nothing, against a fake bridge that answers
 * as the service would. A hook case sets up the service first, renders Holder, and flushes so that
 * the first read has landed before it edits or saves. Results are read from the shared holder
 * variable, which follows the latest render, and from the calls the bridge recorded. Races are
 * staged with deferred answers: the save hangs while the test types, reloads or changes the
 * target, and is then resolved.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { BotSkill, WorkerConfiguration } from '../../../shared/remote-bots/worker-configuration';
import type { RemoteBotTarget } from '../../model/directory';
import { createFakeBridge, deferred, type FakeBridge } from '../../test-support/fake-bridge';
import { mergeConfiguration, useConfigurationDraft, type ConfigurationDraft } from './configuration-draft';

const TARGET: RemoteBotTarget = { teamId: null, bot: { profileId: `bot-${'a'.repeat(32)}`, storageScope: 'scope-a' } };
/**
 * Reassigned on each render, so a test must read it again after an act; a value taken out earlier
 * shows the state of that older render.
 */
let holder: ConfigurationDraft;
let bridge: FakeBridge;

function Holder({ target }: { target?: RemoteBotTarget }) {
  holder = useConfigurationDraft(target);
  return null;
}

/**
 * The overrides are spread last and shallowly: passing settings replaces the whole object, the
 * skills argument included. Cases that change one setting therefore spread
 * configuration().settings themselves.
 */
function configuration(over: Partial<WorkerConfiguration> = {}, skills: BotSkill[] = []): WorkerConfiguration {
  return {
    revision: 1,
    appliedRevision: 1,
    settings: { model: 'zuno-large', instructions: '', tools: ['web'], network: false, skills, mcp: [] },
    models: [],
    defaults: { instructions: 'Base', skills: [] },
    environment: { platform: 'linux', skillBundleVersion: 1 },
    ...over,
  };
}

/** The service: a configuration, saved at its revision; `answers` overrides what one call answers. */
function service(initial: WorkerConfiguration, answers: Array<unknown> = []) {
  let current = initial;
  bridge = createFakeBridge({
    remoteBotsRequest: (request: { action: string; revision?: number; settings?: WorkerConfiguration['settings'] }) => {
      // The queue is looked at on each call, so a test can push answers after the first read has
      // used the normal path. A queued answer goes to whichever action comes next and leaves the
      // stored configuration unchanged.
      if (answers.length) return answers.shift();
      if (request.action === 'configuration') return { ok: true, configuration: current };
      // A save must name the stored revision: a draft read at 1 is refused once the test has set
      // revision 2.
      if (request.revision !== current.revision) return { ok: false, error: 'configuration_conflict' };
      // The applied revision trails the saved one: saving at 1 gives revision 2 with
      // appliedRevision 1.
      current = { ...current, revision: current.revision + 1, appliedRevision: current.revision, settings: request.settings! };
      return { ok: true, configuration: current };
    },
  });
  bridge.install();
  return {
    set: (next: WorkerConfiguration) => void (current = next),
    get: () => current,
  };
}
const sent = (action: string) => bridge.calls.filter(([, [request]]) => (request as { action: string }).action === action).map(([, [request]]) => request as Record<string, unknown>);
/**
 * An empty async act lets answers that are already resolved reach the hook and their state updates
 * render.
 */
const flush = () => act(async () => {});

// Unmounting comes before the bridge is taken away, so no mounted hook is left without it. The
// optional call covers a run in which no case created a bridge.
afterEach(() => {
  cleanup();
  bridge?.remove();
});

const skill = (id: string, content = `---\nname: ${id}\n---\nBody`): BotSkill => ({ id, content });

describe('configuration draft', () => {
  it('reads nothing without a target', async () => {
    service(configuration());
    render(<Holder />);
    await flush();
    // Without a profile id the reading effect returns before it reaches the request.
    expect(bridge.calls).toHaveLength(0);
    expect([holder.data, holder.draft, holder.dirty]).toEqual([undefined, undefined, false]);
  });

  it('reports a configuration conflict, and a reload keeps the edit and takes the new revision and skills', async () => {
    const remote = service(configuration());
    render(<Holder target={TARGET} />);
    await flush();
    act(() => holder.update({ instructions: 'Be brief' }));
    // The service moves on to revision 2 behind the hook's back, while the hook still holds
    // revision 1 and sends that with its save.
    remote.set(configuration({ revision: 2 }, [skill('notes')]));
    await act(() => holder.save());
    expect(holder.error).toBe('configuration_conflict');
    expect(holder.draft?.instructions).toBe('Be brief');
    // The draft differs from the data here, so the reload keeps its instructions and replaces its
    // skills with those just read.
    act(() => holder.reload());
    await flush();
    expect(holder.draft?.instructions).toBe('Be brief');
    expect(holder.draft?.skills.map((entry) => entry.id)).toEqual(['notes']);
    expect(holder.dirty).toBe(true);
    await act(() => holder.save());
    expect(sent('save_configuration').at(-1)).toMatchObject({ revision: 2, settings: { instructions: 'Be brief' } });
    // The second save went out at revision 2, so the service answers with 3.
    expect([holder.error, holder.dirty, holder.data?.revision]).toEqual(['', false, 3]);
  });

  it('keeps what the user typed during a save, and clears the draft of a read answered ok without a configuration', async () => {
    service(configuration());
    const held = deferred<unknown>();
    render(<Holder target={TARGET} />);
    await flush();
    act(() => holder.update({ instructions: 'one' }));
    bridge.answer('remoteBotsRequest', () => held.promise);
    let saving!: Promise<void>;
    // The act callback returns nothing, so act does not wait for the save; the promise is kept
    // aside and awaited after the answer is released.
    act(() => void (saving = holder.save()));
    act(() => holder.update({ instructions: 'one two' }));
    held.resolve({ ok: true, configuration: configuration({ revision: 2, settings: { ...configuration().settings, instructions: 'one' } }) });
    await act(() => saving);
    // The draft no longer equals the one the save started from, so the typed text stays, and it is
    // dirty against the saved 'one'.
    expect([holder.draft?.instructions, holder.dirty]).toEqual(['one two', true]);
    bridge.answer('remoteBotsRequest', { ok: true });
    // Discarding first makes the draft equal to the data, so the reload has no edit to keep. With
    // an edit left in place, the failed read would leave both data and draft standing.
    act(() => holder.discard());
    act(() => holder.reload());
    await flush();
    expect([holder.error, holder.data, holder.draft]).toEqual(['connection_failed', undefined, undefined]);
  });

  it('takes a change saved over an untouched draft as saved, and keeps it in a draft edited during the save', async () => {
    service(configuration());
    render(<Holder target={TARGET} />);
    await flush();
    await act(() => holder.save({ network: true }));
    expect([holder.data?.settings.network, holder.draft?.network, holder.dirty]).toEqual([true, true, false]);

    const held = deferred<unknown>();
    bridge.answer('remoteBotsRequest', () => held.promise);
    let saving!: Promise<void>;
    act(() => void (saving = holder.save({ tools: ['web', 'file'] })));
    act(() => holder.update({ instructions: 'typed meanwhile' }));
    held.resolve({ ok: true, configuration: configuration({ revision: 3, settings: { ...configuration().settings, network: true, tools: ['web', 'file'] } }) });
    await act(() => saving);
    // The tools come from the change laid over the edited draft, the network flag from the earlier
    // save, and the typed instructions alone keep the draft dirty.
    expect([holder.draft?.instructions, holder.draft?.tools, holder.draft?.network, holder.dirty]).toEqual(['typed meanwhile', ['web', 'file'], true, true]);
  });

  it('ignores a reload while a save is in flight, and drops that save once the target changes', async () => {
    service(configuration());
    const view = render(<Holder target={TARGET} />);
    await flush();
    act(() => holder.update({ instructions: 'one' }));
    const held = deferred<unknown>();
    bridge.answer('remoteBotsRequest', () => held.promise);
    act(() => void holder.save());
    act(() => holder.reload());
    // The one read counted is the first one; a second would mean the reload had started while the
    // save was still out.
    expect(sent('configuration')).toHaveLength(1);
    const other: RemoteBotTarget = { teamId: null, bot: { profileId: `bot-${'b'.repeat(32)}`, storageScope: 'scope-b' } };
    bridge.answer('remoteBotsRequest', { ok: true, configuration: configuration({ revision: 7 }) });
    view.rerender(<Holder target={other} />);
    await flush();
    expect(holder.saving).toBe(false);
    // The old target's save answers late with revision 2. Its generation has passed, so the new
    // target's revision 7 and empty instructions must stay.
    held.resolve({ ok: true, configuration: configuration({ revision: 2, settings: { ...configuration().settings, instructions: 'one' } }) });
    await flush();
    expect([holder.data?.revision, holder.draft?.instructions, holder.saving]).toEqual([7, '', false]);
  });

  it('ends a save that breaks a size limit with its reason, sending nothing', async () => {
    service(configuration());
    render(<Holder target={TARGET} />);
    await flush();
    // The text adds up to 7,000 plus 9 times 6,000, which is 61,000 characters, and is refused by
    // the check that runs before the request.
    act(() => holder.update({ instructions: 'x'.repeat(7000), skills: Array.from({ length: 9 }, (_, n) => skill(`s${n}`, 'y'.repeat(6000))) }));
    await act(() => holder.save());
    expect([holder.error, holder.validationReason]).toEqual(['invalid_configuration', 'settings_size_limit']);
    expect(sent('save_configuration')).toHaveLength(0);
  });

  it('adds a skill on the confirmed settings only, leaving other edits unsent and kept', async () => {
    service(configuration());
    render(<Holder target={TARGET} />);
    await flush();
    act(() => holder.update({ instructions: 'unsaved' }));
    await act(() => holder.saveSkill({ kind: 'add', skill: skill('pdf-tools') }));
    const save = sent('save_configuration')[0]!;
    // The body is built from the confirmed settings, whose instructions are still empty, although
    // the draft already says 'unsaved'.
    expect(save).toMatchObject({ revision: 1, settings: { instructions: '' } });
    expect((save.settings as { skills: BotSkill[] }).skills.map((entry) => entry.id)).toEqual(['pdf-tools']);
    expect([holder.skillNotice, holder.draft?.instructions, holder.draft?.skills.length, holder.dirty]).toEqual(['importSaved', 'unsaved', 1, true]);
  });

  // The columns are the case name, the ids already saved, the id offered and the id expected in
  // the request. The saved skills keep their order and the new one comes last.
  it.each([
    ['a taken id', ['notes'], 'notes', 'notes-2'],
    ['an id the settings reserve', ['team'], 'team-2', 'own-team-2'],
    ['a free id', ['notes'], 'pdf-tools', 'pdf-tools'],
  ])('gives an added skill with %s a fresh id against the saved skills', async (_name, saved, id, expected) => {
    service(configuration({}, saved.map((entry) => skill(entry))));
    render(<Holder target={TARGET} />);
    await flush();
    await act(() => holder.saveSkill({ kind: 'add', skill: skill(id) }));
    expect(holder.skillError).toBeUndefined();
    expect((sent('save_configuration')[0]!.settings as { skills: BotSkill[] }).skills.map((entry) => entry.id)).toEqual([...saved, expected]);
  });

  // In the attachment case, 2,796,200 base64 characters decode to 2,097,150 bytes, so the two
  // saved files hold 4,194,300. The new file adds 6 bytes and reaches 4,194,306, two more than the
  // 4,194,304 of 4 MiB.
  it.each([
    ['a 17th skill', configuration({}, Array.from({ length: 16 }, (_, n) => skill(`s${n}`))), skill('extra'), { code: 'skill_limit' }],
    ['extra files without bundle support', configuration({ environment: { platform: 'linux' } }), { ...skill('zip'), files: [{ path: 'a.txt', contentBase64: 'YQ==' }] }, { code: 'invalid_configuration', reason: 'skill_bundle_unsupported' }],
    [
      'more than 4 MiB of attachments',
      configuration({}, [{ ...skill('big'), files: [{ path: 'a.bin', contentBase64: 'A'.repeat(2_796_200) }] }, { ...skill('big2'), files: [{ path: 'b.bin', contentBase64: 'A'.repeat(2_796_200) }] }]),
      { ...skill('more'), files: [{ path: 'c.bin', contentBase64: 'AAAAAAAA' }] },
      { code: 'invalid_configuration', reason: 'attachment_size_limit' },
    ],
  ])('refuses %s before sending anything', async (_name, initial, added, error) => {
    service(initial);
    render(<Holder target={TARGET} />);
    await flush();
    await act(() => holder.saveSkill({ kind: 'add', skill: added }));
    expect(holder.skillError).toEqual(error);
    expect(sent('save_configuration')).toHaveLength(0);
  });

  it('retries an add whose answer was lost by reading first, and sends nothing when it was applied', async () => {
    const remote = service(configuration());
    render(<Holder target={TARGET} />);
    await flush();
    bridge.answer('remoteBotsRequest', { ok: false, error: 'connection_failed' });
    await act(() => holder.saveSkill({ kind: 'add', skill: skill('notes') }));
    // A failed call leaves the operation pending, which is what the retry below hands back.
    expect([holder.skillError?.code, holder.pendingSkill?.skill.id]).toEqual(['connection_failed', 'notes']);
    remote.set(configuration({ revision: 2 }, [skill('notes')]));
    bridge.answer('remoteBotsRequest', { ok: true, configuration: remote.get() });
    // The failed attempt is already among the recorded calls, so the retry is measured against
    // this count and not against zero.
    const before = sent('save_configuration').length;
    await act(() => holder.saveSkill(holder.pendingSkill!, true));
    expect(sent('save_configuration')).toHaveLength(before);
    expect([holder.skillNotice, holder.pendingSkill, holder.skillError]).toEqual(['importSaved', undefined, undefined]);
  });

  it('refuses to remove a skill that changed on the service, without a retry', async () => {
    const remote = service(configuration({}, [skill('notes')]));
    render(<Holder target={TARGET} />);
    await flush();
    const shown = holder.data!.settings.skills[0]!;
    remote.set(configuration({ revision: 2 }, [skill('notes', 'changed')]));
    bridge.answer('remoteBotsRequest', { ok: true, configuration: remote.get() });
    // The retry flag forces a read first. It finds the same id with other content than the copy
    // shown to the user, so nothing is removed and the pending operation is dropped.
    await act(() => holder.saveSkill({ kind: 'remove', skill: shown }, true));
    expect([holder.skillError?.code, holder.pendingSkill]).toEqual(['skill_changed', undefined]);
  });

  it('marks the follow-up read failed when it answers an older revision', async () => {
    const answers: unknown[] = [];
    service(configuration(), answers);
    render(<Holder target={TARGET} />);
    await flush();
    // Pushed after the first read: one answer for the save at revision 2 and one for the follow-up
    // read at revision 1. The older one is rejected, and the skill from the save stays in the
    // data.
    answers.push({ ok: true, configuration: configuration({ revision: 2 }, [skill('a')]) }, { ok: true, configuration: configuration({ revision: 1 }) });
    await act(() => holder.saveSkill({ kind: 'add', skill: skill('a') }));
    expect([holder.skillRefreshFailed, holder.data?.settings.skills.length]).toEqual([true, 1]);
  });

  it('keeps the installed skills of the previous configuration only when the next has none', () => {
    const previous = configuration({ installedSkills: [{ id: 'x' }] });
    expect(mergeConfiguration(previous, configuration()).installedSkills).toEqual([{ id: 'x' }]);
    // An empty list is an answer of its own and replaces the previous list; just a missing one
    // falls back.
    expect(mergeConfiguration(previous, configuration({ installedSkills: [] })).installedSkills).toEqual([]);
  });
});
