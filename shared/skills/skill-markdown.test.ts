import { describe, expect, it } from 'vitest';
import { reasonOf } from './skill-bundle-test-helpers';
import { readSkillFrontMatter, validateSkillMarkdown } from './skill-markdown';

function skill(frontMatter: string, body = 'Do the thing.\n'): string {
  return `---\n${frontMatter}\n---\n${body}`;
}

const VALID = skill('name: Report writer\ndescription: Writes reports');

function aliases(count: number): string {
  let yaml = 'name: a\ndescription: b\nbase: &x v\n';
  for (let i = 0; i < count; i++) yaml += `k${i}: *x\n`;
  return skill(yaml.trimEnd());
}

describe('validateSkillMarkdown', () => {
  it('answers name and description as written', () => {
    expect(validateSkillMarkdown(skill('name: " padded "\ndescription: >\n  folded\n  text'))).toEqual({
      name: ' padded ',
      description: 'folded text\n',
    });
  });

  it.each([
    { name: 'a valid skill', content: VALID, reason: undefined },
    { name: 'CR LF line ends and a byte-order mark', content: `\ufeff${VALID.replace(/\n/g, '\r\n')}`, reason: undefined },
    { name: 'closing fence at the very end', content: '---\nname: a\ndescription: b\n---', reason: 'empty_body' },
    { name: 'no front matter', content: '# Title\n', reason: 'invalid_frontmatter' },
    { name: 'an opening "--- "', content: `--- \nname: a\ndescription: b\n---\nbody`, reason: 'invalid_frontmatter' },
    { name: 'a closing "--- "', content: '---\nname: a\ndescription: b\n--- \nbody', reason: 'invalid_frontmatter' },
    { name: 'a closing "----"', content: '---\nname: a\ndescription: b\n----\nbody', reason: 'invalid_frontmatter' },
    { name: 'two fences with nothing between', content: '---\n---\nbody', reason: 'invalid_frontmatter' },
    { name: 'a lone CR is not a line end', content: '---\rname: a\ndescription: b\n---\nbody', reason: 'invalid_frontmatter' },
    { name: 'a front matter of one blank line', content: '---\n\n---\n', reason: 'invalid_yaml' },
    { name: 'a duplicate key', content: skill('name: a\nname: b\ndescription: c'), reason: 'invalid_yaml' },
    { name: 'two documents', content: skill('name: a\ndescription: b\n--- x\nc: d'), reason: 'invalid_yaml' },
    { name: 'a list root', content: skill('- name\n- description'), reason: 'invalid_yaml' },
    { name: 'a scalar root', content: skill('just text'), reason: 'invalid_yaml' },
    { name: 'a comment only', content: skill('# nothing'), reason: 'invalid_yaml' },
    { name: 'a syntax error', content: skill('name: [a\ndescription: b'), reason: 'invalid_yaml' },
    { name: 'an alias to no anchor', content: skill('name: *nope\ndescription: b'), reason: 'invalid_yaml' },
    { name: '101 aliases', content: aliases(101), reason: 'invalid_yaml' },
    { name: 'a few aliases', content: aliases(5), reason: undefined },
    { name: 'name yes stays text', content: skill('name: yes\ndescription: on'), reason: undefined },
    { name: 'name the number 42', content: skill('name: 42\ndescription: b'), reason: 'invalid_name' },
    { name: 'name the text 42', content: skill('name: "42"\ndescription: b'), reason: undefined },
    { name: 'name true', content: skill('name: true\ndescription: b'), reason: 'invalid_name' },
    { name: 'name ~', content: skill('name: ~\ndescription: b'), reason: 'invalid_name' },
    { name: 'name missing', content: skill('description: b'), reason: 'invalid_name' },
    { name: 'name blank', content: skill('name: "\u3000\u0085"\ndescription: b'), reason: 'invalid_name' },
    { name: 'name only inherited', content: skill('__proto__: {name: a}\ndescription: b'), reason: 'invalid_name' },
    { name: 'description a list', content: skill('name: a\ndescription: [b]'), reason: 'invalid_description' },
    { name: 'a body of blank lines', content: skill('name: a\ndescription: b', '\n  \n\t\n'), reason: 'empty_body' },
    { name: 'a NUL character', content: `${VALID}\u0000`, reason: 'invalid_encoding' },
  ])('$name', ({ content, reason }) => {
    expect(reasonOf(() => validateSkillMarkdown(content))).toBe(reason);
  });

  it.each([
    { name: '16,000 UTF-16 units', length: 16_000, reason: undefined },
    { name: '16,001 UTF-16 units', length: 16_001, reason: 'markdown_too_large' },
  ])('$name', ({ length, reason }) => {
    const content = VALID + 'x'.repeat(length - VALID.length);
    expect(reasonOf(() => validateSkillMarkdown(content))).toBe(reason);
  });

  it('counts a character outside the BMP as two units', () => {
    expect(reasonOf(() => validateSkillMarkdown(VALID + '\u{1f600}'.repeat(8_001)))).toBe('markdown_too_large');
  });
});

describe('readSkillFrontMatter', () => {
  it.each([
    ['no closing fence', '---\nname: a\nbody', undefined],
    ['a byte-order mark before the fence', '\ufeff---\nname: a\n---\nbody', { fields: { name: 'a' }, lineCount: 3, body: 'body' }],
    ['CRLF line ends', '---\r\nname: a\r\n---\r\nbody\r\n', { fields: { name: 'a' }, lineCount: 3, body: 'body\n' }],
    ['an opening fence with trailing blanks', '--- \nname: a\n---\nbody', undefined],
    ['a four-dash first line', '----\nname: a\n---\nbody', undefined],
    ['a repeated key', '---\nname: a\nname: b\n---\nbody', undefined],
    ['YAML that is not a map', '---\n- a\n---\nbody', undefined],
    ['broken YAML', "---\nname: 'a\n---\nbody", undefined],
  ])('reads %s as the check does', (_name, text, expected) => {
    expect(readSkillFrontMatter(text)).toEqual(expected);
  });

  it('reads the YAML whole, as the import does', () => {
    const text = skill(
      [
        "name: 'a: b'",
        'description: |',
        '  folded text',
        'tags: [a, b]',
        'count: 007',
        'ratio: .5',
        'enabled: True',
        'off: false',
        'none: ~',
        'metadata:',
        '  # a comment',
        '  owner: x',
        '  deep:',
        '    level: 2',
        'list:',
        '  - x',
        'records:',
        '  - id: x',
        'empty:',
      ].join('\n'),
    );
    expect(readSkillFrontMatter(text)?.fields).toEqual({
      name: 'a: b',
      description: 'folded text\n',
      tags: ['a', 'b'],
      count: 7,
      ratio: 0.5,
      enabled: true,
      off: false,
      none: null,
      metadata: { owner: 'x', deep: { level: 2 } },
      list: ['x'],
      records: [{ id: 'x' }],
      empty: null,
    });
  });
});
