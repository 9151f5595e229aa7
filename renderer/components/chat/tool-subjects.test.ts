import { describe, expect, it } from 'vitest';
import { isConnectorTool, toolStepSubject, toolSubject } from './tool-subjects';

const FORTY_FIVE = 'where to find the best ramen near Kyoto today';

describe('tool subjects', () => {
  // What reaches the screen for each preview: every credential, path and address stays off it.
  it.each<[string, string, string | undefined, string | undefined]>([
    ['web_search', 'weather in Paris', undefined, 'weather in Paris'],
    ['web_search', FORTY_FIVE, undefined, 'where to find the best ramen near Kyoto…'],
    ['web_search', 'quarterly revenue by region...', undefined, 'quarterly revenue by region…'],
    ['web_search', 'quarterly revenue…', undefined, 'quarterly revenue…'],
    ['web_search', 'news\u200bto\u200bday', undefined, 'news to day'],
    ['web_search', 'mail ada@example.com about it', undefined, undefined],
    ['web_search', 'order 12345678 status', undefined, undefined],
    ['web_search', 'reset my password', undefined, undefined],
    ['web_search', 'refresh mytokens now', undefined, undefined],
    ['web_search', 'use sk-abcdefgh12 here', undefined, undefined],
    ['web_search', 'ghp_abc123def now', undefined, undefined],
    ['web_search', 'BEARER abc', undefined, undefined],
    ['web_search', 'eyJhbGciOiJIUzI1 decode', undefined, undefined],
    ['web_search', 'commit 0123456789abcdef01234567', undefined, undefined],
    ['web_search', 'key aB3dE6gH9jK2mN5pQ8sT1vW4', undefined, undefined],
    ['web_search', '-----BEGIN RSA PRIVATE KEY-----', undefined, undefined],
    ['web_search', 'text [redacted] here', undefined, undefined],
    ['web_search', 'look in /usr/lib for it', undefined, undefined],
    ['web_search', 'open (~/notes) please', undefined, undefined],
    ['web_search', 'see C:\\Users\\me', undefined, undefined],
    ['web_search', 'read FILE://x', undefined, undefined],
    ['search_files', '*.tsx', undefined, '*.tsx'],
    ['search_files', 'src/components/chat', undefined, 'chat'],
    ['search_files', 'src/components/ch...', undefined, undefined],
    ['search_files', 'notes to sel...', undefined, 'notes to sel…'],
    ['read_file', 'docs/report.pdf L10-40', undefined, 'report.pdf'],
    ['read_file', 'docs/report.pdf', undefined, 'report.pdf'],
    ['read_file', 'docs/report.p...', undefined, undefined],
    ['read_file', 'Makefile', undefined, undefined],
    ['read_file', 'home/.bashrc', undefined, undefined],
    ['read_file', 'app/config.env', undefined, undefined],
    ['read_file', '~/.ssh/id_rsa', undefined, undefined],
    ['read_file', 'certs/server.pem', undefined, undefined],
    ['write_file', 'out/api_tokens.json', undefined, undefined],
    ['write_file', 'out/summary.md', undefined, 'summary.md'],
    ['browser_navigate', 'https://www.example.com:8080/path?q=1', undefined, 'example.com'],
    ['browser_navigate', 'HTTP://Docs.Example.org', undefined, 'docs.example.org'],
    ['browser_navigate', 'https://user:pw@example.com/', undefined, undefined],
    ['browser_navigate', 'http://192.168.1.10/x', undefined, undefined],
    ['browser_navigate', 'https://localhost:3000/', undefined, undefined],
    ['browser_navigate', `https://${'a'.repeat(37)}.com/`, undefined, undefined],
    ['browser_navigate', 'https://www.exam...', undefined, undefined],
    ['web_extract', 'https://example.com/long/pa...', undefined, 'example.com'],
    ['skill_view', 'pdf-tools → SKILL.md', undefined, 'pdf-tools'],
    ['skill_view', 'pdf-to...', undefined, undefined],
    ['skill_view', '数据 分析 → a.md', undefined, '数据 分析'],
    ['skill_view', '-bad → a.md', undefined, undefined],
    ['terminal', 'ls -la', undefined, undefined],
    ['mcp__varno_connectors__invoke_connector_action', 'gmail', undefined, undefined],
    ['web_search', 'anything', 'x'.repeat(41), 'x'.repeat(41)],
    ['web_search', 'weather in Paris', 'x'.repeat(42), undefined],
    ['web_search', 'weather in Paris', '  gmail ', 'gmail'],
    ['web_search', 'weather in Paris', 'a\u200bb', undefined],
    ['web_search', 'weather in Paris', '', undefined],
  ])('%s %j (supplied %j)', (name, label, subject, expected) => {
    expect(toolStepSubject({ name, label, subject })).toBe(expected);
  });

  it('knows connector tools and the kind of a subject', () => {
    expect(['mcp__other__search', 'require_connector', 'web_search'].map(isConnectorTool)).toEqual([true, true, false]);
    expect(toolSubject('browser_navigate', 'https://example.com/')).toEqual({ kind: 'site', subject: 'example.com' });
    expect(toolSubject('', 'x')).toBeUndefined();
    expect(toolSubject('web_search', 42)).toBeUndefined();
  });
});
