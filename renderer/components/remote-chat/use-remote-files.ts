// The files of one cloud conversation as the chat page sees them: the session's file list,
// the composer's attachments with their uploads (one at a time, in list order), the one open
// preview and the image reads of cloud files. Every transfer goes through the host; a late
// answer is checked against the generations, the opening id and the upload key first.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { RemoteFile } from '../../../shared/remote-bots/remote-file';
import { getBridge } from '../../bridge/zavuro';
import type { RemoteBotTarget } from '../../model/directory';
import type { RemoteFileSnapshot } from '../../remote-conversation/conversation-client';
import { cachedRemoteImage, forgetRemoteImages, rememberRemoteImage } from '../../remote-conversation/conversation-cache';
import { requestBot } from '../../remote-conversation/request-bot';
import type { ChatMessage } from '../../session-model/chat-message';
import { remoteFileAssets } from '../../session-outputs/remote-file-assets';
import type { SessionAssets } from '../../session-outputs/session-assets';
import type { ComposerAttachment } from '../composer/attachments';
import { remoteFilePreviewSupported } from '../markdown/file-types';
import type { SessionFileActions } from '../markdown/markdown-contexts';

export const MAX_ATTACHMENTS = 10;
export const MAX_IMAGE_READS = 12;
/**
 * Counted as the length of the data URL strings, 8,388,608 characters, so the base64 growth is
 * part of it.
 */
export const IMAGE_BUDGET_CHARS = 8 * 1024 * 1024;
export const IMAGE_BUDGET_PIXELS = 8_000_000;

/**
 * One attachment's upload, filed under its path. The key goes to the host as the request key and
 * also tells this record from a later one for the same path. A percent of -1 means no progress has
 * been reported yet.
 */
export interface UploadRecord {
  scope: string;
  teamId?: string | null;
  profileId: string;
  key: string;
  status: 'pending' | 'uploading' | 'ready' | 'failed';
  percent: number;
  file?: RemoteFile;
  error?: string;
}

/**
 * A preview with neither model nor error is still waiting for the host. The opening id ties every
 * answer, page request and close to this one opening.
 */
export interface RemotePreview {
  opening: string;
  file: RemoteFile;
  messageId?: string;
  handle?: unknown;
  model?: unknown;
  error?: string;
}

export interface RemoteFiles {
  files: RemoteFile[];
  incomplete: boolean;
  incompleteTaskIds: string[];
  loaded: boolean;
  error: string;
  assets: SessionAssets;
  applySnapshot(snapshot: RemoteFileSnapshot | undefined): void;
  refresh(): Promise<void>;
  clearPrivate(): void;
  attachments: ComposerAttachment[];
  uploads: Readonly<Record<string, UploadRecord>>;
  /** Answers false when the list was refused (more than ten). */
  change(attachments: readonly ComposerAttachment[]): boolean;
  retry(path: string): void;
  ready: boolean;
  fileIds: string[];
  has(path: string, messageId?: string): boolean;
  open(path: string, messageId?: string): Promise<void>;
  openWorking(path: string): Promise<void>;
  save(path: string, messageId?: string): Promise<void>;
  /** The file actions of the conversation's markdown and output cards. */
  actions: SessionFileActions;
  /**
   * Rejects with "file_not_found", "busy", "revoked", "file_unavailable" or "limit".
   */
  imageDataUrl(path: string, messageId?: string): Promise<string>;
  cachedImage(path: string, messageId?: string): string | undefined;
  preview: RemotePreview | null;
  closePreview(): void;
  page(page: number, zoom: number): Promise<unknown>;
  retryPreview(): void;
  savePreview(): Promise<void>;
  /**
   * The nested variants first resolve the path against the folder of the file in the open preview.
   */
  nestedOpen(path: string, messageId?: string): Promise<void>;
  nestedHas(path: string, messageId?: string): boolean;
  nestedImageDataUrl(path: string, messageId?: string): Promise<string>;
}

const failure = (code: string) => new Error(code);
/**
 * A missing answer or one without an error text yields the fallback, so a caller gets a usable
 * code in either case.
 */
