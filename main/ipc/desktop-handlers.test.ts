/*
 * Covers two things: how entries sent by the page are filtered, cut and written to the host log,
 * and which channels the full registration sets up in which order. The log tests send through the
 * fake page and read the entries back from the test log, whose timestamps are fixed. The
 * registration tests read the registry's list of channels instead. Both groups boot a harness per
 * test and remove it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestLog } from '../logging/test-support';
import type { FakePage } from '../platform/fake/fake-shell';
import { bootHandlers, type HandlerHarness } from './test-support';

describe('page log intake', () => {
  let harness: HandlerHarness;
  let log: TestLog;
  let page: FakePage;
  beforeEach(() => {
    harness = bootHandlers({ accountOnly: true });
    // The parentheses are required: a statement that starts with a brace would be read as a block,
    // not as an assignment to the two variables.
    ({ log, page } = harness);
  });
  afterEach(() => harness.remove());

  const written = () => log.entries();

  it('writes warn and above with the area "renderer", not info', async () => {
    // An info entry is accepted and answered like the others, but leaves nothing behind; the exact
    // list below holds just the warning.
    expect(await page.request('renderer:log', { event: 'chat.history.loaded', level: 'info', area: 'chat' })).toBeUndefined();
    // The page says area "chat" and the host writes "renderer", so the page does not choose its
    // area for an ordinary event. The session id stays both at the top level and inside the
    // context.
    await page.request('renderer:log', { event: 'chat.history.load.slow', level: 'warn', area: 'chat', component: 'ChatPage', sessionId: 's1', context: { sessionId: 's1', ms: 900 } });
    expect(written()).toEqual([
      {
        schemaVersion: 1,
        timestamp: '2026-01-02T03:04:05.678Z',
        event: 'chat.history.load.slow',
        area: 'renderer',
        component: 'ChatPage',
        sessionId: 's1',
        context: { sessionId: 's1', ms: 900 },
        level: 'warn',
      },
    ]);
  });

  it('cuts a page error message and stack once more on the host', async () => {
    // What the page sends for a 600-character message: cut twice by the page's own sanitiser.
    const fromPage = `${'m'.repeat(500)}...[truncated:17]`;
    // The 500 letters and the 17-character marker make 517 characters. The host keeps the first
    // 240 and reports the length it received, hence chars=517 and not the original 600. The stack
    // follows the same rule: 4000 in, 240 kept.
    await page.request('renderer:log', { event: 'chat.send.failed', level: 'error', errorName: 'Error', errorMessage: fromPage, stack: 's'.repeat(4000) });
    const [entry] = written();
    expect(entry).toMatchObject({ level: 'error', area: 'renderer', errorMessage: `${'m'.repeat(240)}... [truncated chars=517]`, stack: `${'s'.repeat(240)}... [truncated chars=4000]` });
    expect(log.index()[0]).toMatchObject({ source: 'renderer', level: 'error', event: 'chat.send.failed' });
  });

  it('keeps only the request id and a category of a page privacy event', async () => {
    await page.request('renderer:log', {
      event: 'chat.document_privacy.snapshot.refresh.failed',
      level: 'warn',
      requestId: 'r1',
      context: { errorCode: 'zip_entry_encrypted', documentCount: 2 },
    });
    // toEqual makes this a complete list: the errorCode and the documentCount from the context
    // must not appear anywhere. The area is "chat" here, unlike the ordinary entries, which are
    // written as "renderer".
    expect(written()[0]).toEqual({
      schemaVersion: 1,
      timestamp: '2026-01-02T03:04:05.678Z',
      event: 'chat.document_privacy.snapshot.refresh.failed',
      requestId: 'r1',
      errorCategory: 'internal_failure',
      area: 'chat',
      level: 'warn',
    });
  });

  it('writes a value that is not a record as a bare "renderer.log" warning', async () => {
    // Text has no fields to read, so event and level take their defaults. The word "hello" itself
    // is not written.
    await page.request('renderer:log', 'hello');
    expect(written()).toEqual([{ schemaVersion: 1, timestamp: '2026-01-02T03:04:05.678Z', event: 'renderer.log', area: 'renderer', level: 'warn' }]);
  });

  it.each([
    ['no entry', []],
    ['a null entry', [null]],
    ['an error message that is not text', [{ level: 'error', errorMessage: 42 }]],
  ])('fails the request for %s and writes nothing', async (_name, args) => {
    // A missing or null entry is refused, while the plain text above is accepted with defaults.
    // The empty log shows that the refusal comes before anything is written, so no half-checked
    // entry is left.
    await expect(page.request('renderer:log', ...args)).rejects.toThrow();
    expect(log.lines()).toEqual([]);
  });
});

describe('desktop handler registration', () => {
  let harness: HandlerHarness;
  afterEach(() => harness.remove());

  it('registers the 39 desktop channels in their table order, then the Feishu/Lark registration, the workspace and team channels, then the cloud worker channels, then the profile channels', () => {
    // Boots without accountOnly, because the workspace, team, cloud worker and profile channels
    // belong to the full registration.
    harness = bootHandlers();
    const table = [
      'desktop-notifications:preferences:read',
      'desktop-notifications:preferences:save',
      'desktop-notifications:test:send',
      'desktop-notifications:settings:open',
      'desktop-notifications:request',
      'desktop-notifications:visible-session:set',
      'desktop-notifications:clicked:ack',
      'desktop-notifications:clear',
      'zavuro:credits:read',
      'personalCenter:openHandoff',
      'zavuro:managed-models:read',
      'app:version',
      'renderer:log',
      'diagnostics:export',
      'diagnostics:report:submit',
      'diagnostics:screenshots:select',
      'diagnostics:screenshots:release',
      'diagnostics:report:cancel',
      'desktop:event:track',
      'telemetry:log:write',
      'telemetry:events:tail',
      'telemetry:log:tail',
      'auth:begin',
      'auth:status',
      'auth:logout',
      'client-updates:check',
      'client-updates:download',
      'client-updates:set-auto',
      'client-updates:cancel-download',
      'client-updates:quit',
    ];
    // The file and clipboard rows come from their own registrar, right after the update rows.
    const fileRows = [
      'file:select',
      'directory:select',
      'file:registerAttachmentPaths',
      'file:open',
      'file:readMarkdown',
      'file:readImageDataUrl',
      'clipboard:image:save',
      'clipboard:native-image:save',
      'file:revealInFinder',
    ];
    // 30 table rows and 9 file rows make the 39. A channel added to either group needs its row
    // here and a new count in both slices.
    expect(harness.registered.slice(0, 39)).toEqual([...table, ...fileRows]);
    const rest = harness.registered.slice(39);
    // These positions count from the start of rest, so 0 is the 40th channel overall. With 2
    // Feishu/Lark rows and 12 workspace and team rows, the cloud rows begin at 14.
    const firstWorkspace = rest.indexOf('workspace:profiles:read');
    const firstCloud = rest.findIndex((channel) => channel.startsWith('remote-bots:'));
    const firstFeishu = rest.indexOf('feishu:onboard:begin');
    expect(firstFeishu).toBe(0);
    // The Feishu/Lark registration comes after the account handlers, before the workspace handlers.
    expect(rest.slice(firstFeishu, firstWorkspace)).toEqual(['feishu:onboard:begin', 'feishu:onboard:poll']);
    expect(rest.slice(firstWorkspace, firstCloud)).toEqual([
      'workspace:profiles:read',
      'workspace:profile:switch',
      'workspace:profile:auth-failure',
      'workspace:profile:purge',
      'team:activity:read',
      'team:members:read',
      'team:overview:read',
      'team:credit-summary:read',
      'team:member:mutate',
      'team:skill:claim',
      'team:rename',
      'team:leave',
    ]);
    const firstProfile = rest.indexOf('worker-templates:request');
    // arrayContaining leaves room for further cloud worker channels in any order. The prefix check
    // on the next line closes the gap, so a channel of another area cannot slip in between.
    expect(rest.slice(firstCloud, firstProfile)).toEqual(expect.arrayContaining(['remote-bots:request', 'remote-bots:replica']));
    expect(rest.slice(firstCloud, firstProfile).every((channel) => channel.startsWith('remote-bots:'))).toBe(true);
    // The slice is open-ended, so a registrar added after the profile one fails here.
    expect(rest.slice(firstProfile)).toEqual(['worker-templates:request', 'profiles:request']);
    // One handler per channel: the registry refuses a second, so a doubled row would have thrown.
    expect(new Set(harness.registered).size).toBe(harness.registered.length);
  });

  it('answers the application version', async () => {
    // An unusual version shows that the answer comes from the shell and not from a constant.
    harness = bootHandlers({ shell: { version: '4.5.6' } });
    expect(await harness.request('app:version')).toBe('4.5.6');
  });
});
