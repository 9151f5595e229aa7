/*
 * Checks the step from an imported file to a skill, first through the decoder, which raises a
 * reason on bad input, and then through the wrapper, which turns every tested outcome into a
 * result object and logs it without private text. Inputs are markdown bytes or small ZIP archives
 * built in place. Where two checks could refuse the same input, the reason given shows which one
 * ran first.
 */
import { describe, expect, it } from 'vitest';
import { reasonOf } from '../../shared/skills/skill-bundle-test-helpers';
import { buildZip, type TestZipEntry } from '../zip/test-zip-builder';
import { decodeSkillImport, importSkill } from './skill-import';

const SKILL = '---\nname: Notes\ndescription: Takes notes\n---\nWrite them down.\n';
const bytes = (text: string) => new TextEncoder().encode(text);

describe('decodeSkillImport', () => {
  it('keeps a markdown file byte for byte, byte-order mark included, as name and content only', () => {
    // The mark and the Windows line ends must survive in the content while the name is still read
    // correctly from the header lines.
    const text = `\ufeff${SKILL.replace(/\n/g, '\r\n')}`;
    expect(decodeSkillImport('md', bytes(text))).toEqual({ name: 'Notes', content: text });
  });

  it('decodes a markdown file of 64,003 bytes and refuses one byte more unread', () => {
    // The byte 0xff never occurs in UTF-8, so the reason tells how far decoding got: at 64,003
    // bytes the text is decoded and fails, at 64,004 the size check answers first.
    const invalid = (length: number) => new Uint8Array(length).fill(0xff);
    expect(reasonOf(() => decodeSkillImport('md', invalid(64_003)))).toBe('invalid_encoding');
    expect(reasonOf(() => decodeSkillImport('md', invalid(64_004)))).toBe('markdown_too_large');
  });

  it('gives a ZIP of a root SKILL.md an empty file list, and strips the wrapper from inner paths', () => {
    expect(decodeSkillImport('zip', buildZip([{ name: 'SKILL.md', data: SKILL }]))).toEqual({ name: 'Notes', content: SKILL, files: [] });
    // At 250 bytes the wrapper's own name exceeds the 240 allowed for inner paths, which must not
    // matter.
    const wrapper = 'w'.repeat(250);
    const entries: TestZipEntry[] = [
      { name: `${wrapper}/`, data: '' },
      { name: `${wrapper}/b.txt`, data: 'b' },
      { name: `${wrapper}/SKILL.md`, data: SKILL, method: 8 },
      { name: `${wrapper}/a/`, data: '' },
      { name: `${wrapper}/a/c.txt`, data: 'c' },
    ];
    // Folders and SKILL.md are left out of the list, and the rest keep their archive order: b.txt
    // stays ahead of a/c.txt. Yg== and Yw== are the Base64 forms of "b" and "c".
    expect(decodeSkillImport('zip', buildZip(entries)).files).toEqual([
      { path: 'b.txt', contentBase64: 'Yg==' },
      { path: 'a/c.txt', contentBase64: 'Yw==' },
    ]);
  });

  // The oversized archive is all zeros, which the ZIP reader alone would call corrupt, so its
  // reason proves that the size is checked before reading. In the encoding case 0xc3 opens a
  // two-byte character that 0x28 cannot finish.
  it.each<[string, () => Uint8Array, string]>([
    ['a deflate stream the decompressor refuses', () => buildZip([{ name: 'SKILL.md', data: SKILL, method: 8, payload: new Uint8Array([0xff, 0xff, 0xff, 0xff]) }]), 'corrupt_archive'],
    ['an archive above 2 MiB', () => new Uint8Array(2 * 1024 * 1024 + 1), 'compressed_size_limit'],
    ['an unsafe path inside the wrapper', () => buildZip([{ name: 'w/SKILL.md', data: SKILL }, { name: 'w/a /x.txt', data: 'x' }]), 'unsafe_path'],
    ['a SKILL.md that is not UTF-8', () => buildZip([{ name: 'SKILL.md', data: new Uint8Array([0xc3, 0x28]) }]), 'invalid_encoding'],
    ['a SKILL.md directory only', () => buildZip([{ name: 'SKILL.md/', data: '' }]), 'missing_skill'],
  ])('refuses %s', (_name, archive, reason) => {
    expect(reasonOf(() => decodeSkillImport('zip', archive()))).toBe(reason);
  });
});

describe('importSkill', () => {
  it('answers every outcome and logs no name, path or content', () => {
    const lines: unknown[][] = [];
    const logger = { info: (...args: unknown[]) => lines.push(['info', ...args]), warn: (...args: unknown[]) => lines.push(['warn', ...args]) };
    const archive = buildZip([{ name: 'notes/SKILL.md', data: SKILL }, { name: 'notes/secret-plan.md', data: 'plan' }]);
    expect(importSkill({ kind: 'zip', bytes: archive }, logger)).toMatchObject({ ok: true, skill: { name: 'Notes' } });
    // Dropping the first byte shifts the records against the offsets stored in the archive.
    expect(importSkill({ kind: 'zip', bytes: archive.subarray(1) }, logger)).toEqual({ ok: false, reason: 'corrupt_archive' });
    expect(importSkill(null, logger)).toEqual({ ok: false, reason: 'unsupported_file' });
    expect(importSkill({ kind: 'md' }, logger)).toEqual({ ok: false, reason: 'unsupported_file' });
    // Four calls leave two lines: input without a usable kind and bytes is answered but not
    // logged. The file count of 2 includes SKILL.md.
    expect(lines).toEqual([
      ['info', 'remote.skill_import.decoded', { kind: 'zip', byteCount: archive.length, fileCount: 2 }],
      ['warn', 'remote.skill_import.rejected', { kind: 'zip', reason: 'corrupt_archive', byteCount: archive.length - 1 }],
    ]);
    // Searching the serialised lines also catches text nested inside a logged object.
    expect(JSON.stringify(lines)).not.toMatch(/Notes|secret-plan|Write them/);
  });
});
