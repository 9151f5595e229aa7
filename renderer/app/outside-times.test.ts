// Every reader in the page of a time text from outside (the service through the host, the local
// runtime, storage another version wrote): one instant written with or without a fraction of a
// second, with "Z" or with an offset, reads as one instant; texts that only Date.parse takes are
// no time at all.
import { beforeEach, describe, expect, it } from 'vitest';
import { scheduleSeconds } from '../components/automations/cron-data-source';
import { sortableTimestamp } from '../components/automations/automation-list';
import { filterSessionsForChannel } from '../components/channels/channel-peers';
import { deriveFeishuCard } from '../components/connectors/feishu-cli-model';
import { candidateLive } from '../components/connectors/oxlo-panel';
import { formatBillingInstant, formatLocalInstant, liesAhead } from '../components/connectors/whatsapp/whatsapp-records';
import { readSessionTranscriptCache, TRANSCRIPT_CACHE_KEY, writeSessionTranscriptCache } from '../stores/transcript-cache';
import { feishuStatus } from '../test-support/feishu-status';
import { formatRelativeTime } from '../ui/schedule-texts';

const INSTANT = Date.parse('2026-03-04T05:06:07.000Z');
/** The same instant as a service may write it. */
const FORMS = ['2026-03-04T05:06:07.000Z', '2026-03-04T05:06:07Z', '2026-03-04T13:06:07+08:00', '2026-03-03T23:36:07.000000-05:30'];
/** Texts Date.parse takes that are no RFC 3339 time. */
const NOT_TIMES = ['Jan 1 2099', '2099/01/01', '2026-03-04', '2026-03-04T05:06:07'];
const BEFORE = INSTANT - 60_000;

function cachedCreatedAt(text: string): unknown {
  writeSessionTranscriptCache('s', { messages: [{ id: 'u', role: 'user', content: 'hi', status: 'done', createdAt: INSTANT }], status: 'done' });
  const stored = JSON.parse(localStorage.getItem(TRANSCRIPT_CACHE_KEY)!) as Record<string, { messages: Array<Record<string, unknown>> }>;
  for (const entry of Object.values(stored)) entry.messages[0]!.createdAt = text;
  localStorage.setItem(TRANSCRIPT_CACHE_KEY, JSON.stringify(stored));
  return readSessionTranscriptCache('s')?.messages[0]?.createdAt;
}

const feishuExpired = (expiresAt: string) =>
  deriveFeishuCard(
    feishuStatus({ scope_preset: 'app', state: 'app_setup_required', operation_id: `fcli_${'b'.repeat(32)}`, authorization: { kind: 'app', url: 'https://open.feishu.cn/x', expires_at: expiresAt } }),
    { selection: { brand: 'feishu', preset: 'app' }, selectionChanged: false, retiring: false, failed: false, busy: false, preparing: false, now: BEFORE },
  ).expired;

const channelSessions = (resetAt: string) =>
  filterSessionsForChannel([{ id: 'old', source: 'feishu', last_active: BEFORE / 1000, started_at: BEFORE / 1000, ended_at: null }], ['feishu'], { conversationResetAt: resetAt }).length;

/** reader, what it gives for the instant, what it gives for a text that is no time */
const READERS: Array<[string, (text: string) => unknown, unknown, unknown]> = [
  ['the relative time of a schedule (formatRelativeTime)', (text) => formatRelativeTime(text, new Date(INSTANT + 3_600_000)), formatRelativeTime(new Date(INSTANT).toISOString(), new Date(INSTANT + 3_600_000)), '-'],
  ['the sort key of a next run (sortableTimestamp)', sortableTimestamp, INSTANT, Number.POSITIVE_INFINITY],
  ['the seconds of a cloud run and a job’s last run (scheduleSeconds)', scheduleSeconds, INSTANT / 1000, Number.NaN],
  ['the reset boundary of a channel’s sessions (filterSessionsForChannel)', channelSessions, 0, 1],
  ['a cached message’s time (readSessionTranscriptCache)', cachedCreatedAt, INSTANT, undefined],
  ['a WhatsApp billing instant (formatBillingInstant)', (text) => formatBillingInstant(text, 'en'), 'Mar 4, 2026, 05:06 AM UTC', 'given'],
  ['a WhatsApp policy date (formatLocalInstant)', (text) => formatLocalInstant(text, 'en'), formatLocalInstant(new Date(INSTANT).toISOString(), 'en'), 'given'],
  ['a WhatsApp quote, link or proposal expiry (liesAhead)', (text) => liesAhead(text, BEFORE), true, false],
  ['a Feishu/Lark authorisation expiry (deriveFeishuCard)', feishuExpired, false, true],
  ['an Oxlo candidate expiry (candidateLive)', (text) => candidateLive({ expires_at: text }, BEFORE), true, false],
];

describe('times from outside in the page', () => {
  beforeEach(() => localStorage.clear());

  describe.each(READERS)('%s', (_name, read, instant, notATime) => {
    it.each(FORMS)('reads %s as the instant', (text) => {
      expect(read(text)).toEqual(instant);
    });

    it.each(NOT_TIMES)('takes %s for no time', (text) => {
      expect(read(text)).toEqual(notATime === 'given' ? text : notATime);
    });
  });
});
