// The stand-in's scripted runs. A run plays the next queued script, else the one its input
// names ("[script:<name>] …"), else "text". A script emits events through its context and
// records the turn's messages; stopping the run at any wait ends it as cancelled.
import { createHash } from 'node:crypto';
import { StopSignal, TurnRecorder, type Run } from './run';
import { nowSeconds, type RuntimeState } from './state';

/**
 * What a script may use while it plays. Streaming and recording are separate: `say` and `think`
 * only send events, so a script that wants its reply in the history must also call `turn.add`, and
 * must do so before `complete` or `fail`, which write the turn out.
 */
export interface ScriptContext {
  /**
   * Holds the options and request that steer the script, the status, the text streamed so far and
   * the waits that answers arrive through.
   */
  run: Run;
  /**
   * Outlives the run: ids, profiles and sessions come from here, and `later` schedules work that
   * goes on after the script has returned.
   */
  state: RuntimeState;
  /**
   * Collects the assistant and tool messages of this turn. The user's message is not among them;
   * `finishTurn` puts it in front.
   */
  turn: TurnRecorder;
  /** Emits an event whose data carries the run and session ids. */
  emit(type: string, data?: Record<string, unknown>): void;
  /** Streams the answer text in pieces. */
  say(text: string): Promise<void>;
  /** Reasoning from start to end. */
  think(text: string): Promise<void>;
  /** A tool call in the history: the assistant's call and the tool's result. */
  recordTool(callId: string, name: string, args: Record<string, unknown>, result: unknown, extra?: Record<string, unknown>): void;
  /** "run.completed" with the output, usage and the turn's transcript, then "[DONE]". */
  complete(output: string): void;
  /** "run.failed" with the error, then "[DONE]". */
  fail(error: { code: string; message: string }): void;
  /** Writes the turn (the user's message first) to the session's history, once. */
  finishTurn(): void;
  /** A number option of the script, else the default. */
  number(name: string, fallback: number): number;
}

/**
 * No script catches what a wait throws, and a new one should not either, since a stop has to pass
 * through it to end the run.
 */
export type Script = (context: ScriptContext) => Promise<void>;

/**
 * Cuts text into words that keep their trailing whitespace, with leading whitespace as a piece of
 * its own, so the joined pieces give back the exact text. "You said: hi" gives "You ", "said: "
 * and "hi". An empty text matches nothing and gives no pieces.
 */
const pieces = (text: string) => text.match(/\S+\s*|\s+/g) ?? [];

/**
 * Also the ending of other scripts, which await it for an ordinary answer. It completes the run,
 * so a caller must send its own events before it.
 */
const text: Script = async (ctx) => {
  const thought = `The user wrote ${JSON.stringify(ctx.run.input)}; answer in one line.`;
  await ctx.think(thought);
  const reply = `You said: ${ctx.run.input}`;
  await ctx.say(reply);
  // The reasoning is stored with the reply here because `think` only streams it. This must come
  // before `complete`, which copies the turn's messages into its event.
  ctx.turn.add('assistant', reply, { reasoning: thought });
  ctx.complete(reply);
};

/**
 * Plays only the opening of a tool call. The caller owes the rest under the returned id: an event
 * that ends the call, then `recordTool` for the history. `extra` goes into the start event alone.
 */
async function toolCall(ctx: ScriptContext, name: string, args: Record<string, unknown>, extra: Record<string, unknown> = {}): Promise<string> {
  const callId = ctx.state.nextId('call_');
  ctx.emit('tool.started', { tool_call_id: callId, tool_name: name, arguments: args, ...extra });
  await ctx.run.sleep(ctx.number('stepMs', 20));
  return callId;
}

/**
 * The plain order for a script with a tool: start event, end event, history entry, then the spoken
 * reply, its entry in the turn and the completion.
 */
