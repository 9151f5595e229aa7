// The diagnostics export: collects, redacts and budgets the sources, derives the documents,
// writes the archive and publishes it atomically; and the user's flow around it (save
// dialog, reveal, log lines, error box). Every caller in the host runs it desktop-only.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { chmod, lstat, mkdtemp, realpath, rename, rm, stat, writeFile } from 'node:fs/promises';
import { posix, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import type { HostLogger } from '../logging/logger';
import type { ShellApp, ShellDialogs, ShellOpener } from '../platform/port';
import { getTrayCopy } from '../window/tray-copy';
import {
  DIAGNOSTICS_MAX_CONTENT_BYTES,
  DIAGNOSTICS_MAX_ENTRIES,
  DIAGNOSTICS_MAX_FILE_BYTES,
  DIAGNOSTICS_MAX_ZIP_BYTES,
  DIAGNOSTICS_WINDOW_MS,
  DiagnosticsError,
  assertSafeArchivePath,
  buildArchiveWithFinalSize,
  createManifest,
  diagnosticsArchiveName,
  entrySize,
  jsonEntry,
  prepareEntry,
  type DiagnosticsArchiveEntry,
  type DiagnosticsFileRecord,
  type DiagnosticsManifest,
  type DiagnosticsMode,
  type ManifestOptions,
  type RuntimeDiagnosticsSnapshot,
  type RuntimePackIdentity,
} from './archive';
import {
  createDerivedEntries,
  createIncident,
  firstFailureInRetryChain,
  incidentWindow,
  latestIncidentTask,
  timelineFromLogEntry,
  prepareLogEntryEvents,
  rememberPackedEvents,
  type BootstrapTask,
  type DiagnosticsSessionContext,
} from './derived-entries';
import { COLLECTION_THREAD_LIMITS, CollectionThreads } from './collection-threads';
import { evidenceCollectors, type DiagnosticsEvidenceSelection, type RuntimeEvidenceCollectors } from './diagnostics-evidence';
import { createDiagnosticsAlias } from './diagnostics-redaction';
import { DEFAULT_LISTENER_TARGETS } from './runtime-evidence';
import type { DiagnosticsExportRequest } from './diagnostics-request-checks';
import {
  collectSource,
  diagnosticsSourceSpecs,
  failureReason,
  isWindowsPath,
  limitCollectedSource,
  listLocalTeamProfileIds,
  populatedSourceNames,
  populatedSourceSizes,
  selectDiagnosticsSources,
  sourceUsesSessionAliases,
  trimDiagnosticSourceEntries,
  type CollectedSource,
  type DiagnosticsSourceSpec,
} from './diagnostics-sources';

export type DiagnosticsExportStatus = 'created' | 'canceled' | 'failed';

export interface DiagnosticsExportOptions extends RuntimeEvidenceCollectors, ManifestOptions {
  destinationPath: string;
  tempRoot: string;
  desktopLogPath: string;
  zavuroHome: string;
  desktopOnly: boolean;
  includeClientDiagnostics?: boolean;
  bootstrapTasks?: readonly BootstrapTask[];
  mode?: DiagnosticsMode;
  sessionContext?: DiagnosticsSessionContext;
  now: number;
  signal?: AbortSignal;
  additionalEntries?: ReadonlyArray<{ name: string; data: Uint8Array }>;
}

export interface DiagnosticsExportResult {
  destinationPath: string;
  packageSizeBytes: number;
  includedFileCount: number;
  truncated: boolean;
  manifest: DiagnosticsManifest;
}

export const DIAGNOSTICS_RUNTIME_DEFAULT_PORTS = DEFAULT_LISTENER_TARGETS;

// Work of running exports, held for the process so the quit can undo it.
const activeExports = new Map<Promise<unknown>, AbortController>();
const activeTempDirs = new Set<string>();
const activePublishTemps = new Set<string>();

// An export in a worker thread tells the host what it holds, so a quit that outlives the
// worker still removes it.
let tempListener: ((path: string, held: boolean) => void) | null = null;

export function reportDiagnosticsTempFiles(listener: ((path: string, held: boolean) => void) | null): void {
  tempListener = listener;
}

// The worker script an export starts its helper threads from; none runs every file here.
let collectionScript: string | null = null;
const MAX_COLLECTION_THREADS = 12;
// A file is split only into parts of at least this, and into at most this many.
const MIN_PART_BYTES = 1024 * 1024;
const MAX_PARTS = 4;

// Helper threads already running, handed over for the next export (their ports).
const givenHelpers: MessagePort[] = [];

/** Where helper threads come from: the script to start them from, or ports of helpers the host started. */
export function collectLogsInThreads(script: string | null, helpers: readonly MessagePort[] = []): void {
  collectionScript = script;
  for (const port of givenHelpers.splice(0)) port.close();
  givenHelpers.push(...helpers);
}

function holdTemp(set: Set<string>, path: string): void {
  set.add(path);
  tempListener?.(path, true);
}

function releaseTemp(set: Set<string>, path: string): void {
  set.delete(path);
  tempListener?.(path, false);
}

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DiagnosticsError('aborted');
}

