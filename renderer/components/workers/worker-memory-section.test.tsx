/*
 * These tests drive WorkerMemorySection through its visible controls and check two things: what it
 * tells the user and which lists it sends to be saved. A fake bridge stands in for the worker and
 * records each call, so saves() can count the save requests. Simple cases use open, which serves
 * one fixed record; cases with changing reads or refused saves use road, which plays a scripted
 * series of answers. Both put their bridge in the shared variable, so one of them must run before
 * saves() is read.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { WorkerMemory } from '../../../shared/remote-bots/worker-records';
import type { RemoteBotTarget } from '../../model/directory';
import { createFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import { renderWithI18n } from '../../test-support/render';
import { WorkerMemorySection } from './worker-memory-section';

/**
 * The cast hides that just these fields exist; any other field of the target reads as undefined.
 */
const target = { teamId: null, bot: { profileId: 'bot-1', storageScope: 'scope-1' } } as unknown as RemoteBotTarget;
/**
 * used stays 0 and the revision stays the same whatever the entries are, so a test sets fullness
 * through the entries and the limit.
 */
const memory = (entries: string[], limit = 2200): WorkerMemory =>
  ({ revision: 'a'.repeat(64), memory: { entries, used: 0, limit }, user: { entries: [], used: 0, limit: 1375 } }) as WorkerMemory;

let bridge: FakeBridge;
// The component is unmounted before its bridge is removed. The optional call covers a test that
// fails before creating one.
afterEach(() => {
  cleanup();
  bridge?.remove();
});

/**
 * Any action other than memory is answered as a save that echoes the sent entries, while reads
 * keep returning the original record. Waiting for the Work tab makes sure the first read has been
 * drawn.
 */
async function open(record: WorkerMemory) {
  bridge = createFakeBridge({
    remoteBotsRequest: (request: { action: string; memory?: { memory: string[] } }) =>
      request.action === 'memory' ? { ok: true, memory: record } : { ok: true, memory: { ...record, memory: { ...record.memory, entries: request.memory!.memory } } },
  });
  bridge.install();
  renderWithI18n(<WorkerMemorySection target={target} />);
  await screen.findByRole('tab', { name: 'Work' });
}
const saves = () => bridge.calls.filter(([name, args]) => name === 'remoteBotsRequest' && (args[0] as { action: string }).action === 'save_memory');

describe('the memory section', () => {
  it('does not commit an edit when the editor loses focus during a text composition', async () => {
    await open(memory(['Lead with the conclusion.']));
    fireEvent.click(screen.getByRole('button', { name: 'Edit: Lead with the conclusion.' }));
    const editor = screen.getByRole('textbox', { name: 'Edit' });
    fireEvent.change(editor, { target: { value: 'Lead with the summary.' } });
    fireEvent.compositionStart(editor);
    // Leaving the field normally commits, as the second blur shows. During a composition the text
    // is unfinished, so this blur must send nothing; the same blur after compositionEnd sends the
    // one save.
    await act(async () => fireEvent.blur(editor));
    expect(saves()).toHaveLength(0);
    fireEvent.compositionEnd(editor);
    await act(async () => fireEvent.blur(editor));
    expect(saves()).toHaveLength(1);
  });

  it('answers Enter in a full add box with the full notice and sends nothing', async () => {
    await open(memory(['abc'], 10));
    const box = screen.getByRole('textbox', { name: 'What should it remember?' });
    // These 14 characters exceed the limit of 10 on their own. Typing them raises the alert, and
    // Enter then gives the same words as a status instead of sending.
    fireEvent.change(box, { target: { value: 'more than fits' } });
    expect(screen.getByRole('alert').textContent).toBe('There is a lot to remember. Forget something you no longer need first.');
    await act(async () => fireEvent.keyDown(box, { key: 'Enter' }));
    expect(screen.getByRole('status').textContent).toBe('There is a lot to remember. Forget something you no longer need first.');
    expect(saves()).toHaveLength(0);
  });
});