const tool: Script = async (ctx) => {
  await ctx.think('List the folder first.');
  const args = { command: 'ls' };
  const callId = await toolCall(ctx, 'terminal', args, { command_preview: 'ls' });
  const output = 'notes.md\nreport.pdf';
  ctx.emit('tool.completed', { tool_call_id: callId, tool_name: 'terminal', result: output, status: 'completed' });
  ctx.recordTool(callId, 'terminal', args, output);
  const reply = 'The folder holds notes.md and report.pdf.';
  await ctx.say(reply);
  ctx.turn.add('assistant', reply);
  ctx.complete(reply);
};

const toolError: Script = async (ctx) => {
  const args = { command: 'ls missing' };
  const callId = await toolCall(ctx, 'terminal', args, { command_preview: 'ls missing' });
  const message = 'ls: cannot access missing: No such file or directory';
  ctx.emit('tool.error', { tool_call_id: callId, tool_name: 'terminal', error: { message }, exit_code: 2 });
  // The last argument puts the status and error text on the stored tool message. They do not reach
  // the transcript in "run.completed", which copies a fixed set of keys; there the failure shows
  // only in the JSON content.
  ctx.recordTool(callId, 'terminal', args, { error: message, exit_code: 2 }, { status: 'error', error_message: message });
  const reply = 'That folder does not exist.';
  await ctx.say(reply);
  ctx.turn.add('assistant', reply);
  ctx.complete(reply);
};

/**
 * A command refused outright, with no approval asked. The command is only text in events and
 * history; nothing executes it.
 */
const hardline: Script = async (ctx) => {
  const args = { command: 'rm -rf /' };
  const callId = await toolCall(ctx, 'terminal', args, { command_preview: 'rm -rf /' });
  const blocked = {
    status: 'hardline_blocked',
    block_reason: 'Deleting the root folder is never allowed.',
    pattern_key: 'rm_root',
    pattern_description: 'Recursive delete of the root folder',
    command_preview: 'rm -rf /',
  };
  // The refusal arrives as "tool.completed" rather than "tool.error", so a client has to read
  // `status` to notice the block. The same object then serves as the tool's recorded result.
  ctx.emit('tool.completed', { tool_call_id: callId, tool_name: 'terminal', ...blocked });
  ctx.recordTool(callId, 'terminal', args, blocked, { status: 'error', error_message: blocked.block_reason });
  const reply = 'I cannot run that command.';
  await ctx.say(reply);
  ctx.turn.add('assistant', reply);
  ctx.complete(reply);
};

/**
 * Asks for approval, waits for the answer, and then either plays the tool call or records the
 * denial. Both ways end in a normal completion, so a denied command does not make a failed run.
 */
const approval: Script = async (ctx) => {
  const { run } = ctx;
  const approvalId = ctx.state.nextId('appr_');
  const command = 'git push --force';
  const request = {
    id: approvalId,
    run_id: run.id,
    command_preview: command,
    pattern_key: 'force_push',
    pattern_description: 'Force push',
    reason: 'A force push rewrites the remote history.',
    timeout_seconds: ctx.number('timeoutSeconds', 60),
    ...(ctx.run.options.securityFinding === true
      ? { security_finding: { source: 'tirith', rule_id: 'force_push', severity: 'high', summary: 'Rewrites the shared history of the remote.', permanent_allow_allowed: false } }
      : {}),
  };
  // Set before the event goes out, so the run already holds the request when a client reacts to
  // it. It is cleared once the wait is over, whether answered or timed out.
  run.pendingApproval = request;
  ctx.emit('approval.request', { approval: request, approval_mode: 'manual' });
  // Sends the identical request again under the same id. It is still one question, and one answer
  // settles it.
  if (run.options.repeatRequest === true) {
    await run.sleep(ctx.number('stepMs', 20));
    ctx.emit('approval.request', { approval: request, approval_mode: 'manual' });
  }
  // The wait is timed by `approvalTimeoutMs`, while the request shows `timeoutSeconds`. Their
  // defaults agree at one minute, but they are separate options: setting one leaves the other as
  // it was.
  const answered = await run.wait<string>('approval', ctx.number('approvalTimeoutMs', 60_000));
  run.pendingApproval = undefined;
  const choice = answered ?? 'deny';
  // No answer gives choice "deny" with status "timed_out"; an answer of "deny" gives "denied";
  // every other answer counts as "accepted". The test for undefined has to come first, since the
  // fallback has already made the choice "deny".
  const status = answered === undefined ? 'timed_out' : choice === 'deny' ? 'denied' : 'accepted';
  ctx.emit('approval.responded', { approval: { id: approvalId, run_id: run.id, status, choice } });
  const args = { command };
  if (status === 'accepted') {
    const callId = await toolCall(ctx, 'terminal', args, { command_preview: command });
    ctx.emit('tool.completed', { tool_call_id: callId, tool_name: 'terminal', result: 'Everything up-to-date', status: 'completed' });
    ctx.recordTool(callId, 'terminal', args, 'Everything up-to-date');
  } else {
    // The refused call takes its id directly instead of through `toolCall`, so its "tool.error"
    // has no "tool.started" before it.
    const callId = ctx.state.nextId('call_');
    const denial = { status: 'denied', error_message: 'Command denied by user' };
    ctx.emit('tool.error', { tool_call_id: callId, tool_name: 'terminal', command_preview: command, ...denial });
    ctx.recordTool(callId, 'terminal', args, denial, { status: 'error' });
  }
  const reply = status === 'accepted' ? 'Pushed.' : 'I did not run the command.';
  await ctx.say(reply);
  ctx.turn.add('assistant', reply);
  ctx.complete(reply);
};

