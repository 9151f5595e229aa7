// Previews of cloud files: one opening and one image reading at a time in the host, each bound
// to the page that asked, its page load, the access it captured and the page's opening id.
// Whatever changes one of them revokes it; a sign-in change revokes everything.
import { IPC_CHANNELS } from '../../shared/ipc-channels';
import { previewFailed, type FilePreviewModel, type PreviewErrorCode, type PreviewResult } from '../../shared/remote-bots/file-preview';
import { FORMS, isPlainRecord, matches } from '../../shared/remote-bots/value-forms';
import type { IpcRegistry } from '../ipc/registry';
import type { Disposer, RequestContext, ShellPage } from '../platform/port';
import type { AccessContextFunction, RemoteBotAccessContext } from './access';
import type { LayoutAcquisition } from './file-transfer';
import type { PreviewProcess } from './preview-process';
import { validRemoteScope } from './request-protocol';

/**
 * The page chooses this id, so its form is checked before use: 'o1' passes, 'a b' fails because of
 * the space.
 */
const OPENING_ID = /^[A-Za-z0-9-]{1,80}$/;
const IMAGE_NAME = /\.(png|jpe?g|gif|webp)$/i;
/**
 * Download errors that an open passes on unchanged. Any other code becomes "invalid", so a new
 * code has to be added here before the page can tell it apart.
 */
const PASSED_ACQUIRE_CODES = new Set<string>(['forbidden', 'file_not_found', 'connection_failed', 'limit', 'unsupported', 'timeout']);

export type RemotePreviewAnswer = { ok: true; value: unknown } | { ok: false; error: PreviewErrorCode };

export type PreviewLog = (level: 'info' | 'warn', event: string, fields: Record<string, unknown>) => void;

/**
 * The service is a function with a revoke method on it: requests go through the call, sign-in
 * changes through revoke.
 */
export interface RemotePreviewService {
  (context: RequestContext, request: unknown): Promise<RemotePreviewAnswer>;
  revoke(): void;
}

/** Same account, service, workspace and teams; the team order does not matter. */
export function samePreviewContext(captured: RemoteBotAccessContext | null, fresh: RemoteBotAccessContext | null): boolean {
  // A missing context never matches, not even another missing one, so a failed access lookup
  // cannot confirm an opening.
  if (!captured || !fresh) return false;
  // The ids are copied before sorting, which leaves the context's own list in its order. ['b','a']
  // and ['a','b'] both become '["a","b"]'.
  const teams = (context: RemoteBotAccessContext) => JSON.stringify([...context.teamIds].sort());
  return (
    captured.userId === fresh.userId &&
    captured.serviceApiBaseUrl === fresh.serviceApiBaseUrl &&
    captured.workspaceProfileId === fresh.workspaceProfileId &&
    captured.workspaceScopeId === fresh.workspaceScopeId &&
    teams(captured) === teams(fresh)
  );
}

/**
 * State of one open or one image request. It is usable only while it is held as active or reading
 * and its signal is not aborted.
 */
interface Opening {
  opening: string;
  handle: string;
  page: ShellPage;
  loadId: number;
  controller: AbortController;
  /**
   * Null until the access lookup has answered; until then the entry does not count as live.
   */
  context: RemoteBotAccessContext | null;
  /**
   * Number of the latest page request, by which an older rendering recognises that it was
   * overtaken.
   */
  pageGeneration: number;
  /**
   * Null until parsing succeeds, which also keeps images blocked while a document is still
   * loading.
   */
  kind: FilePreviewModel['kind'] | null;
  blockedImage: boolean;
  detach: Disposer;
}

interface FileTarget {
  fileId: string;
  profileId: string;
  teamId?: string;
}

/**
 * Gives null for a malformed id or scope. The teamId key is left out when the request has none,
 * rather than being set to undefined.
 */
function fileTarget(request: Record<string, unknown>): FileTarget | null {
  const { fileId, profileId, teamId } = request;
  if (!matches(fileId, FORMS.fileId) || !validRemoteScope(teamId, profileId)) return null;
  return { fileId, profileId: profileId as string, ...(teamId === undefined ? {} : { teamId: teamId as string }) };
}

/**
 * Lets ensureCurrent leave the image steps from any depth; the catch block turns it into a
 * "revoked" answer.
 */
class Revoked extends Error {}

