/*
 * Measures how long it takes to page back through a long transcript by different routes. A
 * provider server and the IPC handlers run in one process, joined by a fake shell and fake access.
 * In each run a new session is made and its first page fetched; the cursor from that page then
 * starts three walks: one stream request, one IPC request per page, and direct HTTP. The times are
 * printed and not compared with a limit.
 */
import { it } from 'vitest';
import { installCloudWorkers } from '../../devservices/provider/cloud-workers';
import { createProviderServer } from '../../devservices/provider/server';
import { IPC_CHANNELS } from '../../shared/ipc-channels';
import { IpcRegistry } from '../ipc/registry';
import { createSilentLogger } from '../logging/logger';
import { FakeShell, type FakeWindow } from '../platform/fake/fake-shell';
import { FakeRemoteBotsAccess } from './fake-access';
import { registerRemoteBotsIpc } from './register-remote-bots-ipc';

it('times', async () => {
  const provider = createProviderServer();
  installCloudWorkers(provider, { stepDelayMs: 5 });
  const origin = await provider.listen();
  const access = new FakeRemoteBotsAccess(`${origin}/`);
  const shell = new FakeShell();
  shell.app.markReady();
  const registry = new IpcRegistry(shell.channels);
  registerRemoteBotsIpc(registry, { auth: access.auth, runtime: access.workspace, logger: createSilentLogger() });
  const page = (shell.createWindow({ title: 't', width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '#000' }) as FakeWindow).page;
  for (let run = 0; run < 4; run++) {
    const res = await fetch(`${origin}/__control/cloud-workers/session`, { method: 'POST', body: JSON.stringify({ profileId: 'default', rows: 5000 }), headers: { 'content-type': 'application/json' } });
    const { sessionId } = (await res.json()) as { sessionId: string };
    let t = performance.now();
    const first = (await page.request(IPC_CHANNELS.REMOTE_BOTS_REQUEST, { action: 'transcript', profileId: 'default', sessionId })) as any;
    const one = performance.now() - t;
    t = performance.now();
    // `pages: 99` matches the bound of both loops below, so the three walks have the same page
    // limit. The stream id differs per run.
    await page.request(IPC_CHANNELS.REMOTE_BOTS_STREAM, `w-${run}`, { action: 'transcript', profileId: 'default', sessionId, before: first.transcript.before, pages: 99 });
    const walk = performance.now() - t;
    t = performance.now();
    let before = first.transcript.before;
    // Pages must be fetched one after another, because each answer supplies the cursor for the
    // next. An empty cursor ends the walk early.
    for (let i = 0; i < 99 && before; i++) before = ((await page.request(IPC_CHANNELS.REMOTE_BOTS_REQUEST, { action: 'transcript', profileId: 'default', sessionId, before })) as any).transcript.before;
    const seq = performance.now() - t;
    t = performance.now();
    // Back to the first page's cursor, so this walk covers the same stretch as the previous one.
    before = first.transcript.before;
    for (let i = 0; i < 99 && before; i++) {
      const r = await fetch(`${origin}/v1/profiles/default/remote/sessions/${sessionId}/transcript?before=${before}`, { headers: { Authorization: 'Bearer at_test', 'X-Worker-Task-Queue-Version': '1' } });
      before = ((await r.json()) as any).before;
    }
    const raw = performance.now() - t;
    console.log({ one, walk, seq, raw });
  }
  await provider.close();
}, 60_000);