/** The runtime's report of a finished delegation, injected into the parent session. */
function delegationReport(delegationId: string, subagents: Array<Record<string, unknown>>, seconds: number): string {
  // All tasks share the one duration. With 1.5 seconds and two subagents the text says "Total
  // duration: 1.5s" and numbers the tasks 1/2 and 2/2. A status other than "completed" is worded
  // as stopped early.
  const lines = [`[ASYNC DELEGATION BATCH COMPLETE — ${delegationId}]`, `Total duration: ${seconds.toFixed(1)}s`];
  subagents.forEach((subagent, index) => {
    const done = subagent.status === 'completed';
    lines.push(`--- ${done ? '✓' : '⚠'} TASK ${index + 1}/${subagents.length}: ${String(subagent.goal)} (status=${String(subagent.status)}, ${seconds.toFixed(1)}s) ---`);
    lines.push(done ? `${String(subagent.goal)}: done.` : 'Stopped before it finished.');
  });
  return lines.join('\n');
}

/**
 * The run completes while its subagents are still listed as running; a timer settles them later.
 * The dispatch result therefore carries ids and goals but no findings.
 */
const subagents: Script = async (ctx) => {
  const { run, state } = ctx;
  const goals = ['Read the notes', 'Check the report'];
  const args = { tasks: goals.map((goal) => ({ goal })) };
  const callId = await toolCall(ctx, 'delegate_task', args);
  const delegationId = state.nextId('deleg_');
  // Looked up once and kept for the timer below, which reads the subagents from this same profile
  // after the run has ended.
  const profile = state.profile(run.profile);
  const started = nowSeconds();
  const ids = goals.map((goal, index) => {
    const subagentId = state.nextId('sa_');
    const record = {
      subagent_id: subagentId,
      delegation_id: delegationId,
      goal,
      status: 'running',
      model: 'zavuro-agent-mini',
      started_at: started,
      running_seconds: 0,
      accepting_steer: true,
      last_tool: 'read_file',
      tool_count: 1,
      child_session_id: `${run.sessionId}-sub-${index + 1}`,
      session_id: run.sessionId,
      steers: [] as string[],
    };
    // Stored before its start event, so the subagent can be found in the profile as soon as a
    // client hears of it.
    profile.subagents.set(subagentId, record);
    ctx.emit('subagent.start', { subagent_id: subagentId, delegation_id: delegationId, goal, task_index: index, task_count: goals.length, child_session_id: record.child_session_id, model: record.model });
    return subagentId;
  });
  const result = { delegation_id: delegationId, subagent_ids: ids, goals, status: 'dispatched' };
  ctx.emit('tool.completed', { tool_call_id: callId, tool_name: 'delegate_task', result });
  ctx.recordTool(callId, 'delegate_task', args, result);
  const reply = 'Two subagents are working on it in the background.';
  await ctx.say(reply);
  ctx.turn.add('assistant', reply);
  ctx.complete(reply);
  // They go on after the run, then report into the session's history.
  const after = ctx.number('subagentMs', 1500);
  // Registered after `complete`, so the turn is already in the history when the report is appended
  // behind it. The delay doubles as the reported running time: 1500 ms becomes 1.5 seconds.
  state.later(after, () => {
    // Read again by id at this later moment, so an entry removed from the profile in the meantime
    // drops out of the report and of its task count.
    const records = ids.map((id) => profile.subagents.get(id)).filter((record) => record !== undefined);
    for (const record of records) {
      // Only a subagent still marked running becomes completed. A status set during the delay is
      // kept, and the report then words that task as stopped.
      if (record.status === 'running') record.status = 'completed';
      record.accepting_steer = false;
      record.running_seconds = after / 1000;
    }
    state.append(run.profile, run.sessionId, [{ id: state.nextMessageId(), role: 'user', content: delegationReport(delegationId, records, after / 1000), timestamp: nowSeconds() }]);
  });
};

