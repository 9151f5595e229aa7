/*
 * Checks how raw tool results become the choices and receipts a conversation can offer. The read
 * functions get plain values or JSON text and must give back a normalised record or null. The step
 * functions get a whole tool-call step, so its name and status decide first, and only then is the
 * result read.
 */
import { describe, expect, it } from 'vitest';
import type { MessageStep } from '../session-model/chat-message';
import { readChoice, readFileReceipt, stepChoice, stepReceipt } from './conversation-tools';

const options = (...labels: string[]) => labels.map((label) => ({ label }));

describe('conversation tool results', () => {
  it('reads a choice strictly', () => {
    expect(readChoice({ question: ' Which? ', options: options('A', 'B'), recommended: 1 })).toEqual({ question: 'Which?', options: [{ label: 'A' }, { label: 'B' }], recommended: 1 });
    // JSON text is read like an object. 2.5 is no index, so only the recommendation is lost, not
    // the choice.
    expect(readChoice(JSON.stringify({ question: 'Q', options: options('A', 'B'), recommended: 2.5 }))?.recommended).toBeNull();
    expect(readChoice({ question: 'Q', options: [{ label: 'A', providerIds: ['gmail'] }, { label: 'B' }] })?.options[0]).toEqual({ label: 'A', providerIds: ['gmail'] });
    // Each entry breaks one rule: too many options, a repeated label, 41 characters, an inner line
    // break, an empty id list, a malformed id, a reported failure.
    for (const bad of [
      { question: 'Q', options: options('A', 'B', 'C', 'D', 'E') },
      { question: 'Q', options: options('A', 'A') },
      { question: 'Q', options: options('A', 'x'.repeat(41)) },
      { question: 'two\nlines', options: options('A', 'B') },
      { question: 'Q', options: [{ label: 'A', providerIds: [] }, { label: 'B' }] },
      { question: 'Q', options: [{ label: 'A', providerIds: ['Bad'] }, { label: 'B' }] },
      { question: 'Q', options: options('A', 'B'), success: false },
    ]) {
      expect(readChoice(bad)).toBeNull();
    }
  });

  it('offers a choice and a receipt only for a completed call', () => {
    const call = (name: string, result: unknown, status = 'completed') => ({ id: 'x', kind: 'tool_call', name, status, result }) as MessageStep;
    const choice = { question: 'Q', options: options('A', 'B') };
    expect(stepChoice(call('ask_choice', choice))).not.toBeNull();
    expect(stepChoice(call('ask_choice', choice, 'error'))).toBeNull();
    expect(stepChoice(call('other', choice))).toBeNull();
    expect(stepReceipt(call('cronjob', { action: 'pause', name: 'Digest' }))).toEqual({ kind: 'routine', action: 'pause', name: 'Digest' });
    expect(stepReceipt(call('cronjob', { action: 'explode', name: 'Digest' }))).toBeNull();
    expect(stepReceipt(call('mark_output', { kind: 'created', path: 'out/a.md', name: 'a.md' }))).toEqual({ kind: 'file', name: 'a.md', path: 'out/a.md', change: 'created' });
  });

  // In order: a leading slash, a "." part, a backslash, a last part that differs from the name,
  // and an empty part.
  it.each(['/out/a.md', 'out/./a.md', 'out\\a.md', 'out/b.md', 'out//a.md'])('refuses the file path %j', (path) => {
    expect(readFileReceipt({ kind: 'updated', path, name: 'a.md' })).toBeNull();
  });
});
