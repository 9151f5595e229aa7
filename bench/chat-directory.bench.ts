// Builds the chat directory of 200 cloud workers with 100 conversations each (20,000) and 200
// created profiles, in microseconds per conversation, against the same measure for 20 workers:
// a build linear in workers plus conversations keeps the ratio near 1.
import { buildChatDirectory, type ChatDirectoryInput } from '../renderer/components/sidebar/directory';
import type { ProfileDescriptor, RemoteBotRecord, RuntimeSessionSummary } from '../renderer/model/directory';
import { median, type Benchmark } from './types';

/**
 * Fixed for both sizes, so the two measurements differ only in worker count: 2,000 conversations
 * against 20,000.
 */
const CONVERSATIONS_PER_WORKER = 100;
const RUNS = 15;
/**
 * A fixed time in milliseconds, so the conversation ages are the same on each run.
 */
const NOW = 1_800_000_000_000;

function input(workers: number): ChatDirectoryInput {
  const bots: RemoteBotRecord[] = [];
  const profiles: ProfileDescriptor[] = [];
  const remoteSessions: RuntimeSessionSummary[] = [];
  for (let index = 0; index < workers; index++) {
    // The index in hex, padded to 32 digits: worker 17 becomes "bot-", thirty zeros and "11".
    const id = `bot-${index.toString(16).padStart(32, '0')}`;
    const profile: ProfileDescriptor = {
      id,
      kind: 'bot',
      displayName: `Worker ${index}`,
      ownerUserId: 'user_demo',
      teamId: null,
      origin: 'created',
      revision: 1,
      status: 'active',
      binding: { kind: 'remote', profileId: id },
      ...(index % 3 === 0 ? { templateId: 'ap-specialist-demo', templateVersion: '1.1.0' } : {}),
    };
    profiles.push(profile);
    // Every seventeenth worker, starting with 0, is degraded, which makes 12 of 200. The bot
    // shares its profile object with the profiles list.
    const bot: RemoteBotRecord = {
      profileId: id,
      storageScope: index.toString(16).padStart(64, '0'),
      displayName: profile.displayName,
      status: 'active',
      modelAuthorization: 'ready',
      availability: { state: index % 17 === 0 ? 'degraded' : 'ready', reason: index % 17 === 0 ? 'host_unreachable' : null, checkedAt: NOW, receivedAt: NOW },
      capabilities: { taskQueueVersion: 1, submit: true, files: true },
      profile,
    };
    bots.push(bot);
  }
  // Conversations arrive interleaved across workers, as the catalog merges them.
  for (let conversation = 0; conversation < CONVERSATIONS_PER_WORKER; conversation++) {
    bots.forEach((bot, index) => {
      // NOW is divided by 1000 because session times are in seconds. The step of 37 scatters
      // activity over the past day: worker 1's conversation 0 is 100 * 37 = 3,700 seconds old. As
      // 37 and 86,400 share no factor, all 20,000 times differ.
      const at = NOW / 1000 - ((index * CONVERSATIONS_PER_WORKER + conversation) * 37) % 86_400;
      // Conversations 0, 10, 20 and so on need attention and also carry a schedule origin, ten per
      // worker.
      remoteSessions.push({
        id: `remote-${bot.storageScope}-task_${conversation}`,
        title: `Conversation ${conversation}`,
        preview: `Latest reply ${conversation}`,
        started_at: at - 60,
        last_active: at,
        unread_activity_at: 0,
        ended_at: at,
        end_reason: 'completed',
        is_active: false,
        message_count: 1,
        tool_call_count: 0,
        source: 'remote_bot',
        remoteBot: { teamId: null, bot, sessionId: `task_${conversation}`, taskStatus: conversation % 10 === 0 ? 'needs_attention' : 'completed', latestTaskId: `t_${conversation}` },
        ...(conversation % 10 === 0 ? { scheduleOrigin: { kind: 'schedule', jobId: 'daily', jobName: 'Daily' } } : {}),
      });
    });
  }
  return { localWorkers: [], localSessions: [], remoteSessions, bots, profiles, teamId: null, now: NOW };
}

/** Microseconds per conversation of one build, the median of several runs. */
function microsecondsPerConversation(workers: number): number {
  // The input is built once, outside the timed part, and reused by the warm-up and measured runs.
  const given = input(workers);
  const conversations = given.remoteSessions.length;
  for (let warm = 0; warm < 3; warm++) buildChatDirectory(given);
  const samples: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const started = performance.now();
    const rows = buildChatDirectory(given);
    // Dividing by the conversation count makes the two sizes comparable: a 40 ms build of 20,000
    // conversations is 2 µs each.
    samples.push(((performance.now() - started) * 1000) / conversations);
    // Checked after the sample is stored, so it costs no measured time. The directory must hold
    // exactly one row per worker, or the timing would describe a wrong result.
    if (rows.length !== workers) throw new Error(`expected ${workers} rows, got ${rows.length}`);
  }
  return median(samples);
}

const bench: Benchmark = () => {
  const baseline = microsecondsPerConversation(20);
  const value = microsecondsPerConversation(200);
  return { value, unit: 'µs per conversation, 200 workers × 100', baseline, baselineUnit: 'µs per conversation, 20 workers × 100' };
};

export default bench;