export function createRemotePreview(accessContext: AccessContextFunction, acquireLayout: LayoutAcquisition, preview: PreviewProcess, log: PreviewLog, randomUUID: () => string = () => crypto.randomUUID()): RemotePreviewService {
  // Raised by each valid open, by a matching close, by the loss of the active page and by revoke.
  // An open compares it after its access lookup to learn whether it was overtaken.
  let epoch = 0;
  let active: Opening | null = null;
  let reading: Opening | null = null;

  // A lookup that throws counts as no access, so callers handle a single null case.
  const resolveContext = async () => {
    try {
      return await accessContext();
    } catch {
      return null;
    }
  };

  const forget = (entry: Opening) => {
    entry.controller.abort();
    entry.detach();
  };

  // The entry is cleared before it is aborted, so code reacting to the abort no longer finds it
  // active. Stopping the process is not awaited.
  const revokeActive = () => {
    const entry = active;
    if (!entry) return;
    active = null;
    forget(entry);
    void preview.stop();
  };

  // Unlike revokeActive, this leaves the preview process running and relies on the entry's abort
  // signal to end its work.
  const dropReading = () => {
    const entry = reading;
    if (!entry) return;
    reading = null;
    forget(entry);
  };

  const bind = (context: RequestContext, opening: string, onGone: () => void): Opening => {
    const page = context.sender;
    // An unload counts only when it concerns the load that sent the request. The releases are kept
    // so that detach can remove both listeners.
    const releases = [page.on('destroyed', onGone), page.on('unload', (loadId) => loadId === context.loadId && onGone())];
    return {
      opening,
      handle: '',
      page,
      loadId: context.loadId,
      controller: new AbortController(),
      context: null,
      pageGeneration: 0,
      kind: null,
      blockedImage: false,
      detach: () => releases.forEach((release) => release()),
    };
  };

  const live = (entry: Opening) => !entry.controller.signal.aborted && !entry.page.isDestroyed() && entry.page.loadId === entry.loadId && entry.context !== null;

  // Checks the entry before and after the access lookup, because a close, a reload or a newer
  // request can come in during the wait. It must follow each awaited step whose result is going to
  // be used.
  const isCurrent = async (entry: Opening): Promise<boolean> => {
    const stillHeld = () => active === entry || reading === entry;
    if (!stillHeld() || !live(entry)) return false;
    const same = samePreviewContext(entry.context, await resolveContext());
    if (stillHeld() && live(entry) && same) return true;
    // An active entry whose access changed is revoked here. The comparison keeps a replaced entry
    // from revoking its successor; an image entry is cleaned up by its own finally block.
    if (active === entry) revokeActive();
    return false;
  };

  const open = async (context: RequestContext, request: Record<string, unknown>, opening: string): Promise<RemotePreviewAnswer> => {
    const target = fileTarget(request);
    // A malformed target is refused before anything is revoked, so the current opening survives
    // it.
    if (!target) return previewFailed('invalid');
    epoch += 1;
    const noted = epoch;
    dropReading();
    revokeActive();
    const entry = bind(context, opening, () => {
      if (active === entry) {
        epoch += 1;
        revokeActive();
      }
    });
    entry.handle = randomUUID();
    // Set before the first await, so that a close, a reload or another open can already find this
    // entry and revoke it.
    active = entry;
    try {
      const captured = await resolveContext();
      // isCurrent cannot be used yet, since it needs a captured context; the epoch and the active
      // entry stand in for it.
      if (epoch !== noted || active !== entry || context.sender.isDestroyed()) return previewFailed('revoked');
      if (!captured) {
        revokeActive();
        return previewFailed('forbidden');
      }
      entry.context = captured;

      const acquired = await acquireLayout(target, entry.controller.signal);
      // Comes before the look at acquired.ok, so a download cut short by a revocation is answered
      // as "revoked" and not as a download error.
      if (!(await isCurrent(entry))) return previewFailed('revoked');
      if (!acquired.ok) return previewFailed(PASSED_ACQUIRE_CODES.has(acquired.error) ? (acquired.error as PreviewErrorCode) : 'invalid');

      // A rendition is parsed under its own name, while the answer still carries the original
      // file: report.docx keeps its name but gets a "pdf" model.
      const result = await preview.open(acquired.previewName ?? acquired.file.name, acquired.bytes, entry.controller.signal);
      if (!(await isCurrent(entry))) return previewFailed('revoked');
      if (!result.ok) {
        log('warn', 'remote.preview.failed', { stage: 'parse', reason: result.error });
        return result;
      }
      entry.kind = result.value.kind;
      return { ok: true, value: { handle: entry.handle, file: acquired.file, model: result.value } };
    } catch {
      // An exception counts as a crash only if the opening still holds; otherwise it may just be
      // the effect of the abort.
      return previewFailed((await isCurrent(entry)) ? 'crash' : 'revoked');
    }
  };

  // Reads one image without making it the active opening, so a markdown document stays open beside
  // it. With no active opening, images are allowed too.
  const image = async (context: RequestContext, request: Record<string, unknown>, opening: string): Promise<RemotePreviewAnswer> => {
    const target = fileTarget(request);
    if (!target) return previewFailed('invalid');
    const holder = active;
    if (holder && (holder.page !== context.sender || holder.context === null || holder.kind !== 'markdown')) {
      if (!holder.blockedImage) {
        holder.blockedImage = true;
        log('warn', 'remote.preview.image_failed', { stage: 'blocked', reason: 'revoked' });
      }
      return previewFailed('revoked');
    }
    // The newest image request wins. The older one fails its next ensureCurrent and answers
    // "revoked".
    if (reading) {
      log('info', 'remote.preview.image_replaced', {});
      dropReading();
    }
    const entry = bind(context, opening, () => {
      if (reading === entry) dropReading();
    });
    reading = entry;
    // Follows the progress of the steps, so that a failure is logged with the step it happened in.
    let stage = 'access';
    let cause: string | undefined;
    const fail = (error: PreviewErrorCode): RemotePreviewAnswer => {
      log('warn', 'remote.preview.image_failed', { stage, reason: error, ...(cause === undefined ? {} : { cause }) });
      return previewFailed(error);
    };
    try {
      // Missing access leaves the context null, so the check below answers "revoked", where an
      // open would answer "forbidden".
      entry.context = await resolveContext();
      const ensureCurrent = async () => {
        if (!(await isCurrent(entry))) throw new Revoked();
      };
      await ensureCurrent();
      stage = 'acquire';
      const acquired = await acquireLayout(target, entry.controller.signal);
      await ensureCurrent();
      if (!acquired.ok) {
        // The page gets only "invalid"; the actual download error goes to the log as the cause.
        cause = acquired.error;
        return fail('invalid');
      }
      cause = undefined;
      stage = 'decode';
      if (!IMAGE_NAME.test(acquired.file.name)) return fail('unsupported');
      const result = await preview.open(acquired.file.name, acquired.bytes, entry.controller.signal);
      await ensureCurrent();
      if (!result.ok) return fail(result.error);
      if (result.value.kind !== 'image') return fail('unsupported');
      return { ok: true, value: { handle: '', file: acquired.file, model: result.value } };
    } catch (error) {
      if (error instanceof Revoked) return fail('revoked');
      stage = 'crash';
      return fail((await isCurrent(entry)) ? 'crash' : 'revoked');
    } finally {
      entry.detach();
      // A replaced request must neither clear its successor nor stop the process that the
      // successor is using.
      if (reading === entry) {
        reading = null;
        void preview.stop();
      }
    }
  };

  const page = async (context: RequestContext, request: Record<string, unknown>, opening: string): Promise<RemotePreviewAnswer> => {
    const entry = active;
    // The comparisons run first because isCurrent has to wait for an access lookup.
    if (!entry || entry.page !== context.sender || entry.opening !== opening || request.handle !== entry.handle || !(await isCurrent(entry))) {
      return previewFailed('revoked');
    }
    // With two requests under way the counter goes from 1 to 2; the first then compares 2 with its
    // own 1 and gives up its result.
    entry.pageGeneration += 1;
    const generation = entry.pageGeneration;
    // The casts check nothing: values out of range come back from the preview process as an
    // ordinary "invalid" result.
    const result: PreviewResult<unknown> = await preview.page(request.page as number, request.zoom as number, entry.controller.signal);
    if (!(await isCurrent(entry)) || entry.pageGeneration !== generation) return previewFailed('revoked');
    if (!result.ok) log('warn', 'remote.preview.failed', { stage: 'page', reason: result.error });
    return result;
  };

  const service = (async (context: RequestContext, request: unknown): Promise<RemotePreviewAnswer> => {
    if (!isPlainRecord(request) || typeof request.opening !== 'string' || !OPENING_ID.test(request.opening) || context.sender.isDestroyed()) {
      return previewFailed('invalid');
    }
    const opening = request.opening;
    switch (request.action) {
      case 'close':
        // Page and opening id must both match, so a late close cannot end a newer opening with
        // another id. The answer is the same whether or not something was closed.
        if (active && active.page === context.sender && active.opening === opening) {
          epoch += 1;
          revokeActive();
        }
        if (reading && reading.page === context.sender && reading.opening === opening) dropReading();
        return { ok: true, value: null };
      case 'open':
        return open(context, request, opening);
      case 'image':
        return image(context, request, opening);
      case 'page':
        return page(context, request, opening);
      default:
        return previewFailed('invalid');
    }
  }) as RemotePreviewService;

  // Raising the epoch also ends an open that is still waiting for its access lookup.
  service.revoke = () => {
    epoch += 1;
    revokeActive();
    dropReading();
  };
  return service;
}

export interface RemotePreviewIpcOptions {
  accessContext: AccessContextFunction;
  acquireLayout: LayoutAcquisition;
  preview: PreviewProcess;
  /** Called with the revoke operation; answers its removal (the sign-in change subscription). */
  subscribe(revoke: () => void): Disposer;
  log: PreviewLog;
}

export function registerRemotePreviewIpc(registry: IpcRegistry, options: RemotePreviewIpcOptions): { service: RemotePreviewService; dispose: Disposer } {
  const service = createRemotePreview(options.accessContext, options.acquireLayout, options.preview, options.log);
  const unsubscribe = options.subscribe(() => service.revoke());
  registry.handle(IPC_CHANNELS.REMOTE_BOTS_PREVIEW, (context, request) => service(context, request));
  return {
    service,
    // Unsubscribing comes first, so no sign-in change reaches the service any more. The last stop
    // covers a process left running with no active opening, where revoke would not stop it.
    dispose: () => {
      unsubscribe();
      service.revoke();
      void options.preview.stop();
    },
  };
}
