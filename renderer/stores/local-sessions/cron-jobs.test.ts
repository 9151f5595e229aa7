import { describe, expect, it } from 'vitest';
import { mapRawCronJob } from '../../model/cron-jobs';
import { extractRunSessionId, planCronModelPins } from './cron-jobs';
import { deriveCronRunState, getCronRunGraceExpiryMs } from './cron-run-state';

describe('extractRunSessionId', () => {
  it.each([
    [{ session_id: 's1', sessionId: 's2' }, 's1'],
    [{ session_id: '  ', sessionId: 's2' }, 's2'],
    [{ session: { id: 's3' } }, 's3'],
    [{ session: { session_id: 's4' } }, 's4'],
    [{ run: { session_id: 's5' } }, 's5'],
    [{ run: { sessionId: 's6' } }, 's6'],
    [{ run: { id: 'cron_a_20270101_000000' } }, 'cron_a_20270101_000000'],
    [{ run: { id: 'run_1' }, run_id: 'cron_b_20270101_000000' }, 'cron_b_20270101_000000'],
    [{ run_id: 'run_2' }, null],
    [null, null],
  ])('%j → %s', (body, expected) => {
    expect(extractRunSessionId(body)).toBe(expected);
  });
});

describe('mapRawCronJob', () => {
  it('maps the runtime’s snake-case record', () => {
    expect(
      mapRawCronJob({ id: 'j', name: 'N', prompt: 'P', deliver: 'local', schedule: { display: 'every day' }, state: 'scheduled', last_status: 'ok', model_snapshot: 'm1', no_agent: 'yes', last_session_id: 'cron_j_1' }),
    ).toMatchObject({ schedule: 'every day', skills: [], status: 'active', lastRunStatus: 'success', modelSnapshot: 'm1', noAgent: false, lastSessionId: 'cron_j_1', model: null });
    expect(mapRawCronJob({ id: 'j', schedule_display: 'hourly', state: 'paused', last_status: 'error' })).toMatchObject({ schedule: 'hourly', status: 'paused', lastRunStatus: 'failed' });
    expect(mapRawCronJob({ id: 'j', last_status: 'error' }).status).toBe('failed');
  });

  it.each([
    ['a record', { platform: 'feishu', chat_id: 'oc_1' }, { platform: 'feishu', chat_id: 'oc_1' }],
    ['missing', undefined, null],
    ['null', null, null],
    ['a text', 'cli', null],
    ['a list', ['feishu'], null],
  ])('reads the origin from %s', (_name, origin, expected) => {
    expect(mapRawCronJob({ id: 'j', origin }).origin).toEqual(expected);
  });
});

describe('planCronModelPins', () => {
  const job = (id: string, raw: Record<string, unknown> = {}) => mapRawCronJob({ id, ...raw });
  const pending = { model: 'chosen', provider: 'p', profileId: 'default', knownJobIds: new Set(['old']), expiresAt: Infinity };

  it('skips jobs with their own model or without an agent, and picks chosen, snapshot, then global', () => {
    const jobs = [job('own', { model: 'x' }), job('noagent', { no_agent: true, model_snapshot: 's' }), job('old', { model_snapshot: 's' }), job('new'), job('bare')];
    expect(planCronModelPins(jobs, pending, 'g', new Set()).map((pin) => [pin.jobId, pin.model, pin.reason])).toEqual([
      ['old', 's', 'snapshot'],
      ['new', 'chosen', 'chosen'],
      ['bare', 'chosen', 'chosen'],
    ]);
    expect(planCronModelPins(jobs, null, ' g ', new Set(['old s'])).map((pin) => [pin.jobId, pin.model, pin.reason])).toEqual([
      ['new', 'g', 'global'],
      ['bare', 'g', 'global'],
    ]);
    expect(planCronModelPins(jobs, null, '', new Set())).toEqual([{ jobId: 'old', model: 's', provider: null, reason: 'snapshot' }]);
  });
});

describe('scheduled run state', () => {
  const NOW = 1_800_000_000_000;
  const run = (fields: Record<string, unknown> = {}) => ({ id: 'cron_j_20270101_000000', started_at: NOW / 1000 - 3600, last_active: NOW / 1000 - 600, ...fields });

  it.each([
    ['not a scheduled run', { id: 'plain' }, {}, 'unknown'],
    ['done', { end_reason: 'done', ended_at: 1 }, {}, 'completed'],
    ['cron_complete', { end_reason: 'cron_complete' }, {}, 'completed'],
    ['runtime_interrupted', { end_reason: 'runtime_interrupted' }, {}, 'interrupted'],
    ['an unknown reason', { end_reason: 'exploded' }, {}, 'failed'],
    ['an end without reason', { ended_at: 5 }, {}, 'unknown'],
    ['streaming here', { last_active: 1 }, { isStreaming: true }, 'running'],
    ['marked running by the list', { last_active: 1, metadata: { desktopCronStreamActive: true } }, {}, 'running'],
    ['inactive', { is_active: false }, {}, 'interrupted'],
    ['ten minutes quiet', {}, {}, 'running'],
    ['a millisecond later', {}, { nowMs: NOW + 1 }, 'interrupted'],
    ['no times', { started_at: 0, last_active: undefined }, {}, 'interrupted'],
  ])('%s', (_name, fields, options, expected) => {
    expect(deriveCronRunState(run(fields) as never, { nowMs: NOW, ...options })).toBe(expected);
  });

  it('expires the grace one millisecond after ten minutes of quiet', () => {
    expect(getCronRunGraceExpiryMs(run() as never)).toBe(NOW + 1);
    expect(getCronRunGraceExpiryMs(run({ end_reason: 'done' }) as never)).toBeNull();
    expect(getCronRunGraceExpiryMs(run({ is_active: false }) as never)).toBeNull();
    expect(getCronRunGraceExpiryMs({ id: 'plain', last_active: 1 } as never)).toBeNull();
  });
});
