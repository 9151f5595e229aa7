import { describe, expect, it } from 'vitest';
import { fixedMembers, keepWhole, VARIED_MEMBER, variedAnswer, variedRequested, variedTime, withoutVariedMember } from './varied-answers';

const NOTE = 'written by a newer service';

describe('the varied answer form', () => {
  it.each([
    ['2026-03-04T05:06:07.890Z', '2026-03-04T13:06:07+08:00'],
    ['2026-12-31T20:00:00.000Z', '2027-01-01T04:00:00+08:00'],
    ['2026-03-04T05:06:07Z', '2026-03-04T05:06:07Z'],
    ['2026-03-04', '2026-03-04'],
    ['hello', 'hello'],
  ])('writes the time %s as %s', (plain, varied) => {
    expect(variedTime(plain)).toBe(varied);
  });

  it('adds its member to every record, first, lists the others the other way round and leaves lists in order', () => {
    const varied = variedAnswer({ a: 1, b: { c: '2026-03-04T05:06:07.000Z', d: [{ e: true }, 'x'] } }) as Record<string, any>;
    expect(JSON.stringify(varied)).toBe(
      JSON.stringify({ [VARIED_MEMBER]: NOTE, b: { [VARIED_MEMBER]: NOTE, d: [{ [VARIED_MEMBER]: NOTE, e: true }, 'x'], c: '2026-03-04T13:06:07+08:00' }, a: 1 }),
    );
  });

  it.each([
    ['a worker profile and its binding', { id: 'bot-1', binding: { kind: 'remote', profileId: 'bot-1' }, origin: 'created', ownerUserId: 'u', revision: 1 }, []],
    ['an environment', { state: 'ready', reason: null }, []],
    ['a memory record and its groups', { memory: { entries: [], limit: 1, used: 0 }, revision: 1, user: { entries: [], limit: 1, used: 0 } }, []],
    [
      'a configuration, apart from itself and its open records',
      { revision: 1, appliedRevision: 0, settings: { mcp: [{ id: 'm', secrets: { A: null } }] }, models: [], defaults: {}, dependencies: { browser: true } },
      ['', 'defaults'],
    ],
  ])('adds no member to %s', (_name, record, open) => {
    const added: string[] = [];
    const walk = (value: unknown, path: string) => {
      if (Array.isArray(value)) value.forEach((item, index) => walk(item, `${path}${path ? '.' : ''}${index}`));
      else if (typeof value === 'object' && value !== null) {
        if (Object.hasOwn(value, VARIED_MEMBER)) added.push(path);
        for (const [key, member] of Object.entries(value)) if (key !== VARIED_MEMBER) walk(member, path ? `${path}.${key}` : key);
      }
    };
    walk(variedAnswer(record), '');
    expect(added).toEqual(open);
  });

  it('keeps the times of a transfer session and its recipient key, and adds its member', () => {
    const session = { transfer_id: 't', direction: 'download', request_nonce: 'n', expires_at: '2026-03-04T05:06:07.890Z', recipient_key: { expires_at: '2026-03-04T05:06:07.890Z' } };
    expect(variedAnswer(session)).toEqual({ ...session, [VARIED_MEMBER]: NOTE, recipient_key: { ...session.recipient_key, [VARIED_MEMBER]: NOTE } });
  });

  it('sends a sealed record exactly as built, and a fixed answer without members of its own but with its times', () => {
    const envelope = keepWhole({ b: 1, a: '2026-03-04T05:06:07.890Z' });
    const varied = variedAnswer({ envelope }) as Record<string, unknown>;
    expect(varied.envelope).toBe(envelope);
    const fixed = variedAnswer(fixedMembers({ a: { at: '2026-03-04T05:06:07.890Z' } }));
    expect(JSON.stringify(fixed)).toBe('{"a":{"at":"2026-03-04T13:06:07+08:00"}}');
  });

  it('drops its member from what a client sends back', () => {
    expect(withoutVariedMember({ [VARIED_MEMBER]: NOTE, a: [{ [VARIED_MEMBER]: NOTE, b: 1 }] })).toEqual({ a: [{ b: 1 }] });
  });

  it.each([
    [['--varied'], {}, true],
    [[], { ZAVURO_VARIED_STAND_INS: '1' }, true],
    [[], { ZAVURO_VARIED_STAND_INS: 'yes' }, false],
    [['--port', '0'], {}, false],
  ])('takes the varied form from %j and %j: %s', (args, env, varied) => {
    expect(variedRequested(args, env)).toBe(varied);
  });
});