/**
 * Leaves a pending skill change behind and completes without waiting for the decision, so the
 * approval outlives the run that asked for it.
 */
const skillApproval: Script = async (ctx) => {
  const { run, state } = ctx;
  const profile = state.profile(run.profile);
  const approvalId = state.nextId('swa_');
  const args = { action: 'update', name: 'release-notes' };
  const callId = await toolCall(ctx, 'skill_manage', args);
  profile.skillApprovals.set(approvalId, {
    id: approvalId,
    status: 'pending',
    action: 'update',
    skill_name: 'release-notes',
    summary: 'Add a checklist to the release notes skill',
    trigger_reason: 'The user asked for a checklist.',
    origin: 'assistant_tool',
    created_at: nowSeconds(),
    session_id: run.sessionId,
    run_id: run.id,
    diff: '--- a/release-notes/SKILL.md\n+++ b/release-notes/SKILL.md\n@@ -3,0 +4,2 @@\n+## Checklist\n+- [ ] Version bumped\n',
    file_path: 'release-notes/SKILL.md',
    patch_applies: true,
  });
  // Raised after the entry is stored, so whoever sees the new version also finds the new approval.
  profile.approvalsVersion += 1;
  const result = { status: 'pending_approval', approval_id: approvalId };
  ctx.emit('tool.completed', { tool_call_id: callId, tool_name: 'skill_manage', result });
  ctx.recordTool(callId, 'skill_manage', args, result);
  const reply = 'The change to the release notes skill waits for your approval.';
  await ctx.say(reply);
  ctx.turn.add('assistant', reply);
  ctx.complete(reply);
};

const skillUpdate: Script = async (ctx) => {
  const { run, state } = ctx;
  // The run is completed, and its event stream finished, before the review begins. The review and
  // its outcome are therefore set on the run object and not sent as events.
  await text(ctx);
  run.skillReview = { status: 'reviewing', started_at: nowSeconds() };
  state.later(ctx.number('reviewMs', 300), () => {
    // One text feeds both the hash and the diff. The hash covers it whole, with its final newline;
    // the diff drops empty lines, which removes the empty piece that splitting leaves after that
    // newline.
    const markdown = '---\nname: meeting-notes\ndescription: Write meeting notes\n---\nSummarise decisions first.\n';
    // The spread keeps `started_at` from the reviewing state. The update is set in the same
    // callback, so no other code can see the review completed without it.
    run.skillReview = { ...run.skillReview, status: 'completed', completed_at: nowSeconds() };
    run.skillUpdate = {
      id: state.nextId('skupd_'),
      action: 'created',
      skill_name: 'meeting-notes',
      message: 'Saved a skill for meeting notes.',
      occurred_at: nowSeconds(),
      artifact: {
        kind: 'skill_markdown',
        relative_path: 'meeting-notes/SKILL.md',
        after_sha256: createHash('sha256').update(markdown).digest('hex'),
        unified_diff: `--- /dev/null\n+++ b/meeting-notes/SKILL.md\n${markdown
          .split('\n')
          .filter(Boolean)
          .map((line) => `+${line}`)
          .join('\n')}\n`,
        truncated: false,
      },
    };
  });
};

