// The view harness page: `/__view-harness/?view=<name>&fixture=<name>&lang=<en|zh>&bridge=<host|scripted|none>`.
// It mounts one view of `views.ts` in the real providers and publishes `window.__viewHarness`.
import { useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
// Both languages' texts before any view, so each draws in either language at once.
import '../all-languages';
import { BRIDGE_OPERATIONS } from '../../../bridge/operations';
import '../../app/app.css';
import { createFakeBridge, type FakeBridge } from '../fake-bridge';
import type { ViewTools } from './define-view';
import { ViewHarnessState, type BridgeAnswer, type BridgeMode, type HarnessSetup } from './harness';
import { HarnessProviders, type HarnessContexts } from './providers';
import { VIEWS } from './views';
import { isChineseLanguage } from '../../../shared/language';

/**
 * Tells bridge operations from plain callback names, since both are scripted through the same
 * `state.answer`.
 */
const BRIDGE_OPERATION_NAMES: ReadonlySet<string> = new Set(BRIDGE_OPERATIONS.map((operation) => operation.name));
const STREAM_OPERATIONS: ReadonlySet<string> = new Set(BRIDGE_OPERATIONS.filter((operation) => operation.kind === 'stream').map((operation) => operation.name));

/**
 * `open` turns false when the caller closes the stream or a push ends it. The entry stays in its
 * list, so `push` has to check the flag.
 */
interface ScriptedStream {
  onEvents(events: unknown): void;
  onEnd(result: unknown): void;
  open: boolean;
}

/**
 * A scripted stream operation: each call is recorded and answers a close function (its calls
 * recorded as "<operation>:close"); `push(operation, {events})` hands a batch to the newest
 * open stream and `push(operation, {end})` ends it.
 */
function scriptedStreams(state: ViewHarnessState) {
  const opened = new Map<string, ScriptedStream[]>();
  return {
    implementation: (operation: string) => (request: unknown, onEvents: (events: unknown) => void, onEnd: (result: unknown) => void) => {
      // Uses `record`, not `invoke`: opening a stream takes nothing from the operation's answer
      // queue.
      state.record(operation, [request]);
      const stream: ScriptedStream = { onEvents, onEnd, open: true };
      opened.set(operation, [...(opened.get(operation) ?? []), stream]);
      return () => {
        state.record(`${operation}:close`, []);
        stream.open = false;
      };
    },
    push(operation: string, payload: unknown): boolean {
      // With streams A and B opened in that order, a push reaches B; once B is closed, the next
      // push reaches A.
      const stream = opened.get(operation)?.findLast((candidate) => candidate.open);
      if (!stream || !payload || typeof payload !== 'object') return false;
      if ('end' in payload) {
        // Marked closed before `onEnd` runs, so a push made from inside that callback cannot reach
        // the ended stream.
        stream.open = false;
        stream.onEnd((payload as { end: unknown }).end);
      } else {
        stream.onEvents((payload as { events?: unknown }).events);
      }
      return true;
    },
  };
}
// Operations the bridge answers from its own cache, at once and without a promise.
const SYNCHRONOUS_OPERATIONS: ReadonlySet<string> = new Set(
  BRIDGE_OPERATIONS.filter((operation) => operation.kind === 'local' && !operation.name.startsWith('on')).map((operation) => operation.name),
);

declare global {
  interface Window {
    __viewHarnessSetup?: HarnessSetup;
    __viewHarness?: unknown;
  }
}

/**
 * Publishes the error where the test waits for `ready`, and shows it on the page, so a failed
 * start can be read instead of only timing out.
 */
function fail(message: string): void {
  window.__viewHarness = { ready: false, error: message };
  document.getElementById('root')!.textContent = message;
}

async function start(): Promise<void> {
  const params = new URLSearchParams(location.search);
  const viewName = params.get('view') ?? '';
  // `||` rather than `??`, so an empty parameter such as `fixture=` also falls back to the
  // default.
  const fixtureName = params.get('fixture') || 'default';
  const lang = params.get('lang') || 'en';
  const bridge = (params.get('bridge') || 'host') as BridgeMode;
  const setup = window.__viewHarnessSetup ?? {};
  const load = VIEWS[viewName];
  if (!load) return fail(`No view "${viewName}" (have: ${Object.keys(VIEWS).join(', ')})`);
  const view = (await load()).default;
  const fixture = view.fixtures[fixtureName];
  if (!fixture) return fail(`No fixture "${fixtureName}" of view "${viewName}" (have: ${Object.keys(view.fixtures).join(', ')})`);
  document.documentElement.lang = isChineseLanguage(lang) ? 'zh-CN' : 'en';

  // The merge is by top-level key: a `contexts` record from the setup replaces the fixture's whole
  // record.
  const state = new ViewHarnessState({ ...fixture, ...setup.inputs });
  let fake: FakeBridge | null = null;
  const streams = scriptedStreams(state);
  if (bridge === 'scripted') {
    fake = createFakeBridge({});
    fake.install();
    const scripted = fake;
    // Has to be set before the setup's answers are applied below, because `state.answer` reports
    // each operation as it is scripted and an earlier one would not reach the bridge.
    state.onAnswer = (operation) => {
      if (!BRIDGE_OPERATION_NAMES.has(operation)) return;
      // `streams` outlives this call, so scripting the operation again keeps the streams already
      // open within reach of `push`.
      if (STREAM_OPERATIONS.has(operation)) return scripted.provide(operation, streams.implementation(operation));
      // Operations named "on…" get no scripted reply; the test sends their values through `push`.
      scripted.answer(operation, operation.startsWith('on') ? undefined : (...args: unknown[]) => state.invoke(operation, args));
      // `invoke` wraps its answer in a promise, so these operations get an entry that returns the
      // plain value.
      if (SYNCHRONOUS_OPERATIONS.has(operation)) scripted.api[operation] = (...args: unknown[]) => state.invokeSync(operation, args);
    };
  }
  // A single answer serves every call. A list is used in order, with its last item kept: for [A,
  // B] the calls get A, B, B.
  for (const [operation, answers] of Object.entries(setup.answers ?? {})) state.answer(operation, ...((Array.isArray(answers) ? answers : [answers]) as BridgeAnswer[]));

  const tools: ViewTools = { callback: (name) => state.callback(name), syncCallback: (name) => state.syncCallback(name), harness: state };
  const api = {
    ready: false,
    view: viewName,
    fixture: fixtureName,
    lang,
    bridge,
    inputs: () => state.inputs,
    // With `sync` the view has drawn the new inputs by the time the call returns; otherwise React
    // schedules the render.
    setInputs: (partial: Record<string, unknown>, options?: { sync?: boolean }) => (options?.sync ? flushSync(() => state.setInputs(partial)) : state.setInputs(partial)),
    answer: (operation: string, ...answers: BridgeAnswer[]) => state.answer(operation, ...answers),
    release: (hold: string, answer?: BridgeAnswer) => state.release(hold, answer),
    drop: (operation: string) => fake?.drop(operation),
    push: (operation: string, payload: unknown) => (STREAM_OPERATIONS.has(operation) ? streams.push(operation, payload) : fake?.push(operation, payload)),
    calls: (operation?: string) => state.calls(operation),
    clearCalls: () => state.clearCalls(),
    api: view.api?.(tools) ?? {},
  };
  // Published before `prepare` is awaited, so a test can already release a held answer that the
  // preparation waits for.
  window.__viewHarness = api;
  await view.prepare?.(tools);

  // Created once, outside `ViewRoot`: a new `subscribe` function on each render would make React
  // subscribe again each time.
  const subscribe = (listener: () => void) => state.subscribe(listener);
  // Returns the same object until `setInputs` replaces it. Building a new one here would look like
  // a change on every check and make React render without end.
  const snapshot = () => state.inputs;
  function ViewRoot() {
    const inputs = useSyncExternalStore(subscribe, snapshot);
    return (
      <HarnessProviders lang={lang} contexts={inputs.contexts as HarnessContexts | undefined} harness={state}>
        {view.render(inputs as never, tools)}
      </HarnessProviders>
    );
  }
  // Commits the first render before `ready` is set, so a test that waits for the flag finds the
  // view in the page.
  flushSync(() => createRoot(document.getElementById('root')!).render(<ViewRoot />));
  // `window.__viewHarness` is this same object, so the waiting test sees the change.
  api.ready = true;
}

// Catches a failing chunk load or `prepare`, and replaces the published functions with the error
// record.
void start().catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));
