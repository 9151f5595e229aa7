/*
 * These tables pin the text rules for links, images and file names by calling the pure helpers
 * directly, with no rendering, no bridge and no disk. A row holds an input and its one expected
 * result, and null means that the helper does not take the text as local. The last groups check
 * the URL filter, the line break plugin on a hand-built tree, and the icon and preview choices
 * made from a file's extension.
 */
import { describe, expect, it } from 'vitest';
import type { MdastNode } from './file-references';
import { chipIconKind, extensionFromPath, fileCardIconKind, mediaKindFromPath, remoteFilePreviewSupported } from './file-types';
import { markdownUrlTransform, splitSoftLineBreaks } from './markdown-config';
import { isLocalMarkdownPath, localPathFromHref, markdownImageSrcFromSrc, textuallyInsideWorkspaceRoot } from './markdown-paths';

describe('link targets and image sources on this computer', () => {
  // Escapes are decoded only when the whole text decodes: "notes%20b.md" gets its blank, while
  // "100%.md" makes decodeURIComponent throw and stays as written. A "file:" address loses the
  // slash before a drive letter, and any host except an empty one or "localhost" gives null.
  it.each<[string, string | null]>([
    ['C:\\reports\\q1.md', 'C:\\reports\\q1.md'],
    ['/Users/a/notes%20b.md', '/Users/a/notes b.md'],
    ['/Users/a/100%.md', '/Users/a/100%.md'],
    ['~/notes.md', '~/notes.md'],
    ['file:///C:/x/y.md', 'C:/x/y.md'],
    ['file://localhost/tmp/a.png', '/tmp/a.png'],
    ['FILE:///tmp/a%20b.png', '/tmp/a b.png'],
    ['file://server/share/a.md', null],
    ['//cdn.example.com/a.png', null],
    ['https://example.com/a.md', null],
    ['docs/a.md', null],
    ['', null],
  ])('%j → %j', (href, path) => {
    expect(localPathFromHref(href)).toBe(path);
  });

  it.each<[string, string | null]>([
    ['MEDIA:  /tmp/out.png', 'zavuro-img://local?path=%2Ftmp%2Fout.png'],
    ['HTTPS://example.com/a.png', 'HTTPS://example.com/a.png'],
    ['zavuro-img://local?path=%2Fa.png', 'zavuro-img://local?path=%2Fa.png'],
    ['media:/tmp/out.png', null],
    ['docs/a.png', null],
    ['data:image/png;base64,AAAA', null],
  ])('image %j shows as %j', (src, address) => {
    expect(markdownImageSrcFromSrc(src)).toBe(address);
  });

  it('tells markdown files and workspace membership by text alone', () => {
    // "/a.md/b" fails because the text after the last dot is ".md/b", not an extension of its own.
    expect([isLocalMarkdownPath('/a/b.MD?x=1'), isLocalMarkdownPath('/a/b.markdown#top'), isLocalMarkdownPath('/a.md/b'), isLocalMarkdownPath('docs/a.md')]).toEqual([true, true, false, false]);
    const root = '/Users/a/VarnoWorker/s1';
    // The folder is compared with a slash added, so "s10" does not pass as a child of "s1". The
    // last path differs only in case and is refused.
    expect(['/Users/a/VarnoWorker/s1/out/x.png', '/Users/a/VarnoWorker/s1/', '/Users/a/VarnoWorker/s10/x.png', '/users/a/varnoworker/s1/x.png'].map((path) => textuallyInsideWorkspaceRoot(path, root))).toEqual([
      true,
      true,
      false,
      false,
    ]);
    expect(textuallyInsideWorkspaceRoot('C:\\w\\a.png', 'C:/w/')).toBe(true);
    expect(textuallyInsideWorkspaceRoot('/w/a.png', null)).toBe(false);
  });
});