/**
 * Compacts the session first and answers afterwards through `text`. This turn's messages are
 * written at completion, so they are not among those marked as compacted.
 */
const compaction: Script = async (ctx) => {
  const { run, state } = ctx;
  const before = ctx.number('beforeTokens', 120_000);
  ctx.emit('context.compaction.started', { before_tokens: before });
  await run.sleep(ctx.number('stepMs', 20));
  const session = state.session(run.profile, run.sessionId, {})!;
  // Earlier messages are marked by id, not removed. The loop must run before the summary is
  // appended, or the summary would be marked as well. Ids are stored as strings, and a lookup has
  // to convert in the same way.
  for (const message of session.messages) session.compacted.add(String(message.id));
  state.append(run.profile, run.sessionId, [
    {
      id: state.nextMessageId(),
      role: 'user',
      content: 'Summary of the earlier conversation: the user works on a release.',
      display_kind: 'context_compaction',
      _compressed_summary: true,
      timestamp: nowSeconds(),
    },
  ]);
  // Both token counts are options or their defaults, 120,000 and 24,000; neither is measured from
  // the messages.
  ctx.emit('context.compaction.completed', { before_tokens: before, after_tokens: ctx.number('afterTokens', 24_000) });
  await text(ctx);
};

/**
 * Reasoning is streamed but no answer text, so the failure comes before any "message.delta".
 */
const fail: Script = async (ctx) => {
  await ctx.think('Ask the model.');
  ctx.fail({ code: 'provider.request_failed', message: 'The model provider did not answer.' });
};

const disconnect: Script = async (ctx) => {
  await ctx.say('The connection will drop');
  // The status and history are settled by hand because neither `complete` nor `fail` runs: the
  // client gets part of an answer and no closing event. The spoken text is not added to the turn,
  // so the history gains only the user's message.
  ctx.run.status = 'failed';
  ctx.finishTurn();
  ctx.run.end(true);
};

/**
 * Finishes the stream without a "run.completed" event, so a client has no output or transcript to
 * read from it.
 */
const doneOnly: Script = async (ctx) => {
  ctx.run.status = 'completed';
  ctx.finishTurn();
  ctx.run.done();
};

const malformed: Script = async (ctx) => {
  for (const delta of ['Part one', ' and two']) {
    // Sent without `say`, and so without pauses between the pieces; `streamed` has to be kept up
    // by hand and ends as "Part one and two".
    ctx.run.streamed += delta;
    ctx.emit('message.delta', { delta });
  }
  // The frame is properly closed by its blank line, but the JSON in its data breaks off inside a
  // string, so parsing it fails after two good deltas.
  ctx.run.raw('id: 99\nevent: message.delta\ndata: {"delta": "broken\n\n');
  ctx.run.status = 'failed';
  ctx.finishTurn();
};

const crlf: Script = async (ctx) => {
  // Has to be set before `text` runs, since `text` sends all of this script's events.
  ctx.run.crlf = true;
  await text(ctx);
};

const slow: Script = async (ctx) => {
  const interval = ctx.number('intervalMs', 200);
  // Ten minutes unless `maxMs` says otherwise. With `maxMs` 0 the loop never starts and the run
  // completes with an empty answer.
  const until = Date.now() + ctx.number('maxMs', 10 * 60_000);
  let count = 0;
  while (Date.now() < until) {
    count += 1;
    await ctx.say(`tick ${count} `);
    await ctx.run.sleep(interval);
  }
  // `say` has gathered every tick in `streamed`, so the recorded reply and the output match what
  // the client received.
  ctx.turn.add('assistant', ctx.run.streamed);
  ctx.complete(ctx.run.streamed);
};

