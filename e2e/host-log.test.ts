// Where the built host writes its log, and what it writes first.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser, logEntries as entries, NO_SERVICE, removeDir, startHost, tempDir } from './support/host';

/**
 * The order counts: the test keeps just these events from the log and compares the list exactly,
 * so one that is missing, doubled or out of turn fails it, while other events in between do not
 * matter.
 */
const MILESTONES = ['app.start', 'app.ready', 'app.window.created', 'app.cloud_client.ready'];

describe.runIf(process.platform === 'linux')('the host log', () => {
  let dir: string;
  beforeEach(() => {
    dir = tempDir('host-log');
  });
  afterEach(() => removeDir(dir));

  // The two places the log can land. They lie in separate folders of this test, so the existence
  // of one and absence of the other shows which rule the host followed.
  const stateLog = () => join(dir, 'state', 'quorvantis', 'logs', 'main.log');
  const dataLog = () => join(dir, 'data', 'logs', 'main.log');

  // Spreads the caller's variables last so that they win, and waits for the last milestone before
  // the stop, so that the log read afterwards holds the whole start.
  const run = async (env: NodeJS.ProcessEnv) => {
    const host = await startHost({
      userDataDir: join(dir, 'user-data'),
      env: { ...NO_SERVICE, HOME: join(dir, 'home'), XDG_STATE_HOME: join(dir, 'state'), ZAVURO_E2E_USER_DATA_DIR: join(dir, 'data'), ...env },
    });
    // Compares with exactly "1", as the host is expected to: for " 1" the state log is awaited,
    // and a host that trimmed the blank would leave this poll to time out.
    const log = env.ZAVURO_E2E_ISOLATED === '1' ? dataLog() : stateLog();
    await expect.poll(() => entries(log).some((entry) => entry.event === 'app.cloud_client.ready'), { timeout: 10_000 }).toBe(true);
    const code = await host.stop('SIGTERM');
    return { log, code };
  };

  it('goes to $XDG_STATE_HOME/quorvantis/logs and begins with app.start and the milestones', async () => {
    const { log, code } = await run({ ZAVURO_E2E_ISOLATED: '' });
    expect(log).toBe(stateLog());
    const all = entries(log);
    // 5242880 bytes are 5 × 1024 × 1024, that is 5 MiB per log file.
    expect(all[0]).toMatchObject({ schemaVersion: 1, event: 'app.start', logMaxSizeBytes: 5242880, logBackupCount: 5, area: 'app', level: 'info' });
    expect(all.map((entry) => entry.event).filter((event) => MILESTONES.includes(event as string))).toEqual(MILESTONES);
    expect(existsSync(dataLog())).toBe(false);
    expect(code).toBe(143);
  });

  // The last column says whether the log belongs under the data folder; for " 1" the expected pair
  // is [false, true].
  it.each([
    ['isolation puts it under the data folder', '1', true],
    ['a blank-padded "1" is no isolation', ' 1', false],
  ])('%s', async (_name, isolated, underData) => {
    await run({ ZAVURO_E2E_ISOLATED: isolated });
    expect([existsSync(dataLog()), existsSync(stateLog())]).toEqual([underData, !underData]);
  });

  it('writes what a page forwards from warn upwards, with the area "renderer"', async () => {
    const host = await startHost({ userDataDir: join(dir, 'data'), env: NO_SERVICE });
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      await page.goto(host.launchUrl);
      await page.evaluate(async () => {
        const bridge = (window as unknown as { zavuro: { forwardRendererLog(entry: unknown): Promise<unknown> } }).zavuro;
        await bridge.forwardRendererLog({ event: 'e2e.probe.info', level: 'info', area: 'chat' });
        await bridge.forwardRendererLog({ event: 'e2e.probe.warn', level: 'warn', area: 'chat', context: { apiKey: 'k', n: 1 } });
      });
      // The info entry was sent and awaited first, so a list holding the warn entry alone shows
      // that info was dropped. The page's own area "chat" gives way to "renderer", and in the
      // context the key is masked while n stays.
      await expect.poll(() => entries(dataLog()).filter((entry) => String(entry.event).startsWith('e2e.probe')), { timeout: 10_000 }).toEqual([
        expect.objectContaining({ event: 'e2e.probe.warn', area: 'renderer', level: 'warn', context: { apiKey: '[REDACTED]', n: 1 } }),
      ]);

      // The spent launch code in a page's own texts, however it is written there.
      const code = new URL(host.launchUrl).searchParams.get('code')!;
      // Four spellings: a plain query, the address with "#" for "?", a quoted value after a colon,
      // and a percent-encoded query where %3D stands for "=".
      const texts = [`launch failed: code=${code}`, `at ${host.launchUrl.replace('?', '#')}`, `code: "${code}"`, `next=%2F__launch%3Fcode%3D${code}`];
      await page.evaluate(async (messages) => {
        const bridge = (window as unknown as { zavuro: { forwardRendererLog(entry: unknown): Promise<unknown> } }).zavuro;
        for (const message of messages) await bridge.forwardRendererLog({ event: 'e2e.spent_code', level: 'warn', area: 'chat', errorMessage: message, context: { note: message } });
      }, texts);
      // All four entries must be in the log before the search for the code, which would otherwise
      // pass on a log not yet written.
      await expect.poll(() => entries(dataLog()).filter((entry) => entry.event === 'e2e.spent_code').length, { timeout: 10_000 }).toBe(texts.length);
      expect(readFileSync(dataLog(), 'utf8')).not.toContain(code);
    } finally {
      await browser.close();
      await host.stop();
    }
  });
});
