/*
 * Pins down which parts of an answer count as file references and what becomes of them. Most
 * groups are tables of input and expected result, running from raw text through normalisation,
 * whole answers and inline code to the rewritten markdown tree and the messages for files that
 * fail to open. The last group builds random texts and holds the table-driven scan against
 * rescanReferences, a regular-expression reading of the same rules kept here. A change to a rule
 * in the scan therefore needs the same change in those expressions, and usually a new table row.
 */
import { describe, expect, it } from 'vitest';
import { createTranslationInstance } from '../../i18n/i18n';
import {
  collectAssistantFileTextReferences,
  extractAssistantFileReferences,
  fileOpenErrorMessage,
  inlineLocalPathFromCode,
  linkifyLocalFilePathText,
  maskExternalUrls,
  normalizeWorkspaceFileReference,
  workspaceFileCandidateFromCode,
  workspaceFileCandidateFromHref,
  workspaceFileHrefFromCandidate,
  type MdastNode,
} from './file-references';

/**
 * The arrow appears only where acting on the reference needs another string than the written one,
 * as with a leading "./" or percent escapes. Local references use the written path for both, so
 * their rows have no arrow.
 */
const found = (text: string) => collectAssistantFileTextReferences(text).map((r) => (r.display === r.candidate ? `${r.kind} ${r.display}` : `${r.kind} ${r.display} → ${r.candidate}`));

describe('file references in running text', () => {
  // A space does not end a local path by itself. In "/Users/me/release 2.0 notes/a.txt" the first
  // extension boundary is ".0" before a space, so the local path stops there and "notes/a.txt" is
  // left for the workspace rules. "/Users/me/project is ready" has white space but no extension,
  // so nothing shows where the path ends and it is rejected.
  it.each<[string, string[]]>([
    ['Saved to /tmp/out.png.', ['local /tmp/out.png']],
    ['Packed /tmp/site.tar.gz and done', ['local /tmp/site.tar.gz']],
    ['Open /Users/me/My Docs/plan.pdf, then reply', ['local /Users/me/My Docs/plan.pdf']],
    ['/Users/me/release 2.0 notes/a.txt', ['local /Users/me/release 2.0', 'workspace notes/a.txt']],
    ['See ~/Library/Application Support for logs', ['local ~/Library/Application Support']],
    ['/Users/me/project is ready', []],
    ['/Users/me/project', ['local /Users/me/project']],
    ['/Users/me/a b/tmp/x', ['local /tmp/x']],
    ['see /Users/me/notes.md, /tmp/b.txt', ['local /Users/me/notes.md', 'local /tmp/b.txt']],
    ['file:///Users/me/My%20Folder and more', ['local file:///Users/me/My%20Folder']],
    ['file:///Users/me/folder and more', []],
    ['文件在/Users/me/a.txt中', ['local /Users/me/a.txt']],
    ['D:/work/out.xlsx', ['local D:/work/out.xlsx']],
    ['C:\\Users\\me\\report.docx', ['local C:\\Users\\me\\report.docx']],
    ['ab:/x.txt', []],
    ['see https://example.com/Users/a.png now', []],
    ['look at //files/a-b.png', []],
    ['see notes.txt', []],
    ['Output: notes.txt', ['workspace notes.txt']],
    ['see data_v2.csv.', ['workspace data_v2.csv']],
    ['（见 报告-终稿.pdf）', ['workspace 报告-终稿.pdf']],
    ['Output: my report final.pdf and more', ['workspace my report final.pdf']],
    ['Saved: part one.txt and part two.txt', ['workspace part one.txt']],
    ['a-b.txt,c-d.txt', ['workspace a-b.txt', 'workspace c-d.txt']],
    ['./docs/a.md and ../x-y.txt', ['workspace ./docs/a.md → docs/a.md']],
    ['Result: %E6%8A%A5%E5%91%8A.pdf', ['workspace %E6%8A%A5%E5%91%8A.pdf → 报告.pdf']],
    ['Path: docs/a.md#intro', []],
    // an opening quotation mark or bracket leads a name and is never part of it
    ['see “a-b.txt” and ‘g-h.txt’', ['workspace a-b.txt', 'workspace g-h.txt']],
    ['见「c_d.txt」、『x-y.md』、【p-q.csv】和《e-f.txt》', ['workspace c_d.txt', 'workspace x-y.md', 'workspace p-q.csv', 'workspace e-f.txt']],
    ['see “docs/a.md”', ['workspace docs/a.md']],
    // a closing one ends it: the name never runs on past the mark
    ['see “a-b.txt”s and ‘g-h.txt’x.md', ['workspace a-b.txt', 'workspace g-h.txt']],
    ['见「报告」.txt、『x-y』.md、【p-q】.csv和《e-f》.txt', []],
    ['“a-b.md”和“c-d.md”', ['workspace a-b.md', 'workspace c-d.md']],
    ['Output: x-y.md》y.txt', ['workspace x-y.md']],
    // a path start the local rules do not know is no reference in running text
    ['see /opt/b.txt', []],
    ['Output:\n  site.tar.gz', ['workspace site.tar.gz']],
    // extensions run to 16 characters after the dot, never 17
    ['Output: x.abcdefghijklmnop and /tmp/y.abcdefghijklmnop', ['workspace x.abcdefghijklmnop', 'local /tmp/y.abcdefghijklmnop']],
    ['Output: x.abcdefghijklmnopq and /tmp/y.abcdefghijklmnopq done', []],
  ])('%j', (text, expected) => {
    expect(found(text)).toEqual(expected);
  });

  it('keeps positions of the masked text on the original', () => {
    // The web address fills positions 3 to 18 and becomes 15 spaces, so the path still spans 24 to
    // 34. splitFilePathText cuts the original text at these positions, and a mask of another
    // length would shift its links.
    const text = 'at https://x.dev/a then /tmp/q.txt';
    expect(maskExternalUrls(text)).toHaveLength(text.length);
    const [reference] = collectAssistantFileTextReferences(text);
    expect(text.slice(reference!.start, reference!.end)).toBe('/tmp/q.txt');
  });

  it('answers the same on adversarial texts as a plain rescan would, without rescanning', () => {
    // Every start is rejected (white space, no extension); each resumes after its start token.
    const starts = Array.from({ length: 2000 }, (_, i) => `/tmp/a${i} `).join('');
    expect(collectAssistantFileTextReferences(starts)).toEqual([]);
    // Only the last start has no white space between it and the end of the text, so it is accepted
    // without an extension.
    expect(found(`${starts}/tmp/last`)).toEqual(['local /tmp/last']);
    // After a label the leading white space is skipped and spaces inside the name are allowed, so
    // the reference runs from the first "word" to the extension.
    expect(found(`Note:${' '.repeat(5000)}${'word '.repeat(2000)}end.pdf`)).toEqual([`workspace ${'word '.repeat(2000)}end.pdf`]);
  });
});