const privacyReview: Script = async (ctx) => {
  const { run, state } = ctx;
  const args = { path: 'contacts.txt' };
  const callId = await toolCall(ctx, 'read_file', args);
  const reviewId = state.nextId('rev_');
  const original = 'Contact: alice@example.com';
  const sanitized = 'Contact: [EMAIL_1]';
  // The span marks the address within the original preview: "Contact: " takes 9 characters and the
  // address 17, so it runs from 9 up to, but not including, 26.
  const review = {
    review_id: reviewId,
    session_id: run.sessionId,
    run_id: run.id,
    source: 'tool',
    original_preview: original,
    sanitized_preview: sanitized,
    payload_version: 1,
    span_version: 1,
    spans: [{ span_id: 'span_1', start: 9, end: 26, source: 'email' }],
    tool_call_id: callId,
  };
  // The review is filed under its id before the event is sent. The wait below is keyed by that
  // same id, so an answer must name this review.
  run.pendingReviews.set(reviewId, review);
  run.privacyReconciliationPending = true;
  ctx.emit('privacy.review.request', review);
  // Called without a time limit, unlike the waits for an approval or an artifact.
  const decision = await run.wait<{ decision: string }>(`review:${reviewId}`);
  run.pendingReviews.delete(reviewId);
  // A missing or cancelled decision ends the run the way a user's stop does: no tool result, reply
  // or completion follows. The review has already been taken off the pending list by then.
  if (!decision || decision.decision === 'cancelled') throw new StopSignal();
  // Only "confirmed_raw" lets the original through; any other decision that gets this far yields
  // the sanitized text.
  const output = decision.decision === 'confirmed_raw' ? original : sanitized;
  ctx.emit('tool.completed', { tool_call_id: callId, tool_name: 'read_file', result: output });
  ctx.recordTool(callId, 'read_file', args, output);
  const reply = 'The file lists one contact.';
  await ctx.say(reply);
  ctx.turn.add('assistant', reply);
  ctx.complete(reply);
  // The flag stays up for a while after completion, 200 ms by default, so a client can see a
  // completed run whose reconciliation is still pending.
  state.later(ctx.number('reconcileMs', 200), () => {
    run.privacyReconciliationPending = false;
  });
};

const artifactChange: Script = async (ctx) => {
  const { run, state } = ctx;
  const args = { path: 'report.md', content: '# Report\n' };
  const callId = await toolCall(ctx, 'write_file', args);
  const correlationId = state.nextId('corr_');
  const privacy = run.request.privacy_review as { workspace_root?: unknown } | undefined;
  // The first non-empty string wins: the terminal folder, then the privacy review's root, then
  // "/workspace". An empty or non-string `terminal_cwd` is passed over, not used.
  const workspace = [run.request.terminal_cwd, privacy?.workspace_root].find((value) => typeof value === 'string' && value !== '') ?? '/workspace';
  ctx.emit('artifact.change.request', { correlation_id: correlationId, tool_call_id: callId, workspace_dir: workspace, changes: [{ path: 'report.md', operation: 'create' }] });
  // Waits up to 30 seconds by default for the client to acknowledge the change. A refusal or a
  // timeout only makes `registered` false; the tool call and the run still complete.
  const ack = await run.wait<{ accepted?: boolean }>(`artifact:${correlationId}`, ctx.number('ackTimeoutMs', 30_000));
  const result = { written: 'report.md', registered: ack?.accepted === true };
  ctx.emit('tool.completed', { tool_call_id: callId, tool_name: 'write_file', result });
  ctx.recordTool(callId, 'write_file', args, result);
  const reply = 'I wrote report.md.';
  await ctx.say(reply);
  ctx.turn.add('assistant', reply);
  ctx.complete(reply);
};

