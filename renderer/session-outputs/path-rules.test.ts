import { describe, expect, it } from 'vitest';
import { fileCardIconKind, mediaKindFromPath } from '../components/markdown/file-types';
import { errorLabelKey } from '../components/workbench/workspace-tree';
import {
  basenameFromPath,
  comparablePath,
  documentTypeFromPath,
  isDisplayableOutputPath,
  isHiddenWorkspaceEntryName,
  isSanitizedPrivacyCopyName,
  isTransientArtifactPath,
  localPathFromValue,
  originalNameFromSanitizedCopy,
} from './path-rules';

describe('comparable paths', () => {
  it.each([
    ['C:\\Users\\Me\\A.TXT', 'c:/users/me/a.txt', true],
    ['/A/b', '/a/b', false],
    ['/w/out/', '/w/out', true],
    ['D:/Out\\x.md', 'd:\\out\\X.MD', true],
  ])('%s against %s', (a, b, same) => {
    expect(comparablePath(a) === comparablePath(b)).toBe(same);
  });
});

describe('local paths from values', () => {
  it.each<[unknown, string | null]>([
    ['<"~/notes/a.md">', '~/notes/a.md'],
    ['"<~/a.md>"', null],
    ['  /w/report.pdf  ', '/w/report.pdf'],
    ['file:///C:/x%20y.txt', 'C:/x y.txt'],
    ['file:///home/me/a%20b.md', '/home/me/a b.md'],
    ['FILE://localhost/tmp/a.md', null],
    ['file:///tmp/%E0%A4%A.md', null],
    ['file://server/share/a.md', null],
    ['notes/a.md', null],
    ['./a.md', null],
    ['https://example.com/a.md', null],
    ['/w/a\nb.md', null],
    ['', null],
    [42, null],
    ['/w/protected-output/a.docx', null],
    ['/w/.VARNO-PRIVACY/sessions/a.docx', null],
    ['C:\\w\\vaults\\a.docx', null],
    ['/w/protected-output-2/a.docx', '/w/protected-output-2/a.docx'],
    ['/w/restored-files/a.docx', '/w/restored-files/a.docx'],
    ['/w/word/media/image1.png', null],
    ['/w/word/document.xml', null],
    ['/w/pack/[Content_Types].xml', null],
    ['/w/word/notes.txt', '/w/word/notes.txt'],
    ['/w/~$report.docx', null],
    ['/w/.~lock.report.docx#', null],
  ])('%j', (value, path) => {
    expect(localPathFromValue(value)).toBe(path);
  });
});

describe('names', () => {
  it.each([
    ['~$draft.docx', true],
    ['.~lock.report.xlsx#', true],
    ['.#notes.md', true],
    ['#autosave#', true],
    ['#', true],
    ['a#', false],
    ['notes.md~', true],
    ['a.swp', true],
    ['a.SWO', true],
    ['data.tmp', true],
    ['x.TEMP', true],
    ['report.docx', false],
    ['tmp.md', false],
  ])('%s is transient: %s', (name, transient) => {
    expect(isTransientArtifactPath(`/w/${name}`)).toBe(transient);
  });

  it.each([
    ['.git', true],
    ['.env', true],
    ['node_modules', true],
    ['__pycache__', true],
    ['Node_Modules', false],
    ['~$a.docx', true],
    ['b10.txt', false],
    ['', false],
  ])('%s is hidden: %s', (name, hidden) => {
    expect(isHiddenWorkspaceEntryName(name)).toBe(hidden);
  });

  it.each([
    ['/w/a/report.docx', 'report.docx', 'docx'],
    ['C:\\w\\deck.PPTX', 'deck.PPTX', 'pptx'],
    ['/w/notes.markdown', 'notes.markdown', 'md'],
    ['/w/paper.pdf', 'paper.pdf', 'text_pdf'],
    ['/w/md', 'md', 'md'],
    ['/w/archive.zip', 'archive.zip', 'unknown'],
    ['/w/out/', 'out', 'unknown'],
  ])('%s: base name %s, type %s', (path, base, type) => {
    expect(basenameFromPath(path)).toBe(base);
    expect(documentTypeFromPath(path)).toBe(type);
  });

  it.each([
    ['/w/report.pdf', true],
    ['/w/Makefile', false],
    ['/home/me/.zavuro/cache/images/abc', true],
    ['/home/me/.cache/images/abc', false],
  ])('%s is displayable: %s', (path, shown) => {
    expect(isDisplayableOutputPath(path)).toBe(shown);
  });

  it.each([
    ['terms-summary.privacy.txt', true, 'terms-summary.txt'],
    ['terms.privacy (2).DOCX', true, 'terms.DOCX'],
    ['privacy.txt', false, 'privacy.txt'],
    ['terms.txt', false, 'terms.txt'],
  ])('%s is a sanitised copy: %s', (name, copy, original) => {
    expect(isSanitizedPrivacyCopyName(name)).toBe(copy);
    expect(originalNameFromSanitizedCopy(name)).toBe(original);
  });
});

// Names taken from a file or a host answer are looked up in tables; a name that is also a member
// of every object ("constructor", "__proto__") is no entry of any of them.
describe('names that every object has are no table entries', () => {
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf'])('%s', (name) => {
    expect(documentTypeFromPath(`/w/report.${name}`)).toBe('unknown');
    expect(documentTypeFromPath(`/w/${name}`)).toBe('unknown');
    expect(fileCardIconKind(`report.${name}`)).toBe('file');
    expect(mediaKindFromPath(`/w/clip.${name}`)).toBeNull();
    expect(errorLabelKey(name)).toBe('workspace.errorReadFailed');
  });
});
