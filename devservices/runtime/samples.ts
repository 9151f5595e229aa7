// The sample conversations that `--samples` plays into the runtime stand-in at its start, as a
// seed body: a conversation whose turn reads a file and writes one that its reply delivers, a
// run of a scheduled job, and a plain conversation from the day before.

import { cronSessionId } from './api';

/**
 * Counted in seconds, like the `now` that sampleSeed takes, so the constants subtract from it
 * without conversion.
 */
const HOUR = 3600;
const DAY = 24 * HOUR;

/** The file the sample turn writes, in the runtime's default workspace. */
const SAMPLE_FILE = '/workspace/packing-list.md';

/**
 * Builds one entry of an assistant message's `tool_calls`. `arguments` is JSON text, not an
 * object, so `{ path: 'a' }` becomes `{"path":"a"}`. The id has to equal the `tool_call_id` of the
 * tool message that answers the call, as `call_read_notes` does below.
 */
const call = (id: string, name: string, args: Record<string, unknown>) => ({ id, type: 'function', function: { name, arguments: JSON.stringify(args) } });

/** The seed of the samples, its times counted back from `now` (seconds since the epoch). */
export function sampleSeed(now: number): Record<string, unknown> {
  // Start of the newest conversation, twenty minutes back. Its messages are offsets from here that
  // only grow, up to +40, and `last_active` repeats the last offset; move both together.
  const packing = now - 20 * 60;
  const digestRun = now - 2 * HOUR;
  // Date takes milliseconds while the seed counts seconds, hence the factor of 1000. The id is
  // computed once because the session and the job's `last_session_id` must hold the same value for
  // the job to lead to its run.
  const digestId = cronSessionId('digest', new Date(digestRun * 1000));
  // 27 hours back, or 97,200 seconds, so this conversation is more than a full day old at whatever
  // hour the samples are loaded.
  const lisbon = now - DAY - 3 * HOUR;
  // Sessions stand newest first: 20 minutes, 2 hours, then 27 hours old. The digest job mirrors
  // its session: its prompt is the session's user message, and `last_run_at` is the session's
  // `ended_at`, both `digestRun + 30`. Change one side and the other must follow.
  return {
    sessions: [
      {
        id: 'sample-packing-list',
        title: 'Packing list for Lisbon',
        started_at: packing,
        last_active: packing + 40,
        messages: [
          { role: 'user', content: 'Turn my trip notes into a packing list.', timestamp: packing },
          {
            role: 'assistant',
            content: '',
            reasoning: 'The notes are in trip-notes.md; read them first.',
            tool_calls: [call('call_read_notes', 'read_file', { path: '/workspace/trip-notes.md' })],
            timestamp: packing + 5,
          },
          {
            role: 'tool',
            tool_call_id: 'call_read_notes',
            tool_name: 'read_file',
            content: 'Lisbon, three days in May: walks in Alfama, a day trip to Sintra, one dinner out.',
            timestamp: packing + 6,
          },
          {
            role: 'assistant',
            content: '',
            tool_calls: [
              call('call_write_list', 'write_file', {
                path: SAMPLE_FILE,
                content: '# Packing list\n\n- Walking shoes\n- Light jacket for Sintra\n- One smart outfit\n- Sun cream\n',
              }),
            ],
            timestamp: packing + 20,
          },
          { role: 'tool', tool_call_id: 'call_write_list', tool_name: 'write_file', content: JSON.stringify({ ok: true, bytes_written: 96 }), timestamp: packing + 21 },
          {
            role: 'assistant',
            content: `Your packing list is ready: [packing-list.md](${SAMPLE_FILE}). It has walking shoes for Alfama, a light jacket for Sintra and one smart outfit for the dinner.`,
            timestamp: packing + 40,
          },
        ],
      },
      {
        id: digestId,
        source: 'cron',
        title: 'Morning digest',
        started_at: digestRun,
        last_active: digestRun + 30,
        ended_at: digestRun + 30,
        end_reason: 'cron_complete',
        messages: [
          { role: 'user', content: 'Summarise the news I follow in three lines.', timestamp: digestRun },
          {
            role: 'assistant',
            content: '1. Rail strike called off after a late agreement.\n2. City council approves the new cycle lanes.\n3. Heat expected over the weekend.',
            timestamp: digestRun + 30,
          },
        ],
      },
      {
        id: 'sample-lisbon',
        title: 'Three days in Lisbon',
        started_at: lisbon,
        last_active: lisbon + 60,
        messages: [
          { role: 'user', content: 'Plan three days in Lisbon.', timestamp: lisbon },
          { role: 'assistant', content: 'Day one Alfama and the castle, day two Belém, day three a trip to Sintra.', timestamp: lisbon + 60 },
        ],
      },
    ],
    jobs: [
      {
        id: 'digest',
        name: 'Morning digest',
        prompt: 'Summarise the news I follow in three lines.',
        schedule: '0 8 * * *',
        last_run_at: digestRun + 30,
        last_status: 'ok',
        last_session_id: digestId,
      },
    ],
  };
}
