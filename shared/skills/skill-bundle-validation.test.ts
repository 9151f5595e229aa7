import { describe, expect, it, vi } from 'vitest';
import { SKILL_BUNDLE_LIMITS } from './skill-bundle-limits';
import { reasonOf } from './skill-bundle-test-helpers';
import {
  base64Bytes,
  compactJsonBytes,
  utf8ByteLength,
  validateSkillBundleEnvelope,
  validateSkillFiles,
  validateSkillPath,
  validateSkillSettingsLimits,
} from './skill-bundle-validation';

const MIB = 1024 * 1024;

// Canonical base64 of `bytes` zero bytes, without allocating them.
function zerosBase64(bytes: number): string {
  const groups = Math.floor(bytes / 3);
  const rest = bytes % 3;
  return 'AAAA'.repeat(groups) + (rest === 1 ? 'AA==' : rest === 2 ? 'AAA=' : '');
}

function file(path: string, contentBase64 = ''): { path: string; contentBase64: string } {
  return { path, contentBase64 };
}

describe('utf8ByteLength', () => {
  // Short texts are counted by the loop, long ones by the native encoder: both must agree.
  it.each([
    ['ASCII', 'a', 1],
    ['CJK', '中', 3],
    ['a surrogate pair', '\ud83d\ude00', 4],
    ['a lone high surrogate', '\ud800', 3],
    ['a lone low surrogate', '\udc00', 3],
  ])('counts %s the same in short and long texts', (_name, unit, bytes) => {
    expect(utf8ByteLength(unit)).toBe(bytes);
    expect(utf8ByteLength(unit.repeat(5000))).toBe(bytes * 5000);
  });
});

describe('compactJsonBytes', () => {
  // The size of the body exactly as it is sent: a lone surrogate goes out as its escape.
  it.each([
    ['a plain record', { a: 'b', n: [1, true, null] }, 27],
    ['quotes and control characters escaped', { a: '"\\\n' }, 14],
    ['CJK text', { a: '中文' }, 14],
    ['a lone surrogate', { a: '\ud800' }, 14],
  ])('%s', (_name, value, bytes) => {
    expect(compactJsonBytes(value)).toBe(bytes);
    expect(Buffer.byteLength(JSON.stringify(value), 'utf8')).toBe(bytes);
  });
});

describe('validateSkillPath', () => {
  it.each([
    'a/./b',
    'a/..',
    'docs/../a',
    'name.',
    'a/seg ',
    'C:x',
    '/abs',
    'dir/',
    'a//b',
    'a/.../b',
    'a\\b',
    'a\u0001b',
    'a\u007fb',
    'a\u0085b',
    '',
    'x\ud800',
    '\udc00x',
    'docs/\u202e.md',
    'docs/a\u202agdp.md',
    'docs/\u202c.md',
    'a\u2066b/c.md',
    'a\u2069b',
    'in\u200bvisible.md',
    'a\u200fb',
    '\ufeffREADME.md',
    'soft\u00adhyphen',
    'tag\udb40\udc41.md',
  ])('refuses %j as unsafe_path', (path) => {
    expect(reasonOf(() => validateSkillPath(path))).toBe('unsafe_path');
  });

  it.each([42, null, undefined, ['a']])('refuses the non-text %j as unsafe_path', (path) => {
    expect(reasonOf(() => validateSkillPath(path))).toBe('unsafe_path');
  });

  it.each([
    { name: '240 bytes', path: 'a'.repeat(240), reason: undefined },
    { name: '241 bytes', path: 'a'.repeat(241), reason: 'path_size_limit' },
    { name: '100 three-byte characters', path: '\u20ac'.repeat(100), reason: 'path_size_limit' },
    { name: 'a surrogate pair', path: 'docs/\ud83d\ude00.md', reason: undefined },
    { name: 'a leading-dot name', path: '.config/a.json', reason: undefined },
    { name: 'right-to-left letters without controls', path: 'docs/\u05e9\u05dc\u05d5\u05dd.md', reason: undefined },
  ])('$name', ({ path, reason }) => {
    expect(reasonOf(() => validateSkillPath(path))).toBe(reason);
  });
});

