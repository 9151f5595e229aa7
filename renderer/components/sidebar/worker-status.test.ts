import { describe, expect, it } from 'vitest';
import { createTranslationInstance } from '../../i18n/i18n';
import { connectionStatus, workerStatusText } from './worker-status';

describe('workerStatusText', () => {
  const en = createTranslationInstance('en');
  const t = en.t.bind(en) as (key: string, options?: Record<string, unknown>) => string;

  it.each<[string, string | undefined, string | undefined]>([
    ['ready', undefined, undefined],
    ['updating', 'host_upgrading', 'Service upgrading'],
    ['updating', undefined, 'Updating…'],
    ['unprepared', undefined, 'Environment not prepared yet'],
    ['unreachable', 'host_unreachable', "Can't connect right now"],
    ['blocked', 'model_unauthorized', 'Model authorization unavailable'],
    ['blocked', 'no_such_reason', "Can't connect right now"],
    ['blocked', undefined, "Can't connect right now"],
  ])('%s (%s) reads %s', (status, reason, text) => {
    expect(workerStatusText({ status, reason }, t)).toBe(text);
  });

  it('counts only the connection statuses as connection statuses', () => {
    expect(['connecting', 'reconnecting', 'unreachable', 'stale', 'paused', 'updating', 'blocked'].filter((status) => connectionStatus({ status }))).toEqual([
      'connecting',
      'reconnecting',
      'unreachable',
      'stale',
    ]);
  });
});