describe('normalised references', () => {
  // Extensions here must start with a letter, which rules out "release 2.0", and need a name
  // before the dot, which rules out ".env". A "#" or "?" tail is ignored for that check but stays
  // in the result.
  it.each<[unknown, string | null]>([
    ['docs/a.md#intro', 'docs/a.md#intro'],
    ["<'notes.txt'>", 'notes.txt'],
    ['./a.txt', 'a.txt'],
    ['a/', null],
    ['~/a.txt', null],
    ['a//b.txt', null],
    ['../x.txt', null],
    ['C:\\a.txt', null],
    ['mailto:a.txt', null],
    ['release 2.0', null],
    ['.env', null],
    ['report.final.pdf', 'report.final.pdf'],
    ['data_v2.CSV', 'data_v2.CSV'],
    [7, null],
  ])('%j → %j', (value, expected) => {
    expect(normalizeWorkspaceFileReference(value)).toBe(expected);
  });

  it('round-trips a workspace link target', () => {
    expect(workspaceFileHrefFromCandidate('报告 1.pdf')).toBe('workspace-file:%E6%8A%A5%E5%91%8A%201.pdf');
    expect(workspaceFileCandidateFromHref(workspaceFileHrefFromCandidate('报告 1.pdf'))).toBe('报告 1.pdf');
    // A target without the prefix goes through the same normalisation, so ordinary relative links
    // in an answer work too.
    expect(workspaceFileCandidateFromHref('docs/a.md')).toBe('docs/a.md');
    expect(workspaceFileCandidateFromHref('#a.md')).toBeNull();
  });
});

