/*
 * These tests hold the incremental reader of visible answers to the plain whole-text forms.
 * `comparableForms` serves as the reference: it applies the rules to a text in one go, and
 * `visibleForms` must give the same two strings while working line by line and resuming from
 * settled lines. The cache of settled lines lives in the module, so the cases share it, and each
 * call may start from an entry that an earlier call left behind. Handwritten texts cover the
 * awkward line boundaries, and generated ones cover mixtures of the same marks.
 */
import { describe, expect, it } from 'vitest';
import { comparableForms, normalizeMarkdownComparableText, visibleForms } from './comparable-text';

describe('normalizeMarkdownComparableText', () => {
  // The row with seven hashes stays unchanged because the heading rule wants white space right
  // after one to six hashes, and here a seventh hash follows the sixth.
  it.each([
    ['image becomes its alt text', 'see ![a chart](c.png) here', 'see a chart here'],
    ['link becomes its text', 'read [the docs](https://x.y/z) now', 'read the docs now'],
    ['heading marks go', '## Title\n###### Deep', 'Title\nDeep'],
    ['seven hashes are no heading', '####### x', '####### x'],
    ['bullets go with quote marks before them', '- one\n  * two\n> + three', 'one\ntwo\nthree'],
    ['code fence with language and its line break go', '```ts\nconst a = 1;\n```\nafter', 'const a = 1;\nafter'],
    ['inline code becomes its inner text', 'call `run()` first', 'call run() first'],
    ['emphasis marks go', '**bold** _it_ ~~gone~~', 'bold it gone'],
    ['zero-width characters go', 'a\u200Bb\u200Cc\u200Dd\uFEFFe', 'abcde'],
    ['missing text reads as empty', undefined, ''],
  ])('%s', (_label, input, expected) => {
    expect(normalizeMarkdownComparableText(input)).toBe(expected);
  });
});

describe('comparableForms', () => {
  it('collapses white space and drops punctuation and symbols for the fuzzy form', () => {
    // Taking out the dash leaves two spaces in a row, so the fuzzy form depends on a second
    // collapse after the punctuation is gone.
    expect(comparableForms('  Hello,\n\n  **world** — done!  ')).toEqual({ comparable: 'Hello, world — done!', fuzzy: 'Hello world done' });
  });
});

// Texts where a line boundary meets a rule: fences that swallow the break, links and code
// split across lines, white space and punctuation runs at the seams.
const TRICKY = [
  'Intro line\n```js\nconst x = 1;\n```\nafter **bold** text\n',
  'foo```\nbar`baz` and `x```\ny` end\n',
  '# Heading\n\n- item one\n- item [two](http://a)\n\n> - quoted `code`\n',
  'a [link\n](x) b ![img\n](y)\n   \n\t\n  trailing spaces   \n   leading\n',
  '— dash —\n…\n!!!\n\nword, word; word.\n\u200B\n',
  '````\nfour backticks\n``````js\nsix\n```\r\nwindows\r\nline\r\n',
  'emoji 🎉 and symbols ©®™ line\n**split\nemphasis** ok\n',
];

describe('visibleForms', () => {
  it.each(TRICKY.map((text, i) => [i, text]))('gives the whole-text forms when read to the end (case %i)', (_i, text) => {
    const whole = comparableForms(text);
    // Every prefix, as a live answer grows, read through the shared cache of settled lines.
    for (let end = 1; end <= text.length; end++) {
      // A trimmed prefix never ends in a line break, so its last line is never settled and has to
      // come through the tail branch.
      const prefix = text.slice(0, end).trim();
      // Limits this large keep the early stop from firing, so the whole prefix is read and
      // `complete` must be true.
      const forms = visibleForms(prefix, Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER);
      expect(forms.complete).toBe(true);
      expect({ comparable: forms.comparable, fuzzy: forms.fuzzy }).toEqual(comparableForms(prefix));
    }
    // The untrimmed text adds what the loop leaves out: white space and line breaks at the very
    // end.
    const forms = visibleForms(text, Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER);
    expect({ comparable: forms.comparable, fuzzy: forms.fuzzy }).toEqual(whole);
  });

  it('stops early with prefixes longer than asked for', () => {
    const text = Array.from({ length: 500 }, (_, i) => `Line ${i} of the **answer**.`).join('\n');
    const whole = comparableForms(text);
    // Each of the first lines gives 21 comparable and 20 fuzzy characters. After one line neither
    // limit is passed; after two the lengths are 43 and 41, above 40 and 30, so reading stops
    // there.
    const forms = visibleForms(text, 40, 30);
    expect(forms.complete).toBe(false);
    expect(forms.comparable.length).toBeGreaterThan(40);
    expect(forms.fuzzy.length).toBeGreaterThan(30);
    expect(forms.comparable.length).toBeLessThan(200);
    expect(whole.comparable.startsWith(forms.comparable)).toBe(true);
    expect(whole.fuzzy.startsWith(forms.fuzzy)).toBe(true);
  });

  it('never reuses the lines of a different text that shares a prefix', () => {
    visibleForms('same start\n[a](b', Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER);
    visibleForms('same start\nfirst\nmore', Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER);
    // It differs from the second text in one letter of the second line. The entry ending after
    // `first` must be rejected, while the shorter one ending after `same start` still fits and may
    // be resumed from.
    const other = 'same start\nfirsT\nmore';
    expect(visibleForms(other, Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER).comparable).toBe('same start firsT more');
  });
});

describe('visibleForms on generated markdown', () => {
  // Small fixed-seed generator over the characters the rules care about.
  const ALPHABET = ['a', 'b', ' ', '\n', '\n', '`', '```', '```js\n', '*', '_', '~', '# ', '- ', '> ', '[', ']', '(', ')', '!', '\r\n', '\t', '\u200B', '.', '—', '🎉'];
  // A fixed seed makes every run draw the same 1500 texts, so a failure can be repeated.
  let seed = 12345;
  const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  const texts = Array.from({ length: 1500 }, () => {
    let text = '';
    const length = 1 + Math.floor(random() * 40);
    // The plain line break stands twice in the alphabet and so turns up more often, which gives
    // more boundaries to test.
    for (let i = 0; i < length; i++) text += ALPHABET[Math.floor(random() * ALPHABET.length)];
    return text;
  });

  it('agrees with the whole-text forms on every growing prefix', () => {
    for (const text of texts) {
      // The half comes first, so that its settled lines can be picked up when the full text is
      // read.
      for (const end of [text.length >> 1, text.length]) {
        const prefix = text.slice(0, end).trim();
        const forms = visibleForms(prefix, Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER);
        // The text is put on both sides so that a failed comparison shows the input that caused
        // it.
        expect({ text: prefix, comparable: forms.comparable, fuzzy: forms.fuzzy }).toEqual({ text: prefix, ...comparableForms(prefix) });
      }
    }
  });
});