describe('base64Bytes', () => {
  it.each([
    ['', 0],
    ['QQ==', 1],
    ['QUI=', 2],
    ['QUJD', 3],
    ['QUJDRA==', 4],
    ['+/+/', 3],
  ])('%j decodes to %i bytes', (text, bytes) => {
    expect(base64Bytes(text)).toBe(bytes);
  });

  it.each(['QR==', 'QUJ=', 'QQ', 'QQ=', 'QQ==\n', 'QU I', '-_-_', 'Q===', 'QQ==QQ==', '====', '\u00e9AAA', 'QQ=A', '=QUJ', 'QU=I'])(
    'refuses %j',
    (text) => {
      expect(reasonOf(() => base64Bytes(text))).toBe('invalid_base64');
    },
  );

  it('agrees with the canonical round trip on every short shape', () => {
    // Every group of four over characters of each kind (the alphabet's ends, values whose low bits
    // are set or clear, padding, characters outside it), alone and beside a full group.
    const characters = ['A', 'Q', 'R', 'g', 'w', '/', '=', '-', '\u00e9'];
    let groups = [''];
    for (let i = 0; i < 4; i++) groups = groups.flatMap((text) => characters.map((character) => text + character));
    for (const text of groups.flatMap((group) => [group, `QUJD${group}`, `${group}QUJD`])) {
      const canonical = Buffer.from(text, 'base64').toString('base64') === text;
      const expected = canonical ? Buffer.from(text, 'base64').length : 'invalid_base64';
      const answer = reasonOf(() => base64Bytes(text)) ?? base64Bytes(text);
      if (answer !== expected) expect({ text, answer }).toEqual({ text, answer: expected });
    }
  });

  it('checks a large text without decoding it', () => {
    const from = vi.spyOn(Buffer, 'from');
    const atob = vi.spyOn(globalThis, 'atob');
    try {
      expect(base64Bytes(zerosBase64(2 * MIB))).toBe(2 * MIB);
      expect(from).not.toHaveBeenCalled();
      expect(atob).not.toHaveBeenCalled();
    } finally {
      from.mockRestore();
      atob.mockRestore();
    }
  });
});

describe('validateSkillFiles', () => {
  it('answers the decoded total of the files', () => {
    expect(validateSkillFiles([], '')).toBe(0);
    expect(validateSkillFiles([file('a.txt', 'QUI='), file('docs/b.md', 'QQ==')], '')).toBe(3);
  });

  it.each([
    { name: '127 files', count: 127, reason: undefined },
    { name: '128 files (SKILL.md makes 129)', count: 128, reason: 'file_count_limit' },
  ])('$name', ({ count, reason }) => {
    const files = Array.from({ length: count }, (_, i) => file(`f${i}.txt`));
    expect(reasonOf(() => validateSkillFiles(files, ''))).toBe(reason);
  });

  it.each([
    { name: 'a list that is not one', files: { a: 1 }, reason: 'invalid_files' },
    { name: 'a list entry that is a list', files: [['a.txt', '']], reason: 'invalid_files' },
    { name: 'an extra key', files: [{ path: 'a', contentBase64: '', mode: 1 }], reason: 'invalid_files' },
    { name: 'a missing key', files: [{ path: 'a' }], reason: 'invalid_files' },
    { name: 'a non-text path', files: [{ path: 1, contentBase64: '' }], reason: 'invalid_files' },
    { name: 'notes/skill.md', files: [file('notes/skill.md')], reason: 'invalid_files' },
    { name: 'docs/Skill.MD', files: [file('docs/Skill.MD')], reason: 'invalid_files' },
    { name: 'a folder named like SKILL.md', files: [file('skill.md/notes.txt')], reason: 'path_conflict' },
    { name: 'an unsafe path', files: [file('a\\b')], reason: 'unsafe_path' },
    { name: 'a.txt after A.TXT', files: [file('A.TXT'), file('a.txt')], reason: 'duplicate_path' },
    { name: 'x/y.txt after X/Y.TXT', files: [file('x/y.txt'), file('X/Y.TXT')], reason: 'duplicate_path' },
    { name: 'a, then a/b', files: [file('a'), file('a/b')], reason: 'path_conflict' },
    { name: 'a/b, then a', files: [file('a/b'), file('a')], reason: 'path_conflict' },
    { name: 'A/b, then a/c', files: [file('A/b'), file('a/c')], reason: 'path_conflict' },
    { name: 'a/B/x, then a/b/y', files: [file('a/B/x'), file('a/b/y')], reason: 'path_conflict' },
    { name: 'two files in one folder', files: [file('docs/a'), file('docs/b')], reason: undefined },
    { name: 'bad base64', files: [file('a', 'QR==')], reason: 'invalid_base64' },
  ])('$name', ({ files, reason }) => {
    expect(reasonOf(() => validateSkillFiles(files, ''))).toBe(reason);
  });

  it.each([
    { name: '2 MiB passes', text: zerosBase64(2 * MIB), reason: undefined },
    { name: '2 MiB + 1 byte', text: zerosBase64(2 * MIB + 1), reason: 'file_size_limit' },
    { name: 'an overlong text that is not even base64', text: '!'.repeat(2_796_208), reason: 'file_size_limit' },
  ])('file size: $name', ({ text, reason }) => {
    expect(reasonOf(() => validateSkillFiles([file('big.bin', text)], ''))).toBe(reason);
  });

  it('counts SKILL.md towards the package limit', () => {
    const files = [file('a.bin', zerosBase64(2 * MIB)), file('b.bin', zerosBase64(2 * MIB - 10))];
    expect(reasonOf(() => validateSkillFiles(files, 'x'.repeat(10)))).toBeUndefined();
    expect(reasonOf(() => validateSkillFiles(files, 'x'.repeat(11)))).toBe('package_size_limit');
    // UTF-8 bytes, not characters
    expect(reasonOf(() => validateSkillFiles(files, '\u00e9'.repeat(6)))).toBe('package_size_limit');
  });
});