describe('the files an answer names', () => {
  // Results come as link targets, then code spans, then running text, whatever their order in the
  // answer. Unlike the text scan, this step demands an extension, so the two folders in the first
  // row drop out. Windows paths are compared in lower case and the first spelling is kept.
  it.each<[string, string[]]>([
    ['See ~/Library/Application Support and /Users/me/project', []],
    ['First C:\\A\\x.txt, later c:\\a\\X.TXT', ['C:\\A\\x.txt']],
    ['[the plan](/Users/me/plan.pdf "Plan") and again /Users/me/plan.pdf', ['/Users/me/plan.pdf']],
    ['![chart](<out/chart 1.png>) then `docs/a.md` and Output: b-c.csv', ['out/chart 1.png', 'docs/a.md', 'b-c.csv']],
    ['[x](https://example.com/a.pdf) and https://example.com/b.pdf', []],
    ['file:///Users/me/a.md and file:///Users/me/folder', ['file:///Users/me/a.md']],
    ['```\n/Users/me/a.txt\n```\n\n    /tmp/indented.txt\n\nOutput: b-c.csv', ['/Users/me/a.txt', '/tmp/indented.txt', 'b-c.csv']],
    ['[the plan][p] and ![chart][c]\n\n[p]: /Users/me/plan.pdf\n[c]: <out/chart 1.png>', ['/Users/me/plan.pdf', 'out/chart 1.png']],
    ['Output: my\\_file\\-1.txt', ['my_file-1.txt']],
    ['**Saved** to *~/out/report-1.md*', ['~/out/report-1.md']],
  ])('%j', (text, expected) => {
    expect(extractAssistantFileReferences(text)).toEqual(expected);
  });

  it('stays linear on unclosed brackets and backticks', () => {
    // Neither the brackets nor the backticks find a partner, so the parser leaves them as text and
    // the labelled name after them is still found.
    const text = '['.repeat(20_000) + '`'.repeat(20_000) + ' Output: a-b.txt';
    expect(extractAssistantFileReferences(text)).toEqual(['a-b.txt']);
  });
});

describe('inline code', () => {
  // A known root such as "usr" is enough without an extension; another root needs a deeper path,
  // an extension and no white space. "//host/a.txt" meets that shape test, so its null comes from
  // localPathFromHref.
  it.each<[string, string | null]>([
    ['/usr/bin/env', '/usr/bin/env'],
    ['/Users/me', '/Users/me'],
    ['/src/report.txt', '/src/report.txt'],
    ['/api/users/list', null],
    ['/build', null],
    ['/build/', null],
    ['//host/a.txt', null],
    ['~/notes%20one.md', '~/notes one.md'],
    ['file:///C:/x/y.md', 'C:/x/y.md'],
    ['C:\\work\\a.txt', 'C:\\work\\a.txt'],
  ])('%j names the local path %j', (code, expected) => {
    expect(inlineLocalPathFromCode(code)).toBe(expected);
  });

  it('leaves code with a language or a line feed alone', () => {
    // The first table accepts this same text, so the language class alone turns it down.
    expect(inlineLocalPathFromCode('/usr/bin/env', 'language-sh')).toBeNull();
    expect(workspaceFileCandidateFromCode('docs/a.md\nb.md')).toBeNull();
    expect(workspaceFileCandidateFromCode('docs/a.md')).toBe('docs/a.md');
  });
});

describe('rewriting the markdown tree', () => {
  it('links files in text, not inside links or code, and keeps the text around them', () => {
    const tree: MdastNode = {
      type: 'root',
      children: [
        {
          type: 'paragraph',
          children: [
            { type: 'text', value: 'Wrote /tmp/a.txt and Output: b-c.md.' },
            { type: 'link', url: 'https://x', children: [{ type: 'text', value: '/tmp/in-link.txt' }] },
            { type: 'inlineCode', value: '/tmp/code.txt' },
          ],
        },
      ],
    };
    linkifyLocalFilePathText(tree);
    // One text node becomes five, and the walk steps over all of them, so it does not enter the
    // links it has just made. A local link carries the bare path, a workspace link the prefixed
    // and encoded one.
    expect(tree.children![0]!.children).toEqual([
      { type: 'text', value: 'Wrote ' },
      { type: 'link', url: '/tmp/a.txt', title: null, children: [{ type: 'text', value: '/tmp/a.txt' }] },
      { type: 'text', value: ' and Output: ' },
      { type: 'link', url: 'workspace-file:b-c.md', title: null, children: [{ type: 'text', value: 'b-c.md' }] },
      { type: 'text', value: '.' },
      { type: 'link', url: 'https://x', children: [{ type: 'text', value: '/tmp/in-link.txt' }] },
      { type: 'inlineCode', value: '/tmp/code.txt' },
    ]);
  });
});