function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw abortError(signal);
}

const rulesOf = (path: string) => (isWindowsPath(path) ? win32 : posix);

async function assertSafeDestinationParent(destination: string): Promise<void> {
  const rules = rulesOf(destination);
  const parent = rules.dirname(destination);
  const { root } = rules.parse(parent);
  let at = root;
  for (const part of parent.slice(root.length).split(rules.sep).filter(Boolean)) {
    at = rules.join(at, part);
    if ((await lstat(at)).isSymbolicLink()) throw new DiagnosticsError('diagnostics_destination_unsafe');
  }
  if ((await realpath(parent)) !== parent) throw new DiagnosticsError('diagnostics_destination_unsafe');
}

async function assertSafeDestination(destination: string, sources: readonly DiagnosticsSourceSpec[]): Promise<void> {
  await assertSafeDestinationParent(destination);
  const existing = await lstat(destination).catch(() => null);
  if (existing?.isSymbolicLink()) throw new DiagnosticsError('diagnostics_destination_unsafe');
  const destinationReal = existing ? await realpath(destination).catch(() => null) : null;
  for (const source of sources) {
    if (rulesOf(source.filePath).resolve(source.filePath) === destination) throw new DiagnosticsError('diagnostics_destination_matches_source');
    if (!existing) continue;
    try {
      const sourceStats = await stat(source.filePath);
      if (sourceStats.dev === existing.dev && sourceStats.ino !== 0 && sourceStats.ino === existing.ino) throw new DiagnosticsError('diagnostics_destination_matches_source');
      if (destinationReal && (await realpath(source.filePath)) === destinationReal) throw new DiagnosticsError('diagnostics_destination_matches_source');
    } catch (error) {
      if (error instanceof DiagnosticsError) throw error;
      // a source that can't be examined is passed over
    }
  }
}

async function publishArchiveAtomically(destination: string, bytes: Uint8Array, signal: AbortSignal): Promise<void> {
  await assertSafeDestinationParent(destination);
  const rules = rulesOf(destination);
  const temp = rules.join(rules.dirname(destination), `.${rules.basename(destination)}.${process.pid}.${randomBytes(8).toString('hex')}.tmp`);
  holdTemp(activePublishTemps, temp);
  try {
    await writeFile(temp, bytes, { flag: 'wx', mode: 0o600, signal });
    if (process.platform !== 'win32') await chmod(temp, 0o600);
    throwIfAborted(signal);
    await rename(temp, destination);
  } finally {
    await rm(temp, { force: true }).catch(() => undefined);
    releaseTemp(activePublishTemps, temp);
  }
}

/** The ports the listener evidence probes: the runtime's defaults, then each profile's gateway ports not yet listed. */
export function serviceListenerPorts(snapshot: RuntimeDiagnosticsSnapshot | null): Array<{ service: 'gateway' | 'dashboard'; port: number; profileId?: string }> {
  const ports: Array<{ service: 'gateway' | 'dashboard'; port: number; profileId?: string }> = DIAGNOSTICS_RUNTIME_DEFAULT_PORTS.map((item) => ({ ...item }));
  for (const record of snapshot?.profileGatewayPorts ?? []) {
    for (const port of record.ports) {
      if (typeof port !== 'number' || !Number.isSafeInteger(port) || port <= 0 || ports.some((item) => item.port === port)) continue;
      ports.push({ service: 'gateway', port, profileId: record.profileId });
    }
  }
  return ports;
}

type SourceOptions = Pick<DiagnosticsExportOptions, 'bootstrapTasks' | 'now' | 'mode' | 'sessionContext' | 'desktopOnly' | 'desktopLogPath' | 'zavuroHome' | 'profileIds' | 'includeClientDiagnostics'>;

