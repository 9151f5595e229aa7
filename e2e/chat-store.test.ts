// The chat store in a page without a bridge, against the runtime stand-in: one local turn from
// the send to its end, stops, the queue, duplicates, refusals, the model and the warm-up.
import { beforeEach, describe, expect, it } from 'vitest';
import { useChatView } from './support/chat-view';
import type { RuntimeLogEntry } from './support/runtime';
import { ANSWER_FORMS } from './support/stand-in';

describe.each(ANSWER_FORMS)('the chat store (%s answers)', (form) => {
  const suite = useChatView(`chat-store-${form}`, { form });
  // The varied runtime runs the roads of a turn streaming to its end and of a stop.
  const plainIt = it.runIf(form === 'plain');
  const { inPage, logged, pageLogs, script } = suite;
  beforeEach(() => suite.open());

  const turnRequests = (entry: RuntimeLogEntry) => entry.path !== '/' && !entry.path.startsWith('/__');

  /** Sends in the page and answers the session's state once its turn ended. */
  function sendAndSettle(sessionId: string | null, text: string, options: Record<string, unknown> = {}) {
    return inPage<any>(
      `let id = arg.sessionId;
       await chat.send(arg.sessionId ?? undefined, arg.text, { ...arg.options, onSessionCreating: (minted) => (id = minted) });
       return { id, ...(await h.waitFor(id, (s) => s.status !== 'streaming')) };`,
      { sessionId, text, options },
    );
  }

  const assistant = (state: { messages: any[] }) => state.messages.findLast((message) => message.role === 'assistant');

  describe('one turn', () => {
    it('waits for health, reads the model, creates the run with its headers and ends done with the echo', async () => {
      await suite.runtime.control('runtime/seed', { modelInfo: { provider: 'quorvantis-managed', model: 'quorvantis-managed' } });
      const state = await sendAndSettle(null, 'hi');
      expect(state.id).toMatch(/^client-[0-9a-f-]{36}$/);
      const requests = await logged(turnRequests);
      expect(requests.slice(0, 3).map((entry) => `${entry.method} ${entry.path}`)).toEqual(['GET /health', 'GET /api/model/info', 'POST /v1/runs']);
      const run = requests[2]!;
      const body = JSON.parse(run.body);
      expect(body).toMatchObject({ model: 'zavuro-agent', input: 'hi', session_id: state.id });
      expect(body).not.toHaveProperty('provider');
      expect(String(body.instructions).trim()).not.toBe('');
      const events = requests.find((entry) => entry.path.endsWith('/events'))!;
      for (const entry of [run, events]) {
        expect(entry.headers['x-zavuro-session-id']).toBe(state.id);
        expect(entry.headers['x-zavuro-session-key']).toBe(state.id);
        expect(entry.headers['x-zavuro-request-id']).toMatch(/^chat-[0-9a-f-]{36}$/);
      }
      expect(state.status).toBe('done');
      expect(assistant(state)).toMatchObject({ status: 'done', content: 'You said: hi', deliveryResponse: 'You said: hi' });
    });

    it.each([
      [
        'deltas reconciled with the final output',
        { events: [{ event: 'message.delta', data: { delta: 'Hel' } }, { event: 'message.delta', data: { delta: 'lo' } }, { event: 'run.completed', data: { output: 'Hello world' } }, { event: 'done' }] },
        'done',
        (message: any) => {
          expect(message.content).toBe('Hello world');
          expect(message.steps.find((step: any) => step.id === `${message.id}-text-final`)).toMatchObject({ content: ' world' });
        },
      ],
      ['a stream of only "[DONE]"', { script: 'done-only' }, 'error', (message: any) => expect(message.steps.at(-1)).toMatchObject({ kind: 'error', message: 'Network error. Check your connection and retry.' })],
      [
        'an empty answer',
        { script: 'empty' },
        'done',
        (message: any) => expect(message.steps).toEqual([{ id: `${message.id}-empty`, kind: 'error', message: 'Server returned an empty response, please check your model configuration', recoverable: true }]),
      ],
    ])('%s', async (_name, played, status, check) => {
      await script(played);
      const state = await sendAndSettle('s1', 'go');
      expect(state.status).toBe(status);
      check(assistant(state));
    });

    it('applies three deltas of one frame in one write', async () => {
      await script({ events: [{ event: 'message.delta', data: { delta: 'a' } }, { event: 'message.delta', data: { delta: 'b' } }, { event: 'message.delta', data: { delta: 'c' } }, { event: 'run.completed', data: {}, delayMs: 300 }, { event: 'done' }] });
      const seen = await inPage<string[]>(
        `const seen = [];
         chat.subscribe('s1', () => { const last = chat.messagesFor('s1').at(-1); if (last?.role === 'assistant') seen.push(last.content); });
         await chat.send('s1', 'go', {});
         return [...new Set(seen)];`,
      );
      expect(seen).not.toContain('a');
      expect(seen).not.toContain('ab');
      expect(seen).toContain('abc');
    });
  });

  describe('the wait for the runtime', () => {
    plainIt('fails about 8 s after the send when every probe answers 503, and creates no run', async () => {
      await suite.runtime.control('runtime/health', { status: 503 });
      const started = Date.now();
      const state = await sendAndSettle('s1', 'go');
      expect(Date.now() - started).toBeGreaterThan(7500);
      expect(Date.now() - started).toBeLessThan(11_000);
      expect(assistant(state).steps.at(-1)).toMatchObject({ kind: 'error', message: 'Something went wrong.' });
      expect(await logged((entry) => entry.path === '/v1/runs')).toEqual([]);
    });

    plainIt('shows the network error for a health check that never answers', async () => {
      await suite.runtime.control('fail', { path: '/health', delayMs: 60_000 });
      const state = await sendAndSettle('s1', 'go');
      expect(assistant(state).steps.at(-1)).toMatchObject({ kind: 'error', message: 'Network error. Check your connection and retry.' });
    });
  });

  describe('stop', () => {
    const stopWhenRunning = `
      const done = chat.send('s1', 'go', {});
      await h.waitFor('s1', (s) => s.messages.at(-1)?.content?.includes('tick'));
      chat.stop('s1');
      await done;
      return h.waitFor('s1', (s) => s.status !== 'streaming');`;

    it('asks the runtime to stop with a fresh request id and ends aborted by the user', async () => {
      await script({ script: 'slow', options: { intervalMs: 50 } });
      const state = await inPage<any>(stopWhenRunning);
      const runs = await logged((entry) => entry.method === 'POST' && entry.path.startsWith('/v1/runs'));
      const stop = runs.find((entry) => entry.path.endsWith('/stop'))!;
      expect(stop.path).toMatch(/^\/v1\/runs\/[^/]+\/stop$/);
      expect(stop.headers['x-zavuro-request-id']).toMatch(/^chat-/);
      expect(stop.headers['x-zavuro-request-id']).not.toBe(runs[0]!.headers['x-zavuro-request-id']);
      const message = assistant(state);
      expect([state.status, message.status]).toEqual(['aborted', 'aborted']);
      expect(message.steps.at(-1)).toMatchObject({ id: `${message.id}-aborted`, kind: 'aborted', reason: 'user_stop' });
    });

    plainIt('ends aborted with "-stop-not-found" when the runtime no longer knows the run', async () => {
      await script({ script: 'slow', options: { intervalMs: 50 } });
      await suite.runtime.control('fail', { path: '/v1/runs/*', method: 'POST', status: 404 });
      const state = await inPage<any>(
        `chat.send('s1', 'go', {});
         await h.waitFor('s1', (s) => s.messages.at(-1)?.content?.includes('tick'));
         chat.stop('s1');
         return h.waitFor('s1', (s) => s.status !== 'streaming');`,
      );
      const message = assistant(state);
      expect(state.status).toBe('aborted');
      expect(message.steps.at(-1)).toMatchObject({ id: `${message.id}-stop-not-found`, kind: 'aborted', reason: 'network' });
    });

    plainIt('sends no stop request during the wait for the runtime', async () => {
      await suite.runtime.control('fail', { path: '/health', delayMs: 3000 });
      const state = await inPage<any>(
        `const done = chat.send('s1', 'go', {});
         await h.waitFor('s1', (s) => s.status === 'streaming');
         chat.stop('s1');
         await done;
         return h.waitFor('s1', (s) => s.status !== 'streaming');`,
      );
      expect(state.status).toBe('aborted');
      expect(assistant(state).steps.at(-1)).toMatchObject({ kind: 'aborted', reason: 'user_stop' });
      expect(await logged((entry) => entry.path.startsWith('/v1/runs'))).toEqual([]);
    });

    plainIt('still ends aborted when the runtime closes the stream after a stop without a cancellation', async () => {
      await script({ script: 'slow', options: { intervalMs: 50, quietStop: true } });
      const state = await inPage<any>(stopWhenRunning);
      expect(state.status).toBe('aborted');
      expect(assistant(state).steps.at(-1)).toMatchObject({ kind: 'aborted', reason: 'user_stop' });
      expect((await pageLogs('chat.stream.completed')).length).toBe(0);
    });
  });

  describe('queue, duplicates and refusals', () => {
    const inputs = async () => (await logged((entry) => entry.method === 'POST' && entry.path === '/v1/runs')).map((entry) => JSON.parse(entry.body).input);

    plainIt('sends two texts queued during a turn in order after it completes', async () => {
      await script({ events: [{ event: 'message.delta', data: { delta: 'first' } }, { event: 'run.completed', data: { output: 'first' }, delayMs: 600 }, { event: 'done' }] });
      await inPage(
        `const done = chat.send('s1', 'one', {});
         await h.waitFor('s1', (s) => s.status === 'streaming');
         chat.send('s1', 'two', {});
         chat.send('s1', 'three', {});
         await done;
         await h.waitFor('s1', (s) => s.pending.length === 0 && s.status === 'done' && s.messages.length === 6);`,
      );
      expect(await inputs()).toEqual(['one', 'two', 'three']);
    });

    plainIt('pauses them after a failed turn; resuming sends only the first', async () => {
      await script({ scripts: ['fail', 'slow'], options: { intervalMs: 50 } });
      const pending = await inPage<any>(
        `const done = chat.send('s1', 'one', {});
         await h.waitFor('s1', (s) => s.status === 'streaming');
         chat.send('s1', 'two', {});
         chat.send('s1', 'three', {});
         await done;
         const paused = (await h.waitFor('s1', (s) => s.status === 'error')).pending.map((m) => m.status);
         chat.resumePendingMessages('s1');
         const after = (await h.waitFor('s1', (s) => s.messages.at(-1)?.content?.includes('tick'))).pending.map((m) => [m.text, m.status]);
         return { paused, after };`,
      );
      expect(pending).toEqual({ paused: ['paused', 'paused'], after: [['three', 'queued']] });
      expect(await inputs()).toEqual(['one', 'two']);
    });

    plainIt('ignores a second send of the same submission while the first prepares', async () => {
      await suite.runtime.control('fail', { path: '/health', delayMs: 1500, times: 1 });
      await inPage(
        `const first = chat.send('s1', 'hi', { submissionId: 'composer:s1:1' });
         await h.waitFor('s1', (s) => s.status === 'streaming');
         await chat.send('s1', 'hi', { submissionId: 'composer:s1:1' });
         await first;`,
      );
      expect(await pageLogs('chat.send.duplicate_ignored')).toHaveLength(1);
      expect(await inputs()).toEqual(['hi']);
    });

    plainIt('refuses a send that asks for an input review without the bridge and gives the draft back', async () => {
      const recovered = await inPage<number>(
        `let recovered = 0;
         await chat.send(undefined, 'hi', { userInputPrivacyProtectionEnabled: true, onComposerDraftRecoveryRequired: () => recovered++ });
         return recovered;`,
      );
      expect(recovered).toBe(1);
      expect(await pageLogs('chat.user_input_privacy.start.rejected')).toMatchObject([{ context: { reason: 'bridge_unavailable', failClosed: true } }]);
      expect(await logged((entry) => entry.path === '/v1/runs')).toEqual([]);
    });
  });

  describe('the model and the warm-up', () => {
    plainIt('runs the runtime\'s managed model without a provider', async () => {
      await suite.runtime.control('runtime/seed', { modelInfo: { provider: 'quorvantis-managed', model: 'm-pro' } });
      await sendAndSettle('s1', 'go');
      const body = JSON.parse((await logged((entry) => entry.path === '/v1/runs'))[0]!.body);
      expect(body.model).toBe('m-pro');
      expect(body).not.toHaveProperty('provider');
    });

    plainIt('never reads the model information for a session with its own choice', async () => {
      await suite.page.evaluate(() =>
        localStorage.setItem(
          'zavuro_session_model_choices_v1',
          JSON.stringify({ s1: { updatedAtMs: 1, selection: { providerId: 'acme', model: 'acme-large', label: 'Acme', providerLabel: 'Acme' } } }),
        ),
      );
      await sendAndSettle('s1', 'go');
      expect(await logged((entry) => entry.path === '/api/model/info')).toEqual([]);
      expect(JSON.parse((await logged((entry) => entry.path === '/v1/runs'))[0]!.body)).toMatchObject({ model: 'acme-large', provider: 'acme' });
    });

    plainIt('warms up once: the warm-up input, a stop at its first output, its session deleted; again within 90 s nothing', async () => {
      await inPage(`await chat.warmup(); await chat.warmup();`);
      const requests = (await logged(turnRequests)).filter((entry) => entry.method !== 'GET' || entry.path === '/health');
      const run = requests.find((entry) => entry.path === '/v1/runs')!;
      expect(JSON.parse(run.body).input).toBe('__zavuro_prompt_cache_warmup__');
      const session = JSON.parse(run.body).session_id;
      expect(session).toBeUndefined();
      const stop = requests.find((entry) => entry.path.endsWith('/stop'));
      const deleted = requests.find((entry) => entry.method === 'DELETE')!;
      expect(stop).toBeDefined();
      expect(deleted.path).toMatch(/^\/api\/sessions\/[^/]+$/);
      expect(deleted.query).toEqual({ profile: 'default' });
      expect(requests.filter((entry) => entry.path === '/v1/runs')).toHaveLength(1);
    });
  });

  describe('run events', () => {
    it.each([
      [
        'a tool completion pairs with the started call that had no id',
        { events: [{ event: 'tool.started', data: { tool_name: 'read_file' } }, { event: 'tool.completed', data: { tool_name: 'read_file', tool_call_id: 'abc' } }, { event: 'run.completed', data: { output: 'ok' } }, { event: 'done' }] },
        (message: any) => expect(message.steps.filter((step: any) => step.kind === 'tool_call')).toMatchObject([{ name: 'read_file', toolCallId: 'abc', status: 'completed' }]),
      ],
      [
        'a hardline block shows only its approval result',
        { script: 'hardline' },
        (message: any) => {
          expect(message.steps.filter((step: any) => step.kind === 'tool_call')).toEqual([]);
          expect(message.steps.filter((step: any) => step.kind === 'command_approval_result')).toMatchObject([{ status: 'hardline_blocked' }]);
        },
      ],
      [
        'a delegation shows one subagents step with a running item per subagent',
        { script: 'subagents', options: { subagentMs: 60_000 } },
        (message: any) => {
          const tool = message.steps.find((step: any) => step.kind === 'tool_call' && step.name === 'delegate_task');
          const subagents = message.steps.filter((step: any) => step.kind === 'subagents');
          expect(subagents.map((step: any) => step.id)).toEqual([`${message.id}-subagents-${tool.id}`]);
          expect(subagents[0].items.map((item: any) => item.status)).toEqual(['running', 'running']);
        },
      ],
    ])('%s', async (_name, played, check) => {
      await script(played);
      const state = await sendAndSettle('s1', 'go');
      expect(state.status).toBe('done');
      check(assistant(state));
    });

    plainIt('notes the compaction of the run with the tokens it saved', async () => {
      await script({ script: 'compaction', options: { beforeTokens: 900, afterTokens: 300 } });
      const state = await sendAndSettle('s1', 'go');
      const runId = (await logged((entry) => entry.path.endsWith('/events')))[0]!.path.split('/')[3];
      const note = state.messages.find((message: any) => message.role === 'context');
      expect(note.id).toBe(`context-compaction-${runId}`);
      expect(note.contextEvent).toMatchObject({ kind: 'compaction', phase: 'completed', savedTokens: 600 });
    });
  });
});