describe('validateSkillSettingsLimits', () => {
  const threeMib = [file('a.bin', zerosBase64(1.5 * MIB)), file('b.bin', zerosBase64(1.5 * MIB))];

  it.each([
    { name: 'a list as settings', settings: [], reason: 'invalid_files' },
    { name: 'a skill that is not a record', settings: { skills: ['x'] }, reason: 'invalid_files' },
    { name: 'files set to null', settings: { skills: [{ id: 's', content: '', files: null }] }, reason: 'invalid_files' },
    { name: 'skills that are not a list', settings: { skills: 'none' }, reason: undefined },
    { name: 'one skill with 3 MiB', settings: { skills: [{ id: 'a', content: '', files: threeMib }] }, reason: undefined },
    {
      name: 'two skills with 3 MiB each',
      settings: { skills: [{ id: 'a', files: threeMib }, { id: 'b', files: threeMib }] },
      reason: 'attachment_size_limit',
    },
    {
      name: 'SKILL.md texts above 60,000 bytes without any files',
      settings: { skills: [{ id: 'a', content: 'x'.repeat(30_000) }, { id: 'b', content: 'y'.repeat(30_000) }] },
      reason: 'settings_size_limit',
    },
  ])('$name', ({ settings, reason }) => {
    expect(reasonOf(() => validateSkillSettingsLimits(settings))).toBe(reason);
  });

  it('measures the settings without support files but with everything else', () => {
    const big = [file('a.bin', zerosBase64(MIB))];
    // 59,990 bytes of JSON around the content: {"skills":[{"content":"…"}]} has 27 bytes of syntax
    const content = 'x'.repeat(SKILL_BUNDLE_LIMITS.settingsBytes - 27);
    expect(reasonOf(() => validateSkillSettingsLimits({ skills: [{ content, files: big }] }))).toBeUndefined();
    expect(reasonOf(() => validateSkillSettingsLimits({ skills: [{ content: `${content}x`, files: big }] }))).toBe(
      'settings_size_limit',
    );
    // escapes count as written: each quotation mark takes two bytes
    expect(reasonOf(() => validateSkillSettingsLimits({ skills: [{ content: '"'.repeat(30_000) }] }))).toBe(
      'settings_size_limit',
    );
  });
});

describe('validateSkillBundleEnvelope', () => {
  it('refuses a record whose compact JSON passes 6 MiB', () => {
    const limit = SKILL_BUNDLE_LIMITS.envelopeBytes;
    // {"a":"…"} is 8 bytes of syntax
    expect(reasonOf(() => validateSkillBundleEnvelope({ a: 'x'.repeat(limit - 8) }))).toBeUndefined();
    expect(reasonOf(() => validateSkillBundleEnvelope({ a: 'x'.repeat(limit - 7) }))).toBe('envelope_size_limit');
  });
});
