/*
 * Checks that TranscriptDeriver, which carries state from one update to the next, gives the same
 * facts as a new deriver handed the same transcript. Small builders make the messages, and plain
 * turns the facts into comparable values. The table runs sequences of transcripts through one
 * deriver, first as plain lists and then as lists noted with a kept prefix. The remaining tests
 * pin exact values for choices and outputs, and check that unchanged parts keep their identity,
 * which comparison by value cannot show.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage, MessageStep } from '../../session-model/chat-message';
import { keptPrefix, noteKeptPrefix } from '../../session-model/kept-prefix';
import type { SessionAsset } from '../../session-outputs/session-assets';
import { TranscriptDeriver, type TranscriptFacts } from './transcript-derivation';

const user = (id: string, content: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({ id, role: 'user', content, status: 'done', ...extra });
/**
 * The text sits both in content and in a text step, the two places the deriver reads when it looks
 * for an image path in a reply.
 */
const reply = (id: string, content = '', extra: Partial<ChatMessage> = {}): ChatMessage => ({ id, role: 'assistant', content, status: 'done', steps: [{ id: `${id}-t`, kind: 'text', status: 'done', content }], ...extra });
const ask = (id: string, labels: string[]): ChatMessage => ({
  id,
  role: 'assistant',
  content: '',
  status: 'done',
  steps: [{ id: `${id}-c`, kind: 'tool_call', name: 'ask_choice', status: 'completed', result: { question: 'Which one?', options: labels.map((label) => ({ label })) } } as MessageStep],
});
/**
 * The context role keeps a notice out of the user and assistant counts, and a question's answer
 * scan passes over it.
 */
const notice = (id: string, workerMessage: ChatMessage['workerMessage']): ChatMessage => ({ id, role: 'context', content: '', status: 'done', workerMessage });
/**
 * Returns a new record with the same id and role, so the deriver sees a changed last message but
 * an unchanged list shape.
 */
const streamed = (message: ChatMessage, more: string): ChatMessage => ({ ...message, status: 'streaming', steps: [{ id: `${message.id}-t`, kind: 'text', status: 'streaming', content: message.content + more }], content: message.content + more });

/** A cloud output of a task, as the file listing gives it. */
const output = (fields: Pick<SessionAsset, 'id' | 'path' | 'name' | 'taskId'> & Partial<SessionAsset>): SessionAsset => ({ documentType: 'unknown', kind: 'standard_output', status: 'ready', privacy: 'standard', ...fields });

/**
 * Fits GENERATED_IMAGE_OUTPUT exactly: 32 hex digits, then 8 and 6 decimal digits, then 8 hex
 * digits. A name that misses this form is never treated as a generated image.
 */
const IMAGE = 'quorvantis_image_0123456789abcdef0123456789abcdef_20251230_150000_89abcdef.png';

/** The facts compared by value, so an incremental update can be checked against a fresh derivation. */
function plain(facts: TranscriptFacts) {
  // Sets and states are sorted because an incremental update may insert them in another order than
  // a fresh one; visible keeps its order, which matters. keysVersion is left out, as it counts
  // changes within one deriver and a fresh one always reports 1.
  return {
    latest: facts.latestAssistantIndex,
    users: [facts.userCount, facts.lastUserIndex],
    replied: [...facts.replied].sort(),
    states: [...facts.answers.states].sort(),
    folded: [...facts.answers.folded].sort(),
    visible: [...facts.visible],
    outputs: [...facts.outputFilesByMessageId],
    names: [...facts.outputNamesByMessageId],
    images: [...facts.generatedImagesByMessageId].map(([id, list]) => [id, list.map((image) => image.id)]),
  };
}

/**
 * Index 1 asks a question that nothing here answers, so it is open. The notice at index 2 is of
 * kind sent, so d1 does not count as replied until a later notice says so.
 */
const base: ChatMessage[] = [
  user('u1', 'Hello'),
  ask('a1', ['Red', 'Blue']),
  notice('n1', { kind: 'sent', workerId: 'w', deliveryId: 'd1' }),
  reply('a2', 'Working on it'),
];

