import { describe, expect, it } from 'vitest';
import { createTranslationInstance } from '../i18n/i18n';
import { formatSessionRelativeTime } from './session-relative-time';

const NOW = Date.UTC(2025, 5, 20, 12, 0, 0);
const ago = (seconds: number) => NOW / 1000 - seconds;

describe('formatSessionRelativeTime', () => {
  const en = createTranslationInstance('en');
  const t = en.t.bind(en);

  it.each<[string, number | undefined, string, { createdAtSeconds?: number }?]>([
    ['not a number', undefined, 'Just now'],
    ['a time ahead of now', ago(-120), 'Just now'],
    ['9 minutes', ago(9 * 60 + 59), 'Just now'],
    ['10 minutes', ago(10 * 60), '10m ago'],
    ['59 minutes', ago(59 * 60 + 59), '59m ago'],
    ['an hour', ago(3600), '1h ago'],
    ['23 hours', ago(23 * 3600 + 3599), '23h ago'],
    ['a day', ago(86_400), '1d ago'],
    ['3 days and a bit', ago(3 * 86_400 + 7200), '3d ago'],
    ['4 days: the date', ago(4 * 86_400), 'Jun 16'],
    ['older: the creation date when given', ago(40 * 86_400), 'May 1', { createdAtSeconds: Date.UTC(2025, 4, 1, 9) / 1000 }],
    ['a creation time of 0 is ignored', ago(40 * 86_400), 'May 11', { createdAtSeconds: 0 }],
    ['another year carries the year', Date.UTC(2024, 11, 30, 9) / 1000, 'Dec 30, 2024'],
  ])('%s', (_name, lastActive, expected, options) => {
    expect(formatSessionRelativeTime(lastActive, t, NOW, { locale: 'en-US', ...options })).toBe(expected);
  });

  it('writes the date in the locale it is given', () => {
    const zh = createTranslationInstance('zh');
    expect(formatSessionRelativeTime(ago(30 * 60), zh.t.bind(zh), NOW, { locale: 'zh-CN' })).not.toBe('30m ago');
    expect(formatSessionRelativeTime(Date.UTC(2024, 11, 30, 9) / 1000, zh.t.bind(zh), NOW, { locale: 'zh-CN' })).toBe('2024年12月30日');
  });
});

describe('formatSessionRelativeTime without a clock', () => {
  it('counts from now', () => {
    const en = createTranslationInstance('en');
    expect(formatSessionRelativeTime(Date.now() / 1000 - 2 * 3600, en.t.bind(en))).toBe('2h ago');
  });
});