const codeOf = (answer: unknown, fallback = 'connection_failed') => {
  const error = (answer as { error?: unknown } | null | undefined)?.error;
  return typeof error === 'string' && error ? error : fallback;
};
const isOk = (answer: unknown): answer is { ok: true; [field: string]: unknown } => (answer as { ok?: unknown } | null | undefined)?.ok === true;

/** The file a path names among the session's files; with a message id, only its turn's files. */
export function findRemoteFile(files: readonly RemoteFile[], path: string, messageId?: string): RemoteFile {
  // A message id is the task id plus its role: "task_b-assistant" leaves "task_b", which is
  // compared with each file's task.
  const turn = messageId?.replace(/-(user|assistant)$/, '');
  const candidates = turn !== undefined ? files.filter((file) => file.taskId === turn) : files;
  // Exact matches by id, file address or relative path come first; the looser ones below are tried
  // only when there are none.
  let matches = candidates.filter((file) => file.id === path || path.startsWith(`/remote-files/${file.id}/`) || file.relativePath === path);
  // An absolute path such as /work/out/report.md matches the relative path out/report.md by its
  // ending. The slash in front keeps /work/about/report.md from matching it.
  if (matches.length === 0) matches = candidates.filter((file) => (file.relativePath !== undefined ? path.endsWith(`/${file.relativePath}`) || file.name === path : file.name === path));
  // Within a turn the first match wins; across the session the last one in the list does.
  const found = turn !== undefined ? matches[0] : matches.at(-1);
  if (!found) throw failure('file_not_found');
  return found;
}

/**
 * Also matches a drive letter such as C:, so such a path is left as it is.
 */
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** A link inside a previewed file, resolved against that file's folder. */
export function resolveNestedPath(path: string, previewed: Pick<RemoteFile, 'relativePath'> | null | undefined): string {
  const relative = previewed?.relativePath;
  if (!relative || path.startsWith('/') || SCHEME.test(path)) return path;
  const cut = relative.lastIndexOf('/');
  if (cut < 0) return path;
  const folder = relative.slice(0, cut);
  // The URL parser does the dot-segment work; the host name only makes the address absolute and
  // nothing is fetched. From docs/guide/intro.md, ../shared/b.md becomes /docs/shared/b.md, and
  // the slice drops the leading slash. Surplus ".." segments stop at the root.
  const resolved = new URL(path.replace(/\\/g, '/'), `http://files.invalid/${folder}/`).pathname.slice(1);
  try {
    return decodeURIComponent(resolved);
  } catch {
    return resolved;
  }
}

/**
 * Tells the host that an opening is no longer needed. Nobody waits for the answer, so a rejection
 * is swallowed here instead of surfacing as unhandled.
 */
function closeOpening(opening: string | undefined): void {
  const preview = getBridge()?.remoteBotsPreview;
  if (!opening || !preview) return;
  preview({ action: 'close', opening }).catch(() => undefined);
}

/**
 * The snapshot only seeds the first render; later ones must come in through applySnapshot. State
 * drives the view, while the refs beside it let callbacks and late answers see the present values
 * without being rebuilt.
 */