// Several sequences shrink or go back to an earlier list, so counts, folds and answers must be
// taken back as well as added.
describe('the transcript derivation', () => {
  // Each case is a sequence of transcripts, as a page would show them one after another.
  it.each<[string, ChatMessage[][], SessionAsset[]?]>([
    ['a reply that streams', [base, [...base.slice(0, 3), streamed(base[3]!, ' a')], [...base.slice(0, 3), streamed(base[3]!, ' a b')]]],
    ['a picked option folds the reply, a retyped one unfolds it', [base.slice(0, 2), [...base.slice(0, 2), user('u2', 'Blue')], [...base.slice(0, 2), user('u2', 'Blue, please')]]],
    ['a second question passes the first', [base.slice(0, 2), [...base.slice(0, 2), ask('a3', ['Yes', 'No'])], [...base.slice(0, 2), ask('a3', ['Yes', 'No']), user('u3', 'No')]]],
    ['an answer that comes and goes', [[...base.slice(0, 2), user('u2', 'Red'), reply('a4')], base.slice(0, 2), [...base.slice(0, 2), user('u2', 'Red')]]],
    ['a reply notice and an exchange', [base, [...base, notice('n2', { kind: 'reply', workerId: 'w', deliveryId: 'd1', failed: false })], [...base, notice('n2', { kind: 'exchange', workerId: 'w', count: 2, sent: ['d2'], replied: ['d1', 'd3'], replying: false })], base]],
    ['the tail is cut away', [[...base, user('u9', 'bye'), reply('a9')], base.slice(0, 1), []]],
    ['a record in the middle replaced', [base, [base[0]!, ask('a1', ['Red', 'Green']), ...base.slice(2)], [user('u0', 'Hi'), ...base.slice(1)]]],
    [
      'generated images drop out once the reply names them',
      [
        [user('u1', 'Draw'), reply('task_1-assistant', 'Here')],
        [user('u1', 'Draw'), reply('task_1-assistant', `Here ![pic](/out/${IMAGE})`)],
        [user('u1', 'Draw'), reply('task_1-assistant', 'Here again')],
      ],
      [
        output({ id: 'f1', path: `/out/${IMAGE}`, name: IMAGE, taskId: 'task_1' }),
        output({ id: 'f2', path: '/out/notes.md', name: 'notes.md', taskId: 'task_1', sizeBytes: 12 }),
      ],
    ],
  ])('%s: every update agrees with a fresh derivation', (_name, sequence, outputs = []) => {
    // This deriver lives through the whole sequence while the expected side starts anew at each
    // step, so anything left over from an earlier transcript shows up as a difference.
    const deriver = new TranscriptDeriver();
    for (const messages of sequence) expect(plain(deriver.update(messages, outputs))).toEqual(plain(new TranscriptDeriver().update(messages, outputs)));
    // Lists noted as made from the one before, keeping all they share, less, or nothing.
    for (const keeps of [(shared: number) => shared, (shared: number) => shared >> 1, () => 0]) {
      // A note may claim less than the lists really share, for example 1 where 3 records match (3
      // >> 1). That only makes the deriver redo more work; the facts must come out the same.
      const noted = new TranscriptDeriver();
      let before: ChatMessage[] | undefined;
      for (const messages of sequence) {
        // A fresh array for each pass, so a note is made on this copy and not on the table's own
        // list, which the other passes reuse.
        const list = [...messages];
        if (before) noteKeptPrefix(list, before, keeps(keptPrefix(before, [...messages])));
        expect(plain(noted.update(list, outputs))).toEqual(plain(new TranscriptDeriver().update(messages, outputs)));
        before = list;
      }
    }
  });

  it('reads choices, folds and replies as the rows need them', () => {
    // The indices run from 0 to 7. " Blue " at 4 picks option 1 of a1 despite its spaces, since a2
    // in between asks nothing. "One" at 6 matches an option of a5 but carries an attachment, so it
    // counts as typed.
    const facts = new TranscriptDeriver().update([...base, user('u2', ' Blue '), ask('a5', ['One', 'Two']), user('u3', 'One', { attachments: [{ path: '/a', name: 'a' }] }), notice('n2', { kind: 'reply', workerId: 'w', deliveryId: 'd1', failed: false })]);
    expect([...facts.answers.states]).toEqual([
      ['a1', { kind: 'picked', index: 1 }],
      ['a5', { kind: 'typed' }],
    ]);
    expect([...facts.answers.folded]).toEqual(['u2']);
    // Only index 4 is missing: a picked reply is folded into its question, while the typed reply
    // at 6 keeps its own row.
    expect(facts.visible).toEqual([0, 1, 2, 3, 5, 6, 7]);
    expect([...facts.replied]).toEqual(['d1']);
    expect(facts.latestAssistantIndex).toBe(5);
  });

  it('keeps every derived value by identity while the last reply streams', () => {
    const deriver = new TranscriptDeriver();
    const outputs: SessionAsset[] = [output({ id: 'f', path: '/out/report.pdf', name: 'report.pdf', taskId: 'task_1' })];
    const messages = [user('u1', 'Hi'), reply('task_1-assistant', 'Done: report.pdf'), notice('n', { kind: 'reply', workerId: 'w', deliveryId: 'd', failed: false }), ask('a1', ['A', 'B']), reply('a2', 'Going')];
    const first = deriver.update(messages, outputs);
    // Records 0 to 3 are the same objects, so work starts at 4. The question at 3 is still open
    // and its scan had reached the end, so it is scanned again; the state comes out equal and the
    // old answers object is returned.
    const next = deriver.update([...messages.slice(0, 4), streamed(messages[4]!, '!')], outputs);
    expect(next).not.toBe(first);
    expect(next.answers).toBe(first.answers);
    expect(next.replied).toBe(first.replied);
    expect(next.visible).toBe(first.visible);
    expect(next.keysVersion).toBe(first.keysVersion);
    expect(next.outputFilesByMessageId.get('task_1-assistant')).toBe(first.outputFilesByMessageId.get('task_1-assistant'));
    // The asset has no sizeBytes, so the key is absent from the file entry.
    expect(next.outputFilesByMessageId.get('task_1-assistant')).toEqual([{ path: '/out/report.pdf', name: 'report.pdf' }]);
    // A new message changes the keys; the outputs of the reply above keep their list.
    const longer = deriver.update([...messages, user('u2', 'Thanks')], outputs);
    // The added message changes the list length, which raises keysVersion. The outputs are derived
    // again, but an equal list is swapped for the earlier one.
    expect(longer.keysVersion).not.toBe(first.keysVersion);
    expect(longer.outputFilesByMessageId.get('task_1-assistant')).toBe(first.outputFilesByMessageId.get('task_1-assistant'));
  });

  it('never files an attached path or an undelivered image as output', () => {
    // Three ways to be left out: photo.png came in as an attachment, the second file belongs to
    // task_2, which has no reply here, and the third is a delivered output whose name does not fit
    // the generated image form.
    const facts = new TranscriptDeriver().update(
      [user('u1', 'Look', { attachments: [{ path: '/in/photo.png', name: 'photo.png' }] }), reply('task_1-assistant', 'Seen photo.png, made quorvantis_image_x.png')],
      [
        output({ id: 'a', path: '/in/photo.png', name: 'photo.png', taskId: 'task_1' }),
        output({ id: 'b', path: `/out/${IMAGE}`, name: IMAGE, taskId: 'task_2' }),
        output({ id: 'c', path: '/out/quorvantis_image_x.png', name: 'quorvantis_image_x.png', taskId: 'task_1' }),
      ],
    );
    expect([...facts.outputNamesByMessageId]).toEqual([['task_1-assistant', ['quorvantis_image_x.png']]]);
    expect(facts.generatedImagesByMessageId.size).toBe(0);
  });
});