describe('the memory section\'s changes', () => {
  const many = (count: number) => Array.from({ length: count }, (_, n) => `Entry ${n}`);
  /** Reads answer `reads` in turn (the last one stays); saves answer `save`, or the saved list. */
  async function road(reads: Array<Record<string, unknown>>, save?: (entries: string[]) => unknown) {
    // The list as the last successful read or default save left it, used to build the answer to a
    // save. It is undefined when the first scripted read is a failure.
    let current = reads[0]!.memory as WorkerMemory | undefined;
    bridge = createFakeBridge({
      remoteBotsRequest: (request: { action: string; memory?: { memory: string[] } }) => {
        if (request.action === 'memory') {
          // Answers are taken from the front until one remains, and that one repeats. With two
          // reads scripted, the first load gets the first and every later load the second.
          const answer = reads.length > 1 ? reads.shift()! : reads[0]!;
          if (answer.memory) current = answer.memory as WorkerMemory;
          return answer;
        }
        const entries = request.memory!.memory;
        // A custom answer replaces the default save entirely, so current isn't changed by it.
        if (save) return save(entries);
        current = { ...current!, memory: { ...current!.memory, entries } };
        return { ok: true, memory: current };
      },
    });
    bridge.install();
    renderWithI18n(<WorkerMemorySection target={target} />);
    // Waits one timer turn instead of looking for a tab, because some scripts fail the first read
    // and then no tab can be expected.
    await act(async () => new Promise<void>((resolve) => setTimeout(resolve, 0)));
  }
  // The full list of each save in the order sent, which shows positions as well as the number of
  // saves.
  const savedLists = () => saves().map(([, args]) => (args[0] as { memory: { memory: string[] } }).memory.memory);
  const status = () => screen.queryAllByRole('status').map((element) => element.textContent);
  const forget = async (entry: string) => {
    // The menu button is found by its role as a menu opener, next to the entry's own edit button,
    // so the right row is used.
    const opener = screen.getByRole('button', { name: `Edit: ${entry}` }).parentElement!.querySelector<HTMLButtonElement>('[aria-haspopup="menu"]')!;
    fireEvent.click(opener);
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: 'Forget this' })));
  };
  const edit = async (entry: string, text: string) => {
    // Takes the first match because a list may hold the same entry twice, as the conflict test
    // does.
    fireEvent.click(screen.getAllByRole('button', { name: `Edit: ${entry}` })[0]!);
    const editor = screen.getByRole('textbox', { name: 'Edit' });
    fireEvent.change(editor, { target: { value: text } });
    await act(async () => fireEvent.keyDown(editor, { key: 'Enter' }));
  };
  const FULL = 'There is a lot to remember. Forget something you no longer need first.';

  // The count after the change decides: 101 less one is 100 and passes, an edit of 101 leaves 101
  // and is refused, and 102 less one is 101 and is refused too. The limit of 100,000 is far above
  // the text's length, so the number of entries is the only cause.
  it.each([
    { name: 'of 101 entries, a forget', count: 101, change: 'forget', sent: 1, notice: undefined },
    { name: 'of 101 entries, an edit', count: 101, change: 'edit', sent: 0, notice: FULL },
    { name: 'of 102 entries, a forget', count: 102, change: 'forget', sent: 0, notice: FULL },
  ])('lets through $name only when at most 100 entries remain', async ({ count, change, sent, notice }) => {
    await road([{ ok: true, memory: memory(many(count), 100_000) }]);
    if (change === 'forget') await forget('Entry 0');
    else await edit('Entry 0', 'Entry zero');
    expect(saves()).toHaveLength(sent);
    if (notice) expect(status()).toContain(notice);
    // A hundred rows take a while to draw on a busy machine.
  }, 20_000);

  // A line holding just § would split one entry into two, so the edit is refused and the editor
  // stays open. "  one  " trims to the existing "one", so the editor closes with no save and no
  // notice.
  it.each([
    { name: 'holding the separator', text: 'a\n§\nb', sent: 0, notice: "This can't be saved: it can't be empty or contain a line with only §", editing: true },
    { name: 'adding only white space at its ends', text: '  one  ', sent: 0, notice: undefined, editing: false },
  ])('handles an edit $name', async ({ text, sent, notice, editing }) => {
    await road([{ ok: true, memory: memory(['one', 'two']) }]);
    await edit('one', text);
    expect(saves()).toHaveLength(sent);
    if (notice) expect(status()).toContain(notice);
    expect(!!screen.queryByRole('textbox', { name: 'Edit' })).toBe(editing);
  });

  // The save is refused and the reload puts "new" in front of two equal entries. The edited "same"
  // could now be either of them, so Retry must not guess: the draft stays, the notice changes, and
  // the number of saves remains 1.
  it('keeps the edit over a conflict and reports it changed when its entry can no longer be placed', async () => {
    await road(
      [{ ok: true, memory: memory(['same', 'same', 'other']) }, { ok: true, memory: memory(['new', 'same', 'same', 'other']) }],
      () => ({ ok: false, error: 'memory_conflict' }),
    );
    await edit('same', 'changed');
    expect(status()).toContain('Memory was just updated and reloaded. Your draft is still here; check it and retry.');
    await act(async () => new Promise<void>((resolve) => setTimeout(resolve, 0)));
    expect((screen.getByRole('textbox', { name: 'Edit' }) as HTMLTextAreaElement).value).toBe('changed');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Retry saving' })));
    expect(status()).toContain('This memory has changed. Keep your draft, cancel, and edit the updated entry.');
    expect(saves()).toHaveLength(1);
  });

  it('puts a forgotten entry back at its place, or at the end of a list that has become shorter', async () => {
    await road([{ ok: true, memory: memory(['one', 'two', 'three']) }]);
    await forget('two');
    // The notice and its button share one status element, so their texts run together without a
    // space.
    expect(status()).toContain('Memory forgotten.Undo');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Undo' })));
    await forget('three');
    await forget('two');
    await forget('one');
    // "one" is forgotten last; the list is empty, so it goes back at the end.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Undo' })));
    // In order: forget "two", undo it into the middle, forget "three", "two" and "one", then undo
    // the last. That final Undo brings back "one" alone, not the entries forgotten before it.
    expect(savedLists()).toEqual([['one', 'three'], ['one', 'two', 'three'], ['one', 'two'], ['one'], [], ['one']]);
  });

  // Retry is offered for a failed connection, where another read may succeed, but not for a worker
  // that can't show its memory yet.
  it.each([
    { error: 'memory_unavailable', text: "This Worker can't show its memory yet", retry: false },
    { error: 'connection_failed', text: "Couldn't read the memory", retry: true },
  ])('tells a first read that failed with $error, with a Retry: $retry', async ({ error, text, retry }) => {
    await road([{ ok: false, error }]);
    expect(screen.getByRole('alert').textContent).toContain(text);
    expect(!!screen.queryByRole('button', { name: 'Retry' })).toBe(retry);
  });
});
