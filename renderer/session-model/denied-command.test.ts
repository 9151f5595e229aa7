/*
 * Checks how a tool result is recognised as a refused command, from single phrases up to whole
 * values. The first tables fix which wordings count and which texts of a nested value are looked
 * at. The last two groups cover status fields and how both signals combine into one message.
 */
import { describe, expect, it } from 'vitest';
import { DENIED_STATUS_MESSAGE, collectStrings, commandApprovalDeniedMessage, deniedStatusMessage, isDeniedString } from './denied-command';

// Matching ignores case but respects word edges: "blocked:" needs a letter, digit or underscore
// right after the colon, and "commander" is not "command".
describe('isDeniedString', () => {
  it.each([
    ['BLOCKED:dangerous_rm', true],
    ['blocked:_x', true],
    ['blocked: by policy', false],
    ['unblocked:x', false],
    ['Command denied', true],
    ['the command was auto-denied', true],
    ['command autodenied', true],
    ['Command was auto denied by policy', true],
    ['auto_denied', true],
    ['Denied by   user', true],
    ['approval was denied', true],
    ['Approval denied.', true],
    ['the user has not consented', true],
    ['commander denied', false],
    ['access denied', false],
  ])('%s → %s', (text, expected) => {
    expect(isDeniedString(text)).toBe(expected);
  });
});

describe('collectStrings', () => {
  it('reads texts, numbers and flags of objects down to three levels, never lists', () => {
    const value = {
      a: 'top',
      b: '  ',
      c: 3,
      d: false,
      e: ['in a list'],
      f: { g: { h: 'level three', i: { j: 'level four' } } },
      n: null,
    };
    // `h` sits at depth 3 (f 1, g 2, h 3) and is kept; `j` at depth 4 is not.
    expect(collectStrings(value)).toEqual(['top', '3', 'false', 'level three']);
    expect(collectStrings(undefined)).toEqual([]);
    expect(collectStrings(['a'])).toEqual([]);
  });
});

describe('deniedStatusMessage', () => {
  it.each([
    [{ status: 'auto-denied' }, DENIED_STATUS_MESSAGE],
    [{ status: 'ok', code: '  Timed Out ' }, DENIED_STATUS_MESSAGE],
    [{ errorCode: 'BLOCKED' }, DENIED_STATUS_MESSAGE],
    [{ status: 'completed' }, undefined],
    [{ message: 'denied' }, undefined],
    ['denied', undefined],
    [[{ status: 'denied' }], undefined],
  ])('%j', (value, expected) => {
    expect(deniedStatusMessage(value)).toBe(expected);
  });
});

describe('commandApprovalDeniedMessage', () => {
  it('gives the status message, else the denial text as it stands, from the first value that has one', () => {
    expect(commandApprovalDeniedMessage({ status: 'auto-denied', output: 'x' })).toBe(DENIED_STATUS_MESSAGE);
    expect(commandApprovalDeniedMessage({ output: 'ok' }, 'The command was denied by user.')).toBe('The command was denied by user.');
    // The order of the arguments decides: a denial text in the first value beats a denied status
    // in the second.
    expect(commandApprovalDeniedMessage({ result: { detail: 'Command denied: rm -rf' } }, { status: 'denied' })).toBe('Command denied: rm -rf');
    expect(commandApprovalDeniedMessage({ output: 'fine' }, 'all good')).toBeUndefined();
  });
});
