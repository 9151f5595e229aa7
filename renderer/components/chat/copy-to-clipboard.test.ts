/*
 * Runs copyToClipboard through a table of four cases, each pairing a stubbed clipboard interface
 * with a stubbed copy command. A case states whether the text counts as copied and whether the
 * command had to run. The stub of the command looks up the textarea while it is running, because
 * the field is gone again by the time the promise settles.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { copyToClipboard } from './copy-to-clipboard';

afterEach(() => {
  // The stub is an own property of navigator, made configurable so that this delete works and no
  // case inherits the clipboard of the one before.
  delete (navigator as { clipboard?: unknown }).clipboard;
});

describe('copying a text', () => {
  const clipboard = (writeText?: () => Promise<void>) => Object.defineProperty(navigator, 'clipboard', { value: writeText ? { writeText } : undefined, configurable: true });
  it.each<[string, (() => Promise<void>) | undefined, () => boolean, { copied: boolean; command: boolean }]>([
    ['through the clipboard interface', async () => {}, () => true, { copied: true, command: false }],
    ['through the copy command when the interface refuses', () => Promise.reject(new Error('denied')), () => true, { copied: true, command: true }],
    ['not at all when the copy command also fails', () => Promise.reject(new Error('denied')), () => false, { copied: false, command: true }],
    ['not at all without the interface and with a copy command that throws', undefined, () => { throw new Error('no'); }, { copied: false, command: true }],
  ])('%s', async (_name, writeText, command, expected) => {
    clipboard(writeText);
    let fieldSeen: HTMLTextAreaElement | null = null;
    const exec = vi.fn(() => {
      fieldSeen = document.querySelector('textarea');
      return command();
    });
    Object.defineProperty(document, 'execCommand', { value: exec, configurable: true, writable: true });
    expect(await copyToClipboard('hello')).toBe(expected.copied);
    expect(exec.mock.calls.length > 0).toBe(expected.command);
    // Checks the field as it stood during the command: holding the text, read-only and placed
    // above the visible window.
    if (expected.command) expect([fieldSeen!.value, fieldSeen!.readOnly, fieldSeen!.style.top]).toEqual(['hello', true, '-9999px']);
    // The hidden field goes in every case.
    expect(document.querySelector('textarea')).toBeNull();
  });
});