// A read the privacy guard holds until the user allows the path outside the agent work folder.
const outsideApproval: Script = async (ctx) => {
  const args = { path: '/Users/example/Reference/brief.md' };
  const callId = await toolCall(ctx, 'read_file', args);
  // The hold is reported as the result of a completed tool call. Unlike `approval`, this script
  // does not wait or set a pending approval on the run: it says what it needs and completes.
  const result = {
    code: 'document_privacy_outside_agent_work_approval_required',
    status: 'approval_required',
    operation: 'read_file',
    targetPath: '/Users/example/Reference/brief.md',
    targetLabel: '~/Reference/brief.md',
    approvalId: 'ap-1',
  };
  ctx.emit('tool.completed', { tool_call_id: callId, tool_name: 'read_file', result });
  ctx.recordTool(callId, 'read_file', args, result);
  const reply = 'I need your approval to read that file.';
  await ctx.say(reply);
  ctx.turn.add('assistant', reply);
  ctx.complete(reply);
};

/**
 * Completes with an empty output and an empty transcript; the history gets the user's message
 * without a reply.
 */
const empty: Script = async (ctx) => {
  ctx.complete('');
};

/**
 * The keys are the names an input writes in its "[script:<name>]" prefix. They are hyphenated
 * where the constants are camel case, so `toolError` is reached as "tool-error".
 */
export const SCRIPTS: Readonly<Record<string, Script>> = {
  text,
  tool,
  'tool-error': toolError,
  hardline,
  approval,
  subagents,
  'skill-approval': skillApproval,
  'skill-update': skillUpdate,
  compaction,
  fail,
  disconnect,
  'done-only': doneOnly,
  malformed,
  crlf,
  slow,
  'privacy-review': privacyReview,
  'artifact-change': artifactChange,
  'outside-approval': outsideApproval,
  empty,
};

/** One frame of a script given as data: an event with its data, or a raw frame; each after a pause. */
export interface CustomFrame {
  /**
   * "done" is reserved: it finishes the stream instead of sending an event of that name. Without
   * an event name the frame goes out as "message".
   */
  event?: string;
  data?: unknown;
  /**
   * Takes precedence over `event` and `data`. Even an empty string counts, since only undefined
   * means there is no raw frame.
   */
  raw?: string;
  /**
   * Milliseconds to wait before this frame; 0 or nothing sends it straight after the one before.
   */
  delayMs?: number;
}

/** A script made of given frames; the turn's history is the reply of the last completion, if any. */
export function customScript(frames: CustomFrame[]): Script {
  // Events go through `run.emit`, not the context's `emit`, so run and session ids are not filled
  // in: a frame that needs them must carry them in its data.
  return async (ctx) => {
    for (const frame of frames) {
      if (frame.delayMs) await ctx.run.sleep(frame.delayMs);
      if (frame.raw !== undefined) ctx.run.raw(frame.raw);
      else if (frame.event === 'done') ctx.run.done();
      else ctx.run.emit(frame.event ?? 'message', (frame.data ?? {}) as Record<string, unknown>);
    }
    ctx.run.status = 'completed';
    ctx.finishTurn();
  };
}

/**
 * Builds the context of one run. The turn and the `finished` flag live in this closure, so a stop
 * must be handled with the same context the script used, or the messages gathered so far would be
 * lost.
 */