/** The export's mode and the log files it reads. */
function exportSources(options: SourceOptions) {
  const latest = latestIncidentTask(options.bootstrapTasks ?? [], options.now);
  const mode: DiagnosticsMode = options.mode ?? (latest ? 'startup_install' : 'session');
  const session = mode === 'session' ? options.sessionContext : undefined;
  const remote = Boolean(session?.remote);
  const desktopOnly = options.desktopOnly || remote;
  const sourceFiles = diagnosticsSourceSpecs(options.desktopLogPath, desktopOnly ? '' : options.zavuroHome, desktopOnly ? [] : options.profileIds);
  const selected = selectDiagnosticsSources(sourceFiles, { mode, desktopOnly: options.desktopOnly, remote, includeClientDiagnostics: options.includeClientDiagnostics });
  return { mode, latest, session, desktopOnly, selected };
}

/**
 * How the logs are shared out over helper threads: the files with bytes to read, each large
 * file split by its lines into parts of about what each thread would get if all the bytes
 * were shared out evenly, and the number of threads.
 */
async function collectionPlan(selected: readonly DiagnosticsSourceSpec[]) {
  const sizes = await populatedSourceSizes(selected);
  const jobs = selected.filter((sourceFile) => sizes.has(sourceFile.source));
  const cores = Math.min(MAX_COLLECTION_THREADS, Math.max(1, availableParallelism() - 1));
  const read = (sourceFile: DiagnosticsSourceSpec) => Math.min(sizes.get(sourceFile.source)!, DIAGNOSTICS_MAX_FILE_BYTES);
  const share = Math.max(MIN_PART_BYTES, jobs.reduce((sum, sourceFile) => sum + read(sourceFile), 0) / cores);
  const parts = new Map(jobs.map((sourceFile) => [sourceFile, Math.min(MAX_PARTS, Math.max(1, Math.floor(read(sourceFile) / share)))]));
  return { jobs, parts, threads: Math.min([...parts.values()].reduce((sum, n) => sum + n, 0), cores) };
}