describe('the URL filter', () => {
  const a = { tagName: 'a' };
  const img = { tagName: 'img' };
  // The verdict depends on the attribute and the tag as well as on the value: the same
  // "workspace-file:" text passes in a link's href and is refused in an image's src.
  it.each<[string, string, { tagName: string }, string]>([
    ['C:\\notes\\a.md', 'href', a, 'C:\\notes\\a.md'],
    ['file:///C:/x/y.md', 'href', a, 'file:///C:/x/y.md'],
    ['workspace-file:docs%2Fa.md', 'href', a, 'workspace-file:docs%2Fa.md'],
    ['MEDIA: /tmp/out.png', 'src', img, 'MEDIA: /tmp/out.png'],
    ['zavuro-img://local?path=%2Fa.png', 'src', img, 'zavuro-img://local?path=%2Fa.png'],
    ['javascript:alert(1)', 'href', a, ''],
    ['vbscript:x', 'href', a, ''],
    ['workspace-file:docs%2Fa.md', 'src', img, ''],
    ['https://example.com/a', 'href', a, 'https://example.com/a'],
    ['#section', 'href', a, '#section'],
  ])('%j (%s of %j) → %j', (value, key, node, expected) => {
    expect(markdownUrlTransform(value, key, node)).toBe(expected);
  });
});

describe('soft line breaks', () => {
  it('splits every text line end into a break, inside links too, leaving code alone', () => {
    const tree: MdastNode = {
      type: 'root',
      children: [
        {
          type: 'paragraph',
          children: [
            { type: 'text', value: 'one \t\r\ntwo\n\nthree' },
            { type: 'link', url: 'x', children: [{ type: 'text', value: 'a\nb' }] },
            { type: 'inlineCode', value: 'c\nd' },
          ],
        },
      ],
    };
    // The plugin returns a function that changes the given tree in place, so the assertion below
    // reads the same object again.
    splitSoftLineBreaks()(tree);
    // Blanks before a line end go away with it, and two line ends in a row become two breaks with
    // no empty text node between them.
    expect(tree.children![0]!.children).toEqual([
      { type: 'text', value: 'one' },
      { type: 'break' },
      { type: 'text', value: 'two' },
      { type: 'break' },
      { type: 'break' },
      { type: 'text', value: 'three' },
      { type: 'link', url: 'x', children: [{ type: 'text', value: 'a' }, { type: 'break' }, { type: 'text', value: 'b' }] },
      { type: 'inlineCode', value: 'c\nd' },
    ]);
  });
});

describe('file types', () => {
  it('previews only the media the host serves as such, and picks chip and card icons by extension', () => {
    // A bare ".png" is a name without an extension, and a query is ignored, so "f.mov?x=1" still
    // counts as video.
    expect(['a.PNG', 'b.jpeg', 'c.webp', 'd.gif', 'e.svg', 'f.mov?x=1', 'g.heic', '.png'].map(mediaKindFromPath)).toEqual(['image', 'image', 'image', null, null, 'video', null, null]);
    expect(extensionFromPath('C:\\a\\b.tar.GZ#frag')).toBe('.gz');
    expect(['a.ppt', 'a.xlsx', 'a.md', 'a.ts', 'a.jsonl', 'a.7z', 'a.pdf', 'a.exe'].map(chipIconKind)).toEqual(['presentation', 'spreadsheet', 'document', 'code', 'data', 'archive', 'document', 'file']);
    // The card icon is wider than the preview rule: ".svg" gets the image icon here, though
    // mediaKindFromPath gives null for it.
    expect(['a.numbers', 'a.svg', 'a.yml', 'a.pages', '.gitignore', 'README'].map(fileCardIconKind)).toEqual(['spreadsheet', 'image', 'data', 'document', 'file', 'file']);
    expect(['r.PDF', 'x.pptx', 'a.doc', '.md', 'dir/.csv', 'a.heic'].map(remoteFilePreviewSupported)).toEqual([true, true, false, false, false, false]);
  });
});