export function makeContext(run: Run, state: RuntimeState): ScriptContext {
  const turn = new TurnRecorder(state);
  let finished = false;
  const base = () => ({ run_id: run.id, session_id: run.sessionId });
  const transcript = () =>
    turn.messages.map((message) => {
      // A reduced copy of each message for the completion event. Ids, timestamps and tool status
      // are left out, absent keys are not sent as undefined, and `reasoning` is renamed to
      // `reasoning_content`.
      const entry: Record<string, unknown> = { role: message.role, content: message.content };
      for (const key of ['tool_calls', 'tool_call_id', 'name', 'tool_name']) if (message[key] !== undefined) entry[key] = message[key];
      if (typeof message.reasoning === 'string') entry.reasoning_content = message.reasoning;
      return entry;
    });
  const ctx: ScriptContext = {
    run,
    state,
    turn,
    // The script's data is spread last, so a `run_id` or `session_id` given there replaces the
    // run's own.
    emit: (type, data = {}) => run.emit(type, { ...base(), ...data }),
    async say(answer) {
      for (const piece of pieces(answer)) {
        // Added before the event and the pause, so a stop during the pause finds every piece
        // already sent. Stopped after two pieces of "You said: hi", the run keeps "You said: ",
        // which `cancelRun` records.
        run.streamed += piece;
        ctx.emit('message.delta', { delta: piece });
        await run.sleep(ctx.number('deltaMs', 5));
      }
    },
    async think(thought) {
      ctx.emit('reasoning.started');
      await run.sleep(ctx.number('deltaMs', 5));
      ctx.emit('reasoning.delta', { delta: thought });
      ctx.emit('reasoning.completed');
    },
    recordTool(callId, name, args, result, extra = {}) {
      // A call takes two messages: an empty assistant message with the call, then the tool's
      // result under the same id. A string result is stored as it is, since JSON would wrap it in
      // quotes; anything else becomes JSON text.
      turn.add('assistant', '', { tool_calls: [{ id: callId, type: 'function', function: { name, arguments: JSON.stringify(args) } }] });
      turn.add('tool', typeof result === 'string' ? result : JSON.stringify(result), { tool_call_id: callId, tool_name: name, name, ...extra });
    },
    complete(output) {
      // The order matters: status and history are settled before the event, so a client that reads
      // the session on "run.completed" finds the turn there. `done` comes last because it finishes
      // the stream.
      run.status = 'completed';
      ctx.finishTurn();
      // The used tokens are a made-up figure, 1200 plus the input's length in characters: an input
      // of 10 characters reports 1210.
      ctx.emit('run.completed', {
        turn_id: run.turnId,
        output,
        context_usage: { used_tokens: 1200 + run.input.length, window_tokens: 128_000, compression_threshold_tokens: 100_000 },
        messages_scope: 'turn',
        messages: transcript(),
      });
      run.done();
    },
    fail(error) {
      run.status = 'failed';
      // An empty assistant message stands for the failure in the history, with the error code at
      // the end of its id. It has to be added before `finishTurn` to be written.
      turn.add('assistant', '', { platform_message_id: `api_server:${run.id}:assistant:terminal_error:${error.code}`, finish_reason: 'error' });
      ctx.finishTurn();
      ctx.emit('run.failed', { turn_id: run.turnId, error });
      run.done();
    },
    finishTurn() {
      // A second call does nothing, so the turn cannot be stored twice. An abandoned run writes no
      // history at all.
      if (finished || run.abandoned) return;
      finished = true;
      // Stamped with the run's creation time, because this happens at the end of the turn and the
      // current time would date the question after its answer.
      const user = { id: state.nextMessageId(), role: 'user', content: run.input, timestamp: run.createdAt };
      state.append(run.profile, run.sessionId, [user, ...turn.messages]);
    },
    number(name, fallback) {
      const value = run.options[name];
      // Accepts finite numbers from 0 up. "20" as a string, -1 and NaN fall back to the default,
      // while 0 is kept and can be used to remove a pause.
      return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback;
    },
  };
  return ctx;
}

/** Ends a run the user stopped: the cancellation event, and the stop in its history. */
export function cancelRun(ctx: ScriptContext): void {
  const { run } = ctx;
  run.status = 'cancelled';
  // Records whatever was streamed before the stop, or an empty text if nothing was. It follows any
  // tool messages the script had already added to the turn.
  ctx.turn.add('assistant', run.streamed, { platform_message_id: `api_server:${run.id}:assistant:terminal_cancelled`, finish_reason: 'cancelled' });
  // Comes before the quiet return below, so the history holds the stop even when no cancellation
  // event is sent.
  ctx.finishTurn();
  // Some runtimes only close the stream at a stop.
  if (run.options.quietStop === true) return;
  ctx.emit('run.cancelled', { turn_id: run.turnId });
  run.done();
}