async function runExport(options: DiagnosticsExportOptions, signal: AbortSignal): Promise<DiagnosticsExportResult> {
  throwIfAborted(signal);
  const now = options.now;
  const tasks = options.bootstrapTasks ?? [];
  const { mode, latest, session, desktopOnly, selected } = exportSources(options);
  const incidentTask = mode === 'startup_install' && latest ? firstFailureInRetryChain(latest, tasks) : null;
  const window = incidentWindow(incidentTask, now);
  const collectionStart = now - DIAGNOSTICS_WINDOW_MS;
  const aliasKey = randomBytes(16);
  const alias = createDiagnosticsAlias(aliasKey);
  const destination = rulesOf(options.destinationPath).resolve(options.destinationPath);
  await assertSafeDestination(destination, selected);

  const workDir = await mkdtemp(rulesOf(options.tempRoot).join(options.tempRoot, 'varno-worker-diagnostics-'));
  holdTemp(activeTempDirs, workDir);
  let threads: CollectionThreads | null = null;
  try {
    await chmod(workDir, 0o700).catch(() => undefined);
    let budget = DIAGNOSTICS_MAX_CONTENT_BYTES;
    const screenshots: DiagnosticsArchiveEntry[] = [];
    const extra = options.additionalEntries ?? [];
    if (extra.length > 3) throw new DiagnosticsError('diagnostics_package_too_large');
    extra.forEach((item, index) => {
      if (item.name !== `screenshot-${index + 1}.png`) throw new DiagnosticsError('unsafe_diagnostics_archive_path');
      if (item.data.length > DIAGNOSTICS_MAX_FILE_BYTES || item.data.length > budget) throw new DiagnosticsError('diagnostics_package_too_large');
      screenshots.push(prepareEntry({ name: item.name, data: item.data }));
      budget -= item.data.length;
    });

    const startup = mode === 'startup_install';
    const populated = startup ? await populatedSourceNames(selected) : new Set<string>();
    let populatedLeft = populated.size;
    const sessionAliases = session ? [alias('session', session.sessionId), ...(session.traceId ? [alias('trace', session.traceId)] : [])] : undefined;
    const collectOptions = (available: number, sourceFile: DiagnosticsSourceSpec, keep: boolean) => ({
      windowStart: collectionStart,
      windowEnd: now,
      perFileLimit: DIAGNOSTICS_MAX_FILE_BYTES,
      availableBytes: available,
      alias,
      ...(sessionAliases && sourceUsesSessionAliases(sourceFile.source) ? { sessionAliases } : {}),
      keepPopulatedEvidence: keep,
    });
    const collect = async (sourceFile: DiagnosticsSourceSpec, available: number, keep: boolean) => {
      // The lines and their records are let go once their events are found.
      const { lines, ...collected } = await collectSource(sourceFile, collectOptions(available, sourceFile, keep));
      const events = lines && timelineFromLogEntry(sourceFile.archivePath, lines.data, lines.lines, lines.records);
      if (events) rememberPackedEvents(sourceFile.archivePath, lines!.data, events);
      return collected;
    };
    const mainFile = selected.find((sourceFile) => sourceFile.source === 'desktop.main');
    // The files are collected in helper threads at once, each as if it had the whole per-file
    // budget (the main log always has); a file left less than that when its turn comes is
    // collected again here. This thread meanwhile takes in the answers as they come.
    const ahead = new Map<DiagnosticsSourceSpec, Promise<CollectedSource | null>>();
    if (collectionScript || givenHelpers.length) {
      const { jobs, parts, threads: count } = await collectionPlan(selected);
      if (count > 0) {
        // Helpers the host started for this export, while this thread was starting, or new ones.
        threads = givenHelpers.length ? new CollectionThreads(givenHelpers.splice(0)) : new CollectionThreads(collectionScript!, count);
        for (const sourceFile of jobs) {
          const { alias: _alias, ...plain } = collectOptions(DIAGNOSTICS_MAX_FILE_BYTES, sourceFile, populated.has(sourceFile.source));
          const collected = threads.collect({ sourceFile, options: plain, aliasKey }, parts.get(sourceFile));
          // Each file's share of the documents' work is done as it comes in.
          void collected.then((done) => {
            try {
              if (done?.entry) prepareLogEntryEvents(done.entry, alias);
            } catch {
              // only work done ahead: the documents do it themselves
            }
          });
          ahead.set(sourceFile, collected);
        }
      }
    }
    const records: DiagnosticsFileRecord[] = [];
    const logEntries: DiagnosticsArchiveEntry[] = [];
    try {
      const mainCollected = mainFile ? ((await ahead.get(mainFile)) ?? (await collect(mainFile, DIAGNOSTICS_MAX_FILE_BYTES, populated.has(mainFile.source)))) : undefined;
      for (const sourceFile of selected) {
        throwIfAborted(signal);
        const isPopulated = populated.has(sourceFile.source);
        if (isPopulated) populatedLeft -= 1;
        const available = isPopulated && startup ? (budget <= 0 ? 0 : Math.max(1, Math.floor(budget / (populatedLeft + 1)))) : budget;
        const early = available >= DIAGNOSTICS_MAX_FILE_BYTES ? await ahead.get(sourceFile) : undefined;
        const collected: CollectedSource =
          sourceFile === mainFile ? limitCollectedSource(mainCollected!, available, isPopulated) : (early ?? (await collect(sourceFile, available, isPopulated)));
        records.push(collected.record);
        if (collected.entry) {
          assertSafeArchivePath(collected.entry.name);
          logEntries.push(prepareEntry(collected.entry));
          budget -= collected.entry.data.length;
        }
      }
    } finally {
      // The helpers go only once the archive is written: ending a thread frees its memory,
      // which slows every other thread of the process meanwhile.
      threads?.stopUnfinished();
    }

    const runtime: RuntimePackIdentity =
      desktopOnly || !options.runtimePackIdentity
        ? { status: 'unavailable', reason: 'runtime_pack_manifest_unavailable' }
        : options.runtimePackIdentity(options.zavuroHome);
    const incident = createIncident(mode, incidentTask, session, now, window.from, window.to, alias);
    let serviceListeners: unknown;
    if (!desktopOnly && options.collectServiceListeners && !signal.aborted) {
      serviceListeners = await options
        .collectServiceListeners({ zavuroHome: options.zavuroHome, platform: options.platform, now, ports: serviceListenerPorts(options.runtimeSnapshot), signal })
        .catch(() => undefined);
    }
    let hostSecurity: unknown;
    if (!desktopOnly && options.platform === 'win32' && startup) {
      hostSecurity = options.collectHostSecurity
        ? await options.collectHostSecurity(signal).catch(() => unavailableHostSecurity('query_failed'))
        : unavailableHostSecurity('collector_unavailable');
    }
    throwIfAborted(signal);

    const manifestOptions = { ...options, runtimeSnapshot: options.runtimeSnapshot, profileIds: desktopOnly ? [] : options.profileIds };
    for (;;) {
      const localDataPrivacy = !desktopOnly && options.collectLocalDataPrivacy ? await options.collectLocalDataPrivacy({ zavuroHome: options.zavuroHome, entries: logEntries, window }) : undefined;
      // Until the content fits only the documents' sizes count; the archive writes their bytes.
      const derived = createDerivedEntries({ mode, incident, window, entries: logEntries, records, tasks, session, alias, now, serviceListeners, hostSecurity, localDataPrivacy, deferWrites: true });
      derived.forEach((entry) => assertSafeArchivePath(entry.name));
      const entries = [...derived, ...screenshots, ...logEntries];
      const manifest = createManifest(manifestOptions, mode, now, collectionStart, now, records, runtime);
      if (entries.length + 1 > DIAGNOSTICS_MAX_ENTRIES || entries.some((entry) => entrySize(entry) > DIAGNOSTICS_MAX_FILE_BYTES)) throw new DiagnosticsError('diagnostics_package_too_large');
      // The manifest is counted with the widest size it can record, so the archive is built
      // only once the content fits.
      const manifestBytes = jsonEntry('manifest.json', { ...manifest, finalPackageSizeBytes: DIAGNOSTICS_MAX_ZIP_BYTES }).data.length;
      if (manifestBytes > DIAGNOSTICS_MAX_FILE_BYTES) throw new DiagnosticsError('diagnostics_package_too_large');
      const content = entries.reduce((sum, entry) => sum + entrySize(entry), manifestBytes);
      if (content > DIAGNOSTICS_MAX_CONTENT_BYTES) {
        // Only sizes count until the content fits: a trimmed entry is compressed once, at its final size.
        if (trimDiagnosticSourceEntries(logEntries, records, content - DIAGNOSTICS_MAX_CONTENT_BYTES, startup) <= 0) throw new DiagnosticsError('diagnostics_package_too_large');
        continue;
      }
      const archive = buildArchiveWithFinalSize(manifest, entries);
      if (archive.length > DIAGNOSTICS_MAX_ZIP_BYTES) throw new DiagnosticsError('diagnostics_package_too_large');
      throwIfAborted(signal);
      await publishArchiveAtomically(destination, archive, signal);
      return { destinationPath: destination, packageSizeBytes: archive.length, includedFileCount: entries.length, truncated: manifest.summary.truncated, manifest };
    }
  } finally {
    threads?.close();
    await rm(workDir, { recursive: true, force: true }).catch(() => undefined);
    releaseTemp(activeTempDirs, workDir);
  }
}