describe('file-open failures', () => {
  const t = createTranslationInstance('en').t;
  // Codes are looked up as substrings, because the message may arrive wrapped in a longer one, as
  // in the first row. An unlisted code is shown as it is, and a value without a message gives the
  // unknown-error text.
  it.each<[unknown, string]>([
    [new Error("Error invoking remote method 'file:open': Error: path_not_allowed"), 'Desktop will not open this file: it sits outside the folders granted in this session. Attach the file, or pick its folder, then try again.'],
    [new Error('not_absolute'), 'Desktop cannot use this path. It is not a full path to a file on this computer.'],
    [new Error('open_failed'), 'Could not open file: open_failed'],
    ['no error object', 'Could not open file: Unknown error'],
  ])('%j', (failure, text) => {
    expect(fileOpenErrorMessage(failure, t)).toBe(text);
  });
});

// The rules as a plain rescan with regular expressions: slow on long texts, but a second reading
// of the same rules to hold the one-pass scan against.
function rescanReferences(text: string): string[] {
  // Quotes and angle brackets are absent because the candidate is already cut at them, so there
  // the "$" branch matches.
  const followers = '\\s),.;:!?\\]，。；：！？、（\\u3400-\\u9fff';
  // The sticky flag ties a match to lastIndex, which the chain loop needs; the next expression has
  // no flag and searches for the first boundary.
  const boundary = new RegExp(`\\.[A-Za-z0-9][A-Za-z0-9_-]{0,15}(?=[${followers}]|$)`, 'y');
  const firstBoundary = new RegExp(`\\.[A-Za-z0-9][A-Za-z0-9_-]{0,15}(?=[${followers}]|$)`);
  const isLocalFileUrl = (url: string) => {
    try {
      const parsed = new URL(url);
      return /^file:\/\/\//i.test(url) && parsed.protocol === 'file:' && ['', 'localhost'].includes(parsed.hostname.toLowerCase());
    } catch {
      return false;
    }
  };
  // Local file addresses also match this pattern and must survive it, or the local scan would lose
  // them. The others become equally many spaces, so positions hold.
  const masked = text.replace(/[A-Za-z][A-Za-z0-9+.-]*:\/\/[^\s<>"'`]+|(?<![:/])\/\/[^\s<>"'`]+/g, (url) => (isLocalFileUrl(url) ? url : ' '.repeat(url.length)));
  const found: Array<{ kind: string; start: number; end: number; candidate: string }> = [];
  // The look-behind keeps the "b" of "ab:/x.txt" from passing as a drive letter.
  const start = /file:\/\/\/|~\/|\/(?:Users|Volumes|tmp|private|var|home|data\/profiles)\/|(?<![A-Za-z0-9+.-])[A-Za-z]:[\\/]/g;
  for (let from = 0; ; ) {
    start.lastIndex = from;
    const token = start.exec(masked);
    if (!token) break;
    const candidate = masked.slice(token.index).split(/[<>"'`\n\r]/, 1)[0]!;
    let length = -1;
    const ext = firstBoundary.exec(candidate);
    if (ext) {
      length = ext.index + ext[0].length;
      // Joins extensions that follow directly: in "/tmp/site.tar.gz and done" the first boundary
      // ends at 13, then ".gz" moves it to 16.
      for (boundary.lastIndex = length; candidate[length] === '.' && boundary.test(candidate); boundary.lastIndex = length) length = boundary.lastIndex;
    } else {
      // Without an extension the order is: the earliest end of a known spaced folder name, then
      // the first white space of a file address holding "%20", then the whole candidate if it has
      // no white space. Otherwise the length stays -1. The four names repeat
      // KNOWN_SPACED_PATH_SUFFIXES and must change with it.
      const ends = ['Application Support', 'Mobile Documents', 'Group Containers', 'Saved Application State'].flatMap((name) =>
        [...candidate.matchAll(new RegExp(name, 'g'))].filter((m) => candidate[m.index + name.length] !== '/').map((m) => m.index + name.length),
      );
      if (ends.length) length = Math.min(...ends);
      else if (candidate.startsWith('file:///') && candidate.includes('%20') && /\s/.test(candidate)) length = candidate.search(/\s/);
      else if (!/\s/.test(candidate)) length = candidate.length;
    }
    const path = length < 0 ? '' : candidate.slice(0, length).replace(/[),.;:!?，。；：！？、]+$/, '');
    if (!path) {
      // Resumes after the start token and not after the candidate, so "/Users/me/a b/tmp/x" still
      // gives "/tmp/x".
      from = token.index + token[0].length;
      continue;
    }
    found.push({ kind: 'local', start: token.index, end: token.index + path.length, candidate: path });
    from = token.index + path.length;
  }
  const ext = '\\.[a-z][a-z0-9_-]{0,15}';
  const refFollowers = '\\s(（),.;:!?\\]，。；：！？、）】》」』”’';
  // The lazy run stops at the first usable extension, while the greedy one below takes the
  // longest. The "(?!\s)" stops the white space before it from giving a space back, which would
  // let ": .txt" match with a space as its name.
  const labelled = new RegExp(`[:：]\\s*(?!\\s)([^<>"'\`“‘「『【《”’」』】》()[\\]{}（）:：,，;；。!?！？、\\r\\n]+?${ext}(?:${ext})*)(?=[${refFollowers}]|$)`, 'gi');
  const standalone = new RegExp(`(?:^|[\\s([{<"'\`“‘「『【《（：:,，;；。!?！？、])([^\\s<>"'\`“‘「『【《”’」』】》()[\\]{}（）:：,，;；。!?！？、]+${ext})(?=[${refFollowers}]|$)`, 'gi');
  const workspace: typeof found = [];
  for (const [pattern, strict] of [[labelled, false], [standalone, true]] as const) {
    for (const match of masked.matchAll(pattern)) {
      // The look-ahead consumes nothing, so the name ends where the match ends. For "(a-b.txt"
      // that is 0 + 8 - 7 = 1.
      const at = match.index + match[0].length - match[1]!.length;
      const candidate = normalizeWorkspaceFileReference(match[1]);
      if (candidate === null) continue;
      // Without a label a bare "notes.txt" is too weak a sign; it takes a folder, or a "_", "-" or
      // CJK character in the last segment.
      if (strict && !(candidate.includes('/') || /[_\-\u3400-\u9fff]/.test(candidate.split('/').pop()!))) continue;
      workspace.push({ kind: 'workspace', start: at, end: at + match[1]!.length, candidate });
    }
  }
  const keep = (list: typeof found) => {
    // Ends are exclusive, so a reference that starts exactly at the reach of the previous one is
    // kept.
    let reach = -1;
    return list.filter((r) => (r.start < reach ? false : ((reach = Math.max(reach, r.end)), true)));
  };
  // Workspace references are thinned among themselves before the local ones join, as in the scan.
  // One dropped here does not return when its rival later loses to a local path.
  const all = [...found, ...keep(workspace.sort((a, b) => a.start - b.start || b.end - a.end))];
  all.sort((a, b) => a.start - b.start || (a.kind === b.kind ? 0 : a.kind === 'local' ? -1 : 1) || b.end - a.end);
  return keep(all).map((r) => `${r.kind} ${r.start}-${r.end} ${r.candidate}`);
}

describe('the one-pass scan against a plain rescan', () => {
  const pieces = [
    '/', 'Users/', 'tmp/', '~/', 'C:', 'x:/', '\\', '.', 'txt', 'md', 'a', 'b-c', '_', ' ', ' ', '\n', ':', '：', ',', '(', ')', '"',
    '<', 'file:///', '%20', 'Application Support', '报告', '.tar', '.gz', 'http://', '//', '#', '?', '「', '」', '“', '”', '《', '》', '’', 'abcdefghijklmnopq', 'abcdefghijklmnop', '2.0', 'Output: ',
  ];
  it('finds the same references in 4,000 random texts', () => {
    // The fixed seed gives the same texts on each run, so a failure can be repeated.
    let seed = 42;
    const random = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
    let references = 0;
    for (let i = 0; i < 4000; i++) {
      const text = Array.from({ length: 1 + Math.floor(random() * 24) }, () => pieces[Math.floor(random() * pieces.length)]).join('');
      const fast = collectAssistantFileTextReferences(text).map((r) => `${r.kind} ${r.start}-${r.end} ${r.candidate}`);
      expect(fast, JSON.stringify(text)).toEqual(rescanReferences(text));
      references += fast.length;
    }
    // Two scans that both found nothing would agree on every text, so the comparison counts only
    // if enough references turned up.
    expect(references).toBeGreaterThan(1000);
  });
});
