import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRendererLogger, type LoggerBridge, type RendererLoggerEnvironment } from './renderer-logger';

/**
 * Without a bridge the logger can only print. The path holds an encoded space so that a route
 * which decoded it would show up in the expected entries.
 */
function environment(bridge?: LoggerBridge) {
  const printed: Array<[method: string, label: string, entry: Record<string, unknown>]> = [];
  const record = (method: string) => (label: string, entry: Record<string, unknown>) => printed.push([method, label, entry]);
  const env: RendererLoggerEnvironment = {
    console: { debug: record('debug'), info: record('info'), warn: record('warn'), error: record('error') },
    bridge: () => bridge,
    location: () => ({ pathname: '/worker/a%20b/settings', hash: '#top' }),
    navigator: () => ({ userAgent: 'UA', platform: 'Linux', language: 'en-GB' }),
  };
  return { env, printed };
}

/**
 * The entry is recorded before `answer` runs, so a forward that fails still counts as sent. By
 * default it resolves with nothing.
 */
function forwardingBridge(answer: () => Promise<unknown> = async () => undefined) {
  const sent: Array<Record<string, unknown>> = [];
  const bridge: LoggerBridge = {
    forwardRendererLog: (entry) => {
      sent.push(entry as unknown as Record<string, unknown>);
      return answer();
    },
    // `sourceId` is a surplus field: entries must carry the two ports and not the whole object.
    getPorts: () => ({ apiPort: 8642, webuiPort: 9119, sourceId: 'x' }),
  };
  return { bridge, sent };
}

describe('page logger', () => {
  it('prints every level and forwards info and above', () => {
    const { bridge, sent } = forwardingBridge();
    const { env, printed } = environment(bridge);
    const logger = createRendererLogger({ component: 'ChatPage', area: 'chat' }, env);
    logger.debug('chat.render');
    logger.info('chat.opened');
    logger.warn('chat.slow');
    logger.fatal('chat.crashed');
    // The console has no fatal method, so a fatal entry prints through `error`, while its own
    // level stays "fatal" in what the host receives.
    expect(printed.map(([method, label]) => [method, label])).toEqual([
      ['debug', '[chat.render]'],
      ['info', '[chat.opened]'],
      ['warn', '[chat.slow]'],
      ['error', '[chat.crashed]'],
    ]);
    expect(sent.map((entry) => [entry.event, entry.level])).toEqual([
      ['chat.opened', 'info'],
      ['chat.slow', 'warn'],
      ['chat.crashed', 'fatal'],
    ]);
  });

  it('builds an ordinary entry with route, environment, runtime ports and the context', () => {
    const { bridge, sent } = forwardingBridge();
    const logger = createRendererLogger({ component: 'ChatPage', area: 'chat' }, environment(bridge).env);
    logger.warn('chat.history.load.slow', { sessionId: 's1', ms: 900, prompt: 'secret' });
    // The session id appears twice, lifted to the top level and left in the context. `requestId`
    // is not listed because the context gave none, and toEqual treats an undefined field as
    // absent.
    expect(sent[0]).toEqual({
      event: 'chat.history.load.slow',
      level: 'warn',
      area: 'chat',
      route: '/worker/a%20b/settings#top',
      component: 'ChatPage',
      sessionId: 's1',
      app: { userAgent: 'UA', platform: 'Linux', language: 'en-GB' },
      runtime: { apiPort: 8642, webuiPort: 9119 },
      context: { sessionId: 's1', ms: 900, prompt: '[redacted]' },
    });
  });

  it.each([
    ['a text', 'plain failure', { errorName: 'Error', errorMessage: 'plain failure' }],
    ['a number', 7, { errorName: 'NonError', errorMessage: '7' }],
  ])('takes the error fields of %s', (_name, error, fields) => {
    const { bridge, sent } = forwardingBridge();
    createRendererLogger({}, environment(bridge).env).error('x.failed', {}, error);
    expect(sent[0]).toMatchObject({ area: 'renderer', ...fields });
  });

  it('sends a privacy event with its safe context only', () => {
    const { bridge, sent } = forwardingBridge();
    createRendererLogger({ component: 'ChatPage' }, environment(bridge).env).error(
      'chat.document_privacy.snapshot.refresh.failed',
      { requestId: 'r1', errorCode: 'zip_entry_encrypted', fileName: 'payroll.xlsx', documentCount: 2 },
      new Error('/Users/me/payroll.xlsx'),
    );
    // Route, component, app, runtime and the error's own message must all be missing, since each
    // could reveal the document. The file name is dropped from the context, and `errorCategory` is
    // added though the caller never passed it.
    expect(sent[0]).toEqual({
      event: 'chat.document_privacy.snapshot.refresh.failed',
      level: 'error',
      area: 'renderer',
      requestId: 'r1',
      context: { requestId: 'r1', documentCount: 2, errorCode: 'zip_entry_encrypted', errorCategory: 'format_invalid' },
    });
  });

  it('reports a failed forward on the console without forwarding the report', async () => {
    const { bridge, sent } = forwardingBridge(async () => {
      throw new Error('Host connection lost');
    });
    const { env, printed } = environment(bridge);
    createRendererLogger({}, env).warn('chat.slow');
    // The rejection reaches the logger only after `warn` has returned, so the second console line
    // has to be waited for.
    await vi.waitFor(() => expect(printed).toHaveLength(2));
    expect(printed[1]).toEqual([
      'warn',
      '[renderer.log.forward.failed]',
      expect.objectContaining({ event: 'renderer.log.forward.failed', component: 'renderer-logger', errorMessage: 'Host connection lost' }),
    ]);
    // Still one: the failure report went to the console alone. Forwarding it too would fail again
    // and repeat.
    expect(sent).toHaveLength(1);
  });

  it('only prints without a forwarding operation, and never throws', () => {
    const { env, printed } = environment({ getPorts: () => null });
    const logger = createRendererLogger({}, env);
    logger.warn('chat.slow', { sessionId: 's1' });
    expect(printed).toHaveLength(1);
    expect(printed[0]![2]).not.toHaveProperty('runtime');
    // This bridge throws during the call instead of rejecting, so both lines are already printed
    // when `error` returns and no waiting is needed.
    const throwing = environment({ forwardRendererLog: () => { throw new Error('closed'); } });
    expect(() => createRendererLogger({}, throwing.env).error('x', {})).not.toThrow();
    expect(throwing.printed.map(([, label]) => label)).toEqual(['[x]', '[renderer.log.forward.failed]']);
  });
});

describe('page logger in the page', () => {
  afterEach(() => {
    delete (window as unknown as { zavuro?: unknown }).zavuro;
  });

  it('finds the bridge and the address of the page', () => {
    const sent: unknown[] = [];
    // `configurable` is what lets the clean-up after each case delete the property again.
    Object.defineProperty(window, 'zavuro', { value: { forwardRendererLog: async (entry: unknown) => sent.push(entry) }, configurable: true });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    window.history.pushState(null, '', '/settings/account#x');
    createRendererLogger({ component: 'App' }).warn('app.probe');
    expect(sent[0]).toMatchObject({ route: '/settings/account#x', component: 'App', app: { language: navigator.language } });
    vi.restoreAllMocks();
  });
});