function unavailableHostSecurity(reason: string): unknown {
  const field = { status: 'unavailable', reason };
  return { schemaVersion: 1, products: field, realTimeProtection: field, controlledFolderAccess: field };
}

export async function exportDiagnosticsBundle(options: DiagnosticsExportOptions): Promise<DiagnosticsExportResult> {
  const controller = new AbortController();
  const onAbort = () => controller.abort(options.signal?.reason);
  if (options.signal?.aborted) onAbort();
  else options.signal?.addEventListener('abort', onAbort, { once: true });
  const running = runExport(options, controller.signal);
  activeExports.set(running, controller);
  try {
    return await running;
  } finally {
    activeExports.delete(running);
    options.signal?.removeEventListener('abort', onAbort);
  }
}

export type PlainDiagnosticsExportOptions = Omit<DiagnosticsExportOptions, keyof RuntimeEvidenceCollectors> & { evidence?: DiagnosticsEvidenceSelection };

/** What the export's thread says, each about the export of its `id`. */
type WorkerAnswer = { id: number } & (
  | { type: 'temp'; path: string; held: boolean }
  | { type: 'done'; result: DiagnosticsExportResult }
  | { type: 'failed'; error: { name: string; code?: unknown; message: string } }
);

/** The built export worker beside the built host's own script; none when running from source. */
export function defaultDiagnosticsExportWorkerScript(): string | null {
  const script = fileURLToPath(new URL('./diagnostics-export-worker.js', import.meta.url));
  return existsSync(script) ? script : null;
}

function rebuiltError(error: { name: string; code?: unknown; message: string }): Error {
  if (error.name === 'DiagnosticsError' && typeof error.code === 'string') return new DiagnosticsError(error.code);
  return Object.assign(new Error(error.message), typeof error.code === 'string' ? { code: error.code } : {});
}

/**
 * The same export in a worker thread of its own, so reading, redacting and compressing a
 * large archive never holds up the host's event loop. Collectors given as functions can't
 * cross into the thread; with them (or without a built worker) the export runs here.
 */