export function useRemoteFiles(target: RemoteBotTarget, sessionId: string | undefined, messages: readonly ChatMessage[], snapshot: RemoteFileSnapshot | undefined, accountScope: string): RemoteFiles {
  const teamId = target.teamId ?? null;
  const { profileId, storageScope } = target.bot;
  const filesEnabled = (target.bot.capabilities as { files?: unknown } | undefined)?.files === true;
  // Covers account, team, profile and storage, so a change in any of them counts as a new scope
  // for cached images, uploads and answers.
  const imageScope = JSON.stringify([accountScope, teamId, profileId, storageScope]);
  // Memoized because the request callbacks depend on it; a fresh object on each render would give
  // them all new identities.
  const scope = useMemo(() => ({ ...(teamId ? { teamId } : {}), profileId }), [teamId, profileId]);

  const [attachments, setAttachments] = useState<ComposerAttachment[]>([]);
  const [uploads, setUploads] = useState<Record<string, UploadRecord>>({});
  const [files, setFiles] = useState<RemoteFile[]>(() => snapshot?.files ?? []);
  const [incomplete, setIncomplete] = useState(() => snapshot?.incomplete ?? false);
  const [incompleteTaskIds, setIncompleteTaskIds] = useState<string[]>(() => snapshot?.incompleteTaskIds ?? []);
  const [loaded, setLoaded] = useState(() => snapshot !== undefined);
  const [error, setError] = useState(() => snapshot?.error ?? '');
  const [preview, setPreview] = useState<RemotePreview | null>(null);

  const alive = useRef(true);
  const uploadRunning = useRef(false);
  const activeUploadKey = useRef<string | undefined>(undefined);
  const lastAttachments = useRef<ComposerAttachment[]>(attachments);
  lastAttachments.current = attachments;
  const uploadsRef = useRef(uploads);
  // Besides this, the upload code writes the ref early, so that steps before the next render work
  // on the newest records.
  uploadsRef.current = uploads;
  const filesRef = useRef(files);
  filesRef.current = files;
  const previewRef = useRef(preview);
  previewRef.current = preview;
  const scopeRef = useRef(imageScope);
  scopeRef.current = imageScope;
  // Raised by a reset; uploads and working-file requests begun before it are then void.
  const uploadGeneration = useRef(0);
  // Raised by each refresh, snapshot and reset, so only the newest source may set the list.
  const refreshGeneration = useRef(0);
  // Raised whenever the preview closes, which revokes the image reads that are waiting or running.
  const resourceGeneration = useRef(0);
  const imageOpening = useRef<string | undefined>(undefined);
  const imageReads = useRef(0);
  // The tail of the read queue: each new image read is appended to it, which keeps them one at a
  // time.
  const imageChain = useRef<Promise<unknown>>(Promise.resolve());
  // What image reads have used since the preview was last closed.
  const budget = useRef({ chars: 0, pixels: 0 });
  const inFlight = useRef(new Map<string, Promise<string>>());

  const applySnapshot = useCallback((next: RemoteFileSnapshot | undefined) => {
    if (!next) return;
    // A refresh still under way is older than this snapshot and must not overwrite it.
    refreshGeneration.current += 1;
    setFiles(next.files);
    setIncomplete(next.incomplete);
    setIncompleteTaskIds(next.incompleteTaskIds ?? []);
    setError(next.error ?? '');
    setLoaded(true);
  }, []);

  const closePreview = useCallback(() => {
    const previous = previewRef.current;
    // Cleared at once, not on the next render, so that an answer arriving in between finds no
    // opening to settle.
    previewRef.current = null;
    setPreview(null);
    resourceGeneration.current += 1;
    budget.current = { chars: 0, pixels: 0 };
    closeOpening(previous?.opening);
    // An image read has an opening of its own, which the host would otherwise keep working on.
    closeOpening(imageOpening.current);
  }, []);

  const cancelActiveUpload = useCallback(() => {
    const key = activeUploadKey.current;
    if (key) getBridge()?.remoteBotsCancelUpload?.(key);
  }, []);

  const reset = useCallback(() => {
    // Raised before the running upload is cancelled below, so its closing answer is already void
    // and can't touch the emptied records.
    uploadGeneration.current += 1;
    refreshGeneration.current += 1;
    setAttachments([]);
    setUploads({});
    setFiles([]);
    setError('');
    setIncomplete(false);
    setIncompleteTaskIds([]);
    setLoaded(false);
    closePreview();
    cancelActiveUpload();
  }, [closePreview, cancelActiveUpload]);

  const clearPrivate = useCallback(() => {
    // The images must go too: they live in a cache outside this hook, and a reset alone would
    // leave them there.
    forgetRemoteImages(scopeRef.current);
    reset();
  }, [reset]);

  // A new scope starts afresh; a change of conversation closes the preview.
  const seenScope = useRef(imageScope);
  useEffect(() => {
    // True on the first run, which keeps the state seeded from the snapshot from being wiped.
    if (seenScope.current === imageScope) return;
    seenScope.current = imageScope;
    reset();
  }, [imageScope, reset]);
  // The function is returned as the cleanup, so it runs when one of these values changes or the
  // view closes, and not on opening.
  useEffect(() => closePreview, [teamId, profileId, storageScope, sessionId, accountScope, closePreview]);
  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect once more on
    // the same refs.
    alive.current = true;
    return () => {
      alive.current = false;
      closePreview();
      cancelActiveUpload();
    };
  }, [closePreview, cancelActiveUpload]);
  // What the bridge returns for the subscription becomes the effect's cleanup.
  useEffect(() => getBridge()?.onAuthChanged?.(() => clearPrivate()), [clearPrivate]);

  // Asks the host for the list. Without a conversation or the files capability there is nothing to
  // ask, and the list counts as loaded.
  const refresh = useCallback(async () => {
    if (!sessionId || !filesEnabled) {
      setLoaded(true);
      return;
    }
    const generation = ++refreshGeneration.current;
    const askedScope = scopeRef.current;
    let answer: Record<string, unknown> | undefined;
    let code: string | undefined;
    try {
      answer = await requestBot({ action: 'files', ...scope, sessionId });
    } catch (error) {
      code = error instanceof Error ? error.message : 'connection_failed';
    }
    // A superseded refresh resolves quietly, even when its request failed; whoever replaced it
    // owns the list now.
    if (!alive.current || refreshGeneration.current !== generation || scopeRef.current !== askedScope) return;
    if (code !== undefined) {
      // These two codes mean the files may no longer be shown. After other failures the known list
      // stays in place.
      if (code === 'forbidden' || code === 'session_not_found') clearPrivate();
      throw failure(code);
    }
    applySnapshot({
      files: Array.isArray(answer!.files) ? (answer!.files as RemoteFile[]) : [],
      incomplete: answer!.incomplete === true,
      ...(Array.isArray(answer!.incompleteTaskIds) ? { incompleteTaskIds: answer!.incompleteTaskIds as string[] } : {}),
    });
  }, [sessionId, filesEnabled, scope, clearPrivate, applySnapshot]);

  const change = useCallback(
    (next: readonly ComposerAttachment[]): boolean => {
      // A refused list changes neither the attachments nor their uploads; only the error is set.
      if (next.length > MAX_ATTACHMENTS) {
        setError('invalid_files');
        return false;
      }
      const kept = new Set(next.map((attachment) => attachment.path));
      const records = uploadsRef.current;
      for (const attachment of lastAttachments.current) {
        const record = records[attachment.path];
        // Cancels by key, whatever state the removed attachment's upload is in.
        if (!kept.has(attachment.path) && record) getBridge()?.remoteBotsCancelUpload?.(record.key);
      }
      const rebuilt: Record<string, UploadRecord> = {};
      for (const attachment of next) {
        // A path that stays keeps its record, so a finished file isn't uploaded again. One that
        // was removed and comes back gets a new key and starts over.
        rebuilt[attachment.path] = records[attachment.path] ?? { scope: scopeRef.current, teamId, profileId, key: crypto.randomUUID(), status: 'pending', percent: -1 };
      }
      // The refs are written before the state, so a second change in the same tick builds on this
      // list and not on the rendered one.
      lastAttachments.current = [...next];
      uploadsRef.current = rebuilt;
      setAttachments([...next]);
      setUploads(rebuilt);
      return true;
    },
    [teamId, profileId],
  );

  const retry = useCallback((path: string) => {
    setUploads((current) => {
      const record = current[path];
      // A record of another scope can't be retried: its profile is no longer the one shown.
      if (!record || record.status !== 'failed' || record.scope !== scopeRef.current) return current;
      const { error: _error, ...rest } = record;
      // The key stays the same, so the host sees the repeated upload under the same request key.
      // The pending status makes the upload effect pick it up.
      return { ...current, [path]: { ...rest, status: 'pending' } };
    });
  }, []);

  // Uploads run one at a time, in attachment order.
  useEffect(() => {
    if (uploadRunning.current) return;
    const next = attachments.find((attachment) => uploads[attachment.path]?.status === 'pending');
    if (!next) return;
    const record = uploads[next.path]!;
    // Records of an earlier scope wait for the reset that removes them.
    if (record.scope !== imageScope) return;
    const generation = uploadGeneration.current;
    const path = next.path;
    // The upload still counts only if the view is open, no reset came, the scope is the same and
    // the path still has this key.
    const valid = () => alive.current && uploadGeneration.current === generation && record.scope === scopeRef.current && uploadsRef.current[path]?.key === record.key;
    const attached = () => lastAttachments.current.some((attachment) => attachment.path === path);
    const put = (patch: Partial<UploadRecord>) =>
      setUploads((current) => {
        // Tested again inside the updater, because the record may have been replaced between the
        // call and its run.
        if (current[path]?.key !== record.key) return current;
        const updated = { ...current, [path]: { ...current[path]!, ...patch } };
        uploadsRef.current = updated;
        return updated;
      });
    uploadRunning.current = true;
    activeUploadKey.current = record.key;
    put({ status: 'uploading' });
    const transfer = getBridge()?.remoteBotsFile;
    // Team and profile come from the record, as they were when the file was attached.
    const request = { action: 'upload', ...(record.teamId ? { teamId: record.teamId } : {}), profileId: record.profileId, sourcePath: path, requestKey: record.key };
    const progress = (percent: unknown) => {
      if (valid() && attached() && typeof percent === 'number') put({ status: 'uploading', percent });
    };
    (transfer ? transfer(request, progress) : Promise.reject(failure('connection_failed')))
      .then(
        (answer) => {
          if (!valid() || !attached()) return;
          if (isOk(answer) && answer.cancelled === true) {
            // The host reports that the upload was cancelled, so the attachment leaves the list
            // instead of showing as failed.
            change(lastAttachments.current.filter((attachment) => attachment.path !== path));
            return;
          }
          if (isOk(answer)) {
            // A positive answer without a file is of no use, since sending needs the file's id.
            if (answer.file) put({ status: 'ready', percent: 100, file: answer.file as RemoteFile });
            else put({ status: 'failed', error: 'connection_failed' });
          } else put({ status: 'failed', error: codeOf(answer) });
        },
        () => {
          if (valid()) put({ status: 'failed', error: 'connection_failed' });
        },
      )
      .finally(() => {
        uploadRunning.current = false;
        activeUploadKey.current = undefined;
        // The copy changes nothing but the identity, which runs this effect again. The outcome may
        // have been rendered while the running mark was still set, and the next pending file would
        // then never start.
        if (alive.current) setUploads((current) => ({ ...current }));
      });
  }, [attachments, uploads, imageScope, target, change]);

  const find = useCallback((path: string, messageId?: string) => findRemoteFile(filesRef.current, path, messageId), []);
  const has = useCallback(
    (path: string, messageId?: string) => {
      try {
        find(path, messageId);
        return true;
      } catch {
        return false;
      }
    },
    [find],
  );

  const openFile = useCallback(
    (file: RemoteFile, messageId?: string) => {
      // Returns before anything is closed, so a file without a preview leaves the present one
      // open.
      if (!remoteFilePreviewSupported(file.name)) return;
      closePreview();
      // The new id separates this opening from the previous one, even when the same file is opened
      // again.
      const opened: RemotePreview = { opening: crypto.randomUUID(), file, ...(messageId !== undefined ? { messageId } : {}) };
      previewRef.current = opened;
      setPreview(opened);
      const settle = (patch: Partial<RemotePreview>) => {
        // An answer counts only while its own opening is the one shown: with A opened, then B, A's
        // answer is dropped.
        if (!alive.current || previewRef.current?.opening !== opened.opening) return;
        const next = { ...opened, ...patch };
        previewRef.current = next;
        setPreview(next);
      };
      const ask = getBridge()?.remoteBotsPreview;
      (ask ? ask({ action: 'open', opening: opened.opening, ...scope, fileId: file.id }) : Promise.reject(failure('connection_failed'))).then(
        (answer) => {
          if (!isOk(answer)) return settle({ error: codeOf(answer) });
          const value = answer.value as { handle?: unknown; model?: unknown } | undefined;
          // A positive answer must still bring a model; without one the preview ends with
          // "invalid" instead of waiting on.
          settle(value?.model !== undefined ? { handle: value.handle, model: value.model } : { error: 'invalid' });
        },
        () => settle({ error: 'connection_failed' }),
      );
    },
    [scope, closePreview],
  );

  // Being async, it turns an unknown path into a rejection. It resolves once the opening has begun
  // and doesn't wait for the model, whose failure shows in the preview.
  const open = useCallback(async (path: string, messageId?: string) => openFile(find(path, messageId), messageId), [find, openFile]);

  const saveFile = useCallback(
    async (file: RemoteFile) => {
      const transfer = getBridge()?.remoteBotsFile;
      if (!transfer) throw failure('connection_failed');
      const answer = await transfer({ action: 'save', ...scope, fileId: file.id });
      if (!isOk(answer)) throw failure(codeOf(answer));
    },
    [scope],
  );
  const save = useCallback(async (path: string, messageId?: string) => saveFile(find(path, messageId)), [find, saveFile]);

  const openWorking = useCallback(
    async (path: string) => {
      const generation = uploadGeneration.current;
      const askedScope = scopeRef.current;
      let answer: Record<string, unknown> | undefined;
      try {
        answer = await requestBot({ action: 'snapshot', ...scope, sessionId, path });
      } catch {
        answer = undefined;
      }
      // After a reset or a scope change the answer belongs to a view that is gone, and opening it
      // would show a foreign file.
      if (!alive.current || uploadGeneration.current !== generation || scopeRef.current !== askedScope) throw failure('revoked');
      if (!answer?.file) throw failure('file_unavailable');
      // The file comes straight from the answer, so it opens before the list knows it. The refresh
      // that follows brings the list up to date, and its failure doesn't undo the opening.
      openFile(answer.file as RemoteFile);
      await refresh().catch(() => undefined);
    },
    [scope, sessionId, openFile, refresh],
  );

  // Answers from the cache, then from a running read of the same file, and only then queues a new
  // one. Only queued reads count against the limit.
  const imageDataUrl = useCallback(
    (path: string, messageId?: string): Promise<string> => {
      let file: RemoteFile;
      try {
        file = find(path, messageId);
      } catch (error) {
        return Promise.reject(error);
      }
      const askedScope = scopeRef.current;
      const cached = cachedRemoteImage(askedScope, file.id);
      if (cached !== undefined) return Promise.resolve(cached);
      const generation = resourceGeneration.current;
      // The generation is part of the key, so a call after the preview closed starts its own read
      // and doesn't join a revoked one.
      const key = JSON.stringify([askedScope, generation, file.id]);
      const shared = inFlight.current.get(key);
      if (shared) return shared;
      if (imageReads.current >= MAX_IMAGE_READS) return Promise.reject(failure('busy'));
      imageReads.current += 1;
      const revoked = () => !alive.current || resourceGeneration.current !== generation;
      const read = imageChain.current
        .catch(() => undefined)
        .then(async () => {
          // Much may have happened while this read waited its turn, so both the revocation and the
          // cache are looked at again before the host is asked.
          if (revoked()) throw failure('revoked');
          const arrived = cachedRemoteImage(askedScope, file.id);
          if (arrived !== undefined) return arrived;
          const opening = crypto.randomUUID();
          imageOpening.current = opening;
          try {
            const ask = getBridge()?.remoteBotsPreview;
            let answer: unknown;
            try {
              answer = ask ? await ask({ action: 'image', opening, ...scope, fileId: file.id }) : undefined;
            } catch {
              answer = undefined;
            }
            // Comes before the answer is looked at, so a closed preview reads as "revoked" and not
            // as a missing file.
            if (revoked() || codeOf(answer, '') === 'revoked') throw failure('revoked');
            const model = isOk(answer) ? (answer.value as { model?: { kind?: unknown; imageDataUrl?: unknown; width?: unknown; height?: unknown } } | undefined)?.model : undefined;
            if (!model || model.kind !== 'image' || typeof model.imageDataUrl !== 'string') throw failure('file_unavailable');
            const chars = budget.current.chars + model.imageDataUrl.length;
            // A size that isn't a number counts as zero. With 5,000,000 pixels used, another
            // 5,000,000 makes 10,000,000 and fails, while 3,000,000 just fits.
            const pixels = budget.current.pixels + (Number(model.width) || 0) * (Number(model.height) || 0);
            if (chars > IMAGE_BUDGET_CHARS || pixels > IMAGE_BUDGET_PIXELS) throw failure('limit');
            // Charged only on success, so a smaller image may still fit after one was refused.
            budget.current = { chars, pixels };
            rememberRemoteImage(askedScope, file.id, model.imageDataUrl);
            return model.imageDataUrl;
          } finally {
            // Cleared only if it is still this read's id.
            if (imageOpening.current === opening) imageOpening.current = undefined;
            closeOpening(opening);
          }
        })
        .finally(() => {
          // Runs on success and failure alike; otherwise twelve failed reads would leave every
          // later one "busy".
          imageReads.current -= 1;
          inFlight.current.delete(key);
        });
      // Set before any callback of the read can run, so the next call queues behind it.
      imageChain.current = read;
      inFlight.current.set(key, read);
      return read;
    },
    [find, scope],
  );

  // Never starts a read: an unknown path and an image not yet cached both give undefined.
  const cachedImage = useCallback(
    (path: string, messageId?: string) => {
      try {
        return cachedRemoteImage(scopeRef.current, find(path, messageId).id);
      } catch {
        return undefined;
      }
    },
    [find],
  );

  const page = useCallback(
    async (pageNumber: number, zoom: number) => {
      const current = previewRef.current;
      const ask = getBridge()?.remoteBotsPreview;
      // There is no handle while the opening waits or after it failed, so no page can be asked for
      // then.
      if (!current?.handle || !ask) throw failure('revoked');
      const answer = await ask({ action: 'page', opening: current.opening, handle: current.handle, page: pageNumber, zoom });
      // The preview may have closed or changed during the request, and a page of the old file must
      // not be shown in the new one.
      if (!alive.current || previewRef.current?.opening !== current.opening) throw failure('revoked');
      if (!isOk(answer)) throw failure(codeOf(answer));
      const value = answer.value as { page?: unknown } | undefined;
      if (value?.page === undefined) throw failure('invalid');
      return value;
    },
    [],
  );

  const retryPreview = useCallback(() => {
    const current = previewRef.current;
    // Opens the file the preview already holds, without a lookup, so it works even when the list
    // no longer has it. The retry gets a new opening id.
    if (current) openFile(current.file, current.messageId);
  }, [openFile]);
  const savePreview = useCallback(async () => {
    const current = previewRef.current;
    if (current) await saveFile(current.file);
  }, [saveFile]);

  const actions = useMemo<SessionFileActions>(
    () => ({
      // An asset without a path is looked up by its id, which the file search accepts as well.
      open: (asset) => open(asset.path ?? asset.id),
      save: (asset) => save(asset.path ?? asset.id),
      previewPath: (path, messageId) => open(path, messageId),
      savePath: (path, messageId) => save(path, messageId),
    }),
    [open, save],
  );

  const nested = (path: string) => resolveNestedPath(path, previewRef.current?.file);
  const assets = useMemo(() => remoteFileAssets(files, messages), [files, messages]);
  // True for an empty list, so a message without attachments isn't held back.
  const ready = attachments.every((attachment) => uploads[attachment.path]?.status === 'ready');
  // Keeps the order of the attachments and leaves out those without an uploaded file.
  const fileIds = attachments.flatMap((attachment) => {
    const file = uploads[attachment.path]?.file;
    return file ? [file.id] : [];
  });

  return {
    files,
    incomplete,
    incompleteTaskIds,
    loaded,
    error,
    assets,
    applySnapshot,
    refresh,
    clearPrivate,
    attachments,
    uploads,
    change,
    retry,
    ready,
    fileIds,
    has,
    open,
    openWorking,
    save,
    actions,
    imageDataUrl,
    cachedImage,
    preview,
    closePreview,
    page,
    retryPreview,
    savePreview,
    // The path is resolved when the call is made, against the preview open at that moment; without
    // one it is used unchanged.
    nestedOpen: (path, messageId) => open(nested(path), messageId),
    nestedHas: (path, messageId) => has(nested(path), messageId),
    nestedImageDataUrl: (path, messageId) => imageDataUrl(nested(path), messageId),
  };
}
