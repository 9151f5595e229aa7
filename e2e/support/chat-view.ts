// The chat store's view of the harness against the runtime stand-in, shared by its suites: one
// host, stand-in and browser per suite; per test a fresh stand-in state and a page whose store
// log entries are kept (`pageLogs`), the page's `chat` API record reachable through `inPage`.
import type { Page } from 'playwright-core';
import { afterEach } from 'vitest';
import type { RunningRuntime, RuntimeLogEntry } from './runtime';
import type { AnswerForm } from './stand-in';
import { pageLogs, useRuntimeSuite } from './runtime-suite';
import { openView, type OpenedView, type OpenViewOptions } from './view-harness';

export interface ChatViewSuite {
  readonly page: Page;
  readonly view: OpenedView;
  readonly runtime: RunningRuntime;
  /** Opens the `chat` view (no bridge, routed to the stand-in unless the options say otherwise). */
  open(options?: Partial<OpenViewOptions>): Promise<OpenedView>;
  /** Runs `body` in the page with `chat` (the live API record) and `h` (the view's api). */
  inPage<T>(body: string, arg?: unknown): Promise<T>;
  /** The store's log entries of that event, as its logger printed them. */
  pageLogs(event: string): Promise<Array<{ event: string; context: any }>>;
  /** The stand-in's requests that pass the filter. */
  logged(filter?: (entry: RuntimeLogEntry) => boolean): Promise<RuntimeLogEntry[]>;
  /** Queues the stand-in's next script. */
  script(body: unknown): Promise<unknown>;
}

/** `form` is the form of the stand-in's answers (plain unless told). */
export function useChatView(prefix: string, options: { form?: AnswerForm } = {}): ChatViewSuite {
  const suite = useRuntimeSuite(prefix, { captureLogs: true, form: options.form });
  let view: OpenedView;
  afterEach(async () => {
    await suite.page.evaluate(() => localStorage.clear()).catch(() => {});
  });

  return {
    get page() {
      return suite.page;
    },
    get view() {
      return view;
    },
    get runtime() {
      return suite.runtime;
    },
    open: async (options = {}) => (view = await openView(suite.page, suite.host, { view: 'chat', bridge: 'none', runtime: suite.runtime, ...options })),
    inPage: (body, arg) =>
      suite.page.evaluate(
        ({ source, value }) => {
          const h = (window as any).__viewHarness.api;
          return new Function('h', 'chat', 'arg', `return (async () => { ${source} })();`)(h, h.chat(), value);
        },
        { source: body, value: arg },
      ),
    pageLogs: (event) => pageLogs(suite.page, event),
    logged: async (filter = () => true) => (await suite.runtime.requests()).filter(filter),
    script: (body) => suite.runtime.control('runtime/script', body),
  };
}