export async function exportDiagnosticsBundleOffThread(options: PlainDiagnosticsExportOptions & Partial<RuntimeEvidenceCollectors>, script = defaultDiagnosticsExportWorkerScript()): Promise<DiagnosticsExportResult> {
  const { signal, evidence, runtimePackIdentity, collectServiceListeners, collectHostSecurity, collectLocalDataPrivacy, ...plain } = options;
  const given = { runtimePackIdentity, collectServiceListeners, collectHostSecurity, collectLocalDataPrivacy };
  if (!script || Object.values(given).some((collector) => collector !== undefined)) {
    return exportDiagnosticsBundle({ ...plain, ...evidenceCollectors(evidence), ...Object.fromEntries(Object.entries(given).filter(([, value]) => value !== undefined)), ...(signal ? { signal } : {}) });
  }
  const controller = new AbortController();
  const onAbort = () => controller.abort(signal?.reason);
  if (signal?.aborted) onAbort();
  else signal?.addEventListener('abort', onAbort, { once: true });
  const running = new Promise<DiagnosticsExportResult>((resolve, reject) => {
    const thread = takeExportThread(script);
    const { worker } = thread;
    // The thread may have served an export before: what it says of another export is not this one's.
    const id = nextExportId++;
    const helpers: PooledHelper[] = [];
    const held = new Set<string>();
    let settled = false;
    const abort = () => worker.postMessage({ type: 'abort', id });
    const onMessage = (answer: WorkerAnswer) => {
      if (answer.id !== id) return;
      if (answer.type === 'temp') {
        if (answer.held) {
          held.add(answer.path);
          activeTempDirs.add(answer.path);
        } else {
          held.delete(answer.path);
          activeTempDirs.delete(answer.path);
        }
      } else if (answer.type === 'done') finish(() => resolve(answer.result), true);
      else finish(() => reject(failure(rebuiltError(answer.error))));
    };
    const onError = () => finish(() => reject(failure(new DiagnosticsError('diagnostics_worker_failed'))));
    const onExit = () => finish(() => reject(failure(new DiagnosticsError('diagnostics_worker_exited'))));
    const finish = (outcome: () => void, succeeded = false) => {
      if (settled) return;
      settled = true;
      controller.signal.removeEventListener('abort', abort);
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', onExit);
      // Like the helpers, the export's own thread stays a while only after an export that ended well.
      releaseExportThread(thread, succeeded);
      // After a failure a helper may still be busy with it: only those of an export that ended well stay.
      releaseHelpers(helpers, succeeded);
      // What a worker that died still held goes before the caller hears of it.
      void Promise.all([...held].map((path) => rm(path, { recursive: true, force: true }).catch(() => undefined))).then(() => {
        for (const path of held) activeTempDirs.delete(path);
        outcome();
      });
    };
    const failure = (error: Error) => (controller.signal.aborted ? abortError(controller.signal) : error);
    worker.on('message', onMessage);
    worker.once('error', onError);
    worker.once('exit', onExit);
    controller.signal.addEventListener('abort', abort, { once: true });
    // The helper threads the collection will want start now, alongside the export's own thread,
    // rather than once it has started; without them it starts its own.
    void startCollectionHelpers(plain, script).then((started) => {
      if (settled) {
        releaseHelpers(started, true);
        return;
      }
      helpers.push(...started);
      const ports = started.map((helper) => helper.port!);
      worker.postMessage({ type: 'start', id, options: plain, evidence, ports }, ports);
      if (controller.signal.aborted) abort();
    });
  });
  activeExports.set(running, controller);
  try {
    return await running;
  } finally {
    activeExports.delete(running);
    signal?.removeEventListener('abort', onAbort);
  }
}

// The collection's helper threads, and the export's own thread, stay two seconds after an
// export that ended well, for an export right after it (a retry, a problem report): ending
// threads frees their memory, which slows every thread that starts meanwhile, the next export's
// own among them, several times over; a thread kept also keeps the code it has made fast. Their
// memory (some hundreds of MB for a large export) goes when they end.
const HELPER_LINGER_MS = 2_000;

interface PooledHelper {
  worker: Worker;
  script: string;
  gone: boolean;
  /** This export's end of the helper's channel. */
  port?: MessagePort;
}

const idleHelpers: PooledHelper[] = [];
const idleExportThreads: PooledHelper[] = [];
let lingering: ReturnType<typeof setTimeout> | null = null;
let nextExportId = 1;

function endIdleHelpers(): void {
  if (lingering) clearTimeout(lingering);
  lingering = null;
  for (const helper of [...idleHelpers.splice(0), ...idleExportThreads.splice(0)]) void helper.worker.terminate();
}

/** A kept thread of `script` from `idle`, or a new one made by `start`; a thread that ends leaves the idle list. */
function takeThread(idle: PooledHelper[], script: string, start: () => Worker): PooledHelper {
  const at = idle.findIndex((helper) => helper.script === script && !helper.gone);
  if (at >= 0) {
    const [helper] = idle.splice(at, 1);
    helper!.worker.ref();
    return helper!;
  }
  const helper: PooledHelper = { worker: start(), script, gone: false };
  // A thread that fails is seen by its export; here it is only not kept.
  helper.worker.on('error', () => undefined);
  helper.worker.once('exit', () => {
    helper.gone = true;
    const kept = idle.indexOf(helper);
    if (kept >= 0) idle.splice(kept, 1);
  });
  return helper;
}

