// The cloud worker channels on a fake shell against the provider stand-in, with a trusted
// workspace folder, the file cache in a temporary data folder and the built preview worker.
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installCloudWorkers, type CloudWorkersControls } from '../../devservices/provider/cloud-workers';
import { createProviderServer, type FailureRule, type ProviderServer } from '../../devservices/provider/server';
import { IPC_CHANNELS } from '../../shared/ipc-channels';
import { TrustedRoots } from '../files/trusted-roots';
import { IpcRegistry } from '../ipc/registry';
import { createSilentLogger } from '../logging/logger';
import { FakeShell, type FakePage, type FakeWindow } from '../platform/fake/fake-shell';
import { FakeRemoteBotsAccess } from './fake-access';
import { REMOTE_FILES_FOLDER_NAME } from './file-cache';
import type { PreviewProcessOptions } from './preview-process';
import { registerRemoteBotsIpc } from './register-remote-bots-ipc';

export const BUILT_PREVIEW_WORKER = join(process.cwd(), 'dist/main/preview-worker.js');

export interface FileHarness {
  provider: ProviderServer;
  controls: CloudWorkersControls;
  access: FakeRemoteBotsAccess;
  shell: FakeShell;
  page: FakePage;
  roots: TrustedRoots;
  /** A session workspace folder: files here may be uploaded. */
  workspace: string;
  cacheRoot: string;
  logger: ReturnType<typeof createSilentLogger>;
  file(operationId: string, request: unknown): Promise<Record<string, unknown>>;
  preview(request: unknown): Promise<Record<string, unknown>>;
  cancelUpload(requestKey: string): void;
  /** The stand-in's calls under the service base, without the base. */
  calls(): Array<{ method: string; path: string; headers: Record<string, string>; bodyBytes: number }>;
  fail(rule: FailureRule): void;
  /** The seeded output of the preview session with this name. */
  output(name: string, team?: boolean): Promise<{ id: string; name: string; size: number; sha256: string }>;
  dispose(): Promise<void>;
}

export const SERVICE_BASE = '/svc';

export async function startFileHarness(options: { preview?: Partial<PreviewProcessOptions>; timeoutMs?: number } = {}): Promise<FileHarness> {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'qv-cloud-files-')));
  const provider = createProviderServer();
  provider.mountBase(/^\/svc/);
  const controls = installCloudWorkers(provider, { stepDelayMs: 5 });
  const origin = await provider.listen();
  const access = new FakeRemoteBotsAccess(`${origin}${SERVICE_BASE}`);
  const shell = new FakeShell();
  shell.app.markReady();
  const registry = new IpcRegistry(shell.channels);
  const logger = createSilentLogger();
  const home = join(dir, 'home');
  const workspace = join(dir, 'workspace');
  mkdirSync(home);
  mkdirSync(workspace);
  const roots = new TrustedRoots({ home, env: {} });
  roots.addSessionWorkspaceRoot(workspace);
  const cacheRoot = join(dir, 'data', REMOTE_FILES_FOLDER_NAME);
  const registered = registerRemoteBotsIpc(registry, {
    auth: access.auth,
    runtime: access.workspace,
    logger,
    files: {
      root: cacheRoot,
      roots,
      showSaveDialog: (defaultPath) => shell.dialogs.showSaveDialog(null, { defaultPath }),
      ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
    },
    preview: { script: BUILT_PREVIEW_WORKER, ...options.preview },
  });
  const window = shell.createWindow({ title: 't', width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '#000' }) as FakeWindow;
  const page = window.page;
  const listOutputs = async (team: boolean) => {
    const request = team
      ? { action: 'files', teamId: controls.teamId, profileId: controls.teamBotId, sessionId: controls.teamPreviewSessionId }
      : { action: 'files', profileId: controls.previewBotId, sessionId: controls.previewSessionId };
    const answer = (await page.request(IPC_CHANNELS.REMOTE_BOTS_REQUEST, request)) as { files: Array<{ id: string; name: string; size: number; sha256: string }> };
    return answer.files;
  };
  return {
    provider,
    controls,
    access,
    shell,
    page,
    roots,
    workspace,
    cacheRoot,
    logger,
    file: (operationId, request) => page.request(IPC_CHANNELS.REMOTE_BOTS_FILE, operationId, request) as Promise<Record<string, unknown>>,
    preview: (request) => page.request(IPC_CHANNELS.REMOTE_BOTS_PREVIEW, request) as Promise<Record<string, unknown>>,
    cancelUpload: (requestKey) => page.sendOneWay(IPC_CHANNELS.REMOTE_BOTS_FILE_CANCEL, requestKey),
    calls: () =>
      provider.requests
        .filter((request) => request.path.startsWith(`${SERVICE_BASE}/v1/`))
        .map((request) => ({ method: request.method, path: request.path.slice(SERVICE_BASE.length), headers: request.headers, bodyBytes: request.bodyBytes })),
    fail: (rule) => provider.fail({ ...rule, path: `${SERVICE_BASE}${rule.path}` }),
    output: async (name, team = false) => {
      const found = (await listOutputs(team)).find((file) => file.name === name);
      if (!found) throw new Error(`no seeded output ${name}`);
      return found;
    },
    dispose: async () => {
      registered.dispose();
      await provider.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