function takeHelper(script: string): PooledHelper {
  return takeThread(idleHelpers, script, () => new Worker(script, { resourceLimits: COLLECTION_THREAD_LIMITS }));
}

// The export makes many short-lived strings; a larger young generation spares it most of the collections.
function takeExportThread(script: string): PooledHelper {
  return takeThread(idleExportThreads, script, () => new Worker(script, { resourceLimits: { maxYoungGenerationSizeMb: 96 } }));
}

/** Keeps the threads (unreferenced, so they keep no process alive) or ends them, and ends every kept one two seconds after the last was kept. */
function keepThreads(idle: PooledHelper[], threads: readonly PooledHelper[], keep: boolean): void {
  for (const helper of threads) {
    helper.port = undefined;
    if (!keep || helper.gone) {
      void helper.worker.terminate();
      continue;
    }
    helper.worker.unref();
    idle.push(helper);
  }
  if (!idleHelpers.length && !idleExportThreads.length) return;
  if (lingering) clearTimeout(lingering);
  lingering = setTimeout(endIdleHelpers, HELPER_LINGER_MS);
  lingering.unref();
}

function releaseHelpers(helpers: readonly PooledHelper[], keep: boolean): void {
  keepThreads(idleHelpers, helpers, keep);
}

function releaseExportThread(thread: PooledHelper, keep: boolean): void {
  keepThreads(idleExportThreads, [thread], keep);
}

/** The collection's helper threads for an export, from the script beside the export's (kept ones first), each with a channel of its own to the export; none when it can't tell. */
async function startCollectionHelpers(options: PlainDiagnosticsExportOptions, exportScript: string): Promise<PooledHelper[]> {
  const script = rulesOf(exportScript).join(rulesOf(exportScript).dirname(exportScript), 'diagnostics-collect-worker.js');
  try {
    if (!existsSync(script)) return [];
    const { threads } = await collectionPlan(exportSources(options).selected);
    return Array.from({ length: threads }, () => {
      const helper = takeHelper(script);
      const { port1, port2 } = new MessageChannel();
      helper.worker.postMessage({ type: 'port', port: port1 }, [port1]);
      helper.port = port2;
      return helper;
    });
  } catch {
    return [];
  }
}

/** At quit: aborts running exports, waits for them, then removes what they left. */
export async function cleanupActiveDiagnosticsExports(): Promise<void> {
  endIdleHelpers();
  const running = [...activeExports];
  for (const [, controller] of running) controller.abort(new DiagnosticsError('aborted'));
  await Promise.allSettled(running.map(([promise]) => promise));
  await Promise.all([...activeTempDirs].map((dir) => rm(dir, { recursive: true, force: true }).catch(() => undefined)));
  await Promise.all([...activePublishTemps].map((file) => rm(file, { force: true }).catch(() => undefined)));
  activeTempDirs.clear();
  activePublishTemps.clear();
}

// ---- the user's flow ----

export interface DiagnosticsExportFlowDeps {
  /** Runtime evidence beyond the desktop's logs, by name. */
  evidence?: DiagnosticsEvidenceSelection;
  app: Pick<ShellApp, 'platform' | 'getLocale' | 'getPath' | 'getVersion' | 'isPackaged' | 'focus'>;
  dialogs: ShellDialogs;
  opener: Pick<ShellOpener, 'showItemInFolder'>;
  logger: HostLogger;
  env: Readonly<Record<string, string | undefined>>;
  /** The host file logger's current file, when it has one. */
  desktopLogPath(): string;
  suppressFocus: boolean;
  resolveZavuroHome?(): string;
  osRelease(): string;
  arch: string;
  now?(): number;
  /** A desktop notice, for a failure the error box cannot show either. */
  notify?(title: string, body: string): void;
}

/** The failure of an export when the shell can show no save dialog. */
export const SAVE_DIALOG_UNAVAILABLE = 'save_dialog_unavailable';

export function packageSizeBucket(bytes: number): string {
  if (bytes < 1048576) return 'under_1_mb';
  if (bytes < 10485760) return '1_to_10_mb';
  if (bytes < 31457280) return '10_to_30_mb';
  return '30_mb_or_more';
}

export function exportErrorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && /^[A-Z0-9_]{1,40}$/.test(code)) return code.toLowerCase();
  if (error instanceof DiagnosticsError && (error.code === 'diagnostics_package_too_large' || error.code === SAVE_DIALOG_UNAVAILABLE)) return error.code;
  return 'export_failed';
}

function buildNumberOf(env: DiagnosticsExportFlowDeps['env']): string | null {
  return env.BUILD_NUMBER?.trim() || env.GITHUB_RUN_NUMBER?.trim() || null;
}

function timezoneName(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'unknown';
  } catch {
    return 'unknown';
  }
}

export async function runDiagnosticsExportFlow(
  deps: DiagnosticsExportFlowDeps,
  request: DiagnosticsExportRequest | undefined,
  getRuntimeSnapshot: () => RuntimeDiagnosticsSnapshot | null,
  desktopOnly: boolean,
): Promise<{ status: DiagnosticsExportStatus; result?: DiagnosticsExportResult }> {
  const { app, logger } = deps;
  const copy = getTrayCopy(app.getLocale());
  // Everything from the save dialog on answers "failed" after the error box: the tray and the page
  // both wait for an answer, and a broken dialog must not leave them with a rejection instead.
  try {
    if (app.platform === 'darwin' && !deps.suppressFocus) app.focus({ steal: true });
    const now = (deps.now ?? Date.now)();
    const downloads = app.getPath('downloads');
    // The save dialog and the error box belong to no window, whether the tray or the page started
    // the export.
    const saved = await deps.dialogs.showSaveDialog(null, {
      title: copy.exportDiagnostics,
      defaultPath: rulesOf(downloads).join(downloads, diagnosticsArchiveName(now)),
      filters: [{ name: 'ZIP', extensions: ['zip'] }],
      properties: ['createDirectory', 'showOverwriteConfirmation'],
    });
    // A shell without any save dialog asked nobody: that is a failure to say, not the user's cancel.
    if (saved.unavailable) throw new DiagnosticsError(SAVE_DIALOG_UNAVAILABLE);
    if (saved.canceled || !saved.filePath) return { status: 'canceled' };
    let zavuroHome = '';
    let profileIds: string[] = [];
    let runtimeSnapshot: RuntimeDiagnosticsSnapshot | null = null;
    if (!desktopOnly) {
      zavuroHome = deps.resolveZavuroHome?.() ?? '';
      try {
        profileIds = zavuroHome ? await listLocalTeamProfileIds(zavuroHome) : [];
      } catch (error) {
        logger.warn('diagnostics.profile_discovery.failed', { platform: app.platform, errorCode: failureReason(error) });
      }
      try {
        runtimeSnapshot = getRuntimeSnapshot();
      } catch {
        runtimeSnapshot = null;
      }
    }
    const result = await exportDiagnosticsBundleOffThread({
      destinationPath: saved.filePath,
      tempRoot: app.getPath('temp'),
      desktopLogPath: deps.desktopLogPath(),
      zavuroHome,
      profileIds,
      desktopOnly,
      runtimeSnapshot,
      clientVersion: (!app.isPackaged && deps.env.ZAVURO_APP_VERSION) || app.getVersion(),
      buildNumber: buildNumberOf(deps.env),
      platform: app.platform,
      release: deps.osRelease(),
      arch: deps.arch,
      language: app.getLocale(),
      timezone: timezoneName(),
      mode: request?.mode,
      ...(request?.mode === 'session' ? { sessionContext: request.session } : {}),
      now,
      ...(deps.evidence ? { evidence: deps.evidence } : {}),
    });
    void deps.opener.showItemInFolder(result.destinationPath);
    logger.info('diagnostics.export.created', {
      platform: app.platform,
      includedFileCount: result.includedFileCount,
      truncated: result.truncated,
      packageSizeBucket: packageSizeBucket(result.packageSizeBytes),
    });
    return { status: 'created', result };
  } catch (error) {
    const errorCode = exportErrorCode(error);
    logger.error('diagnostics.export.failed', undefined, { platform: app.platform, errorCode });
    const noDialog = errorCode === SAVE_DIALOG_UNAVAILABLE;
    const detail = noDialog ? copy.exportDiagnosticsNoDialogDetail : copy.exportDiagnosticsErrorDetail;
    // A shell without a save dialog has no error box either, so a desktop notice says it too.
    if (noDialog) deps.notify?.(copy.exportDiagnosticsErrorTitle, detail);
    await deps.dialogs
      .showMessageBox(null, {
        type: 'error',
        title: copy.exportDiagnosticsErrorTitle,
        message: copy.exportDiagnosticsErrorMessage,
        detail,
        buttons: [copy.closeNotice.button],
      })
      .catch(() => undefined);
    return { status: 'failed' };
  }
}
