// The document side of the test privacy service: jobs that sanitise text files into copies under
// "<workspace>/agent-work/docs", their previews and review actions, agent outputs written from
// them, and restores gated by the session's reported run state. It writes only inside the
// service's root folder.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename as baseNameOf, dirname, extname, isAbsolute, join, relative, resolve } from 'node:path';

const MARKER = /\[REDACTED:([A-Z]+):(\d+)\]/g;
const LEGACY = new Set(['.doc', '.ppt', '.xls']);
const OFFICE_AND_PDF = new Set(['.docx', '.pptx', '.xlsx', '.pdf']);
const TYPES: Record<string, string> = { '.docx': 'docx', '.pptx': 'pptx', '.xlsx': 'xlsx', '.txt': 'txt', '.md': 'md', '.pdf': 'text_pdf' };

interface Job {
  documentId: string;
  sessionId: string;
  workspaceDir: string;
  sourcePath: string;
  status: string;
  extension: string;
  basename: string;
  documentType: string;
  sanitized?: string;
  /** Marker to the original value it hides. */
  originals: Map<string, string>;
  sanitizedRelativePath?: string;
  error?: { code: string; reason: string; errorCategory: string };
  restoredBasename?: string;
}

interface Output {
  id: string;
  kind: 'agent_output';
  sessionId: string;
  basename: string;
  documentType: string;
  sourceDocumentIds: string[];
  status: string;
  storageScope: 'agent_work';
  relativePathUnderAgentWork: string;
  isCurrent: boolean;
  restoredBasename?: string;
}

interface Batch {
  workspaceDir: string;
  workflowState: string;
  decisions: Map<string, string>;
}

export interface DocumentPrivacyJobsSetUp {
  sessionId: string;
  workspaceDir: string;
  sourcePath: string;
  workflowState?: string;
}

export interface PrivacyDocuments {
  handlers: Record<string, (body: Record<string, unknown>) => unknown>;
  /** Prepares of these basenames wait for their release. */
  hold(basenames: readonly string[]): void;
  release(basenames: readonly string[]): void;
  /** The next prepare of each basename waits that many milliseconds. */
  delay(byBasename: Readonly<Record<string, number>>): void;
  prepareBatch(entries: readonly DocumentPrivacyJobsSetUp[]): { ok: true; documentIds: string[] } | { ok: false; error: string };
  writeOutputs(entries: ReadonlyArray<{ sessionId: string; id: string; relativePath: string; sourceDocumentIds: string[] }>): { ok: true } | { ok: false; error: string };
  reset(): void;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const agentWork = (workspaceDir: string) => join(workspaceDir, 'agent-work');
const protectedOutput = (workspaceDir: string) => join(workspaceDir, 'protected-output');
const stemOf = (name: string) => name.slice(0, name.length - extname(name).length);
const restoredNameOf = (name: string) => `${stemOf(name)}.restored${extname(name)}`;

/** E-mail addresses, "sk-" keys and the given names in the text, in text order (longer first at one start). */
export function findPrivateValues(source: string, names: readonly string[]): Array<{ start: number; end: number; type: string }> {
  const patterns: Array<[RegExp, string]> = [
    [/[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g, 'EMAIL'],
    [/sk-[A-Za-z0-9]{8,}/g, 'SECRET'],
  ];
  for (const name of names) if (name) patterns.push([new RegExp(`\\b${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\b`, 'gi'), 'PERSON']);
  const found: Array<{ start: number; end: number; type: string }> = [];
  for (const [pattern, type] of patterns) for (const match of source.matchAll(pattern)) found.push({ start: match.index!, end: match.index! + match[0].length, type });
  return found.sort((a, b) => a.start - b.start || b.end - a.end);
}

/** Values found in the text become "[REDACTED:TYPE:n]", numbered per type in this document. */
function sanitizeDocument(source: string, names: readonly string[]): { sanitized: string; originals: Map<string, string> } {
  const found = findPrivateValues(source, names);
  const originals = new Map<string, string>();
  const byValue = new Map<string, string>();
  const counts: Record<string, number> = {};
  let sanitized = '';
  let at = 0;
  for (const item of found) {
    if (item.start < at) continue;
    const value = source.slice(item.start, item.end);
    const key = `${item.type}\u0000${value.toLowerCase()}`;
    let marker = byValue.get(key);
    if (!marker) {
      counts[item.type] = (counts[item.type] ?? 0) + 1;
      marker = `[REDACTED:${item.type}:${counts[item.type]}]`;
      byValue.set(key, marker);
      originals.set(marker, value);
    }
    sanitized += source.slice(at, item.start) + marker;
    at = item.end;
  }
  return { sanitized: sanitized + source.slice(at), originals };
}

/** The markers of a text as redaction spans; an id names the marker and its occurrence. */
function redactionsOf(sanitized: string) {
  const seen = new Map<string, number>();
  return [...sanitized.matchAll(MARKER)].map((match) => {
    const occurrence = (seen.get(match[0]) ?? 0) + 1;
    seen.set(match[0], occurrence);
    return { id: `${match[1]}:${match[2]}#${occurrence}`, start: match.index!, end: match.index! + match[0].length, entityType: match[1], placeholder: match[0] };
  });
}

const putBack = (sanitized: string, originals: ReadonlyMap<string, string>) => sanitized.replace(MARKER, (marker) => originals.get(marker) ?? marker);

export function createPrivacyDocuments(root: string, names: () => readonly string[]): PrivacyDocuments {
  const jobs = new Map<string, Job>();
  const outputs = new Map<string, Output>();
  const batches = new Map<string, Batch>();
  const runStates = new Map<string, { state: string; token: string }>();
  const authorizations = new Map<string, { sessionId: string; used: boolean }>();
  const held = new Set<string>();
  const heldWaiters = new Map<string, Array<() => void>>();
  const delays = new Map<string, number>();
  const timers = new Set<NodeJS.Timeout>();
  let documentCount = 0;
  let runStateCount = 0;
  let authorizationCount = 0;

  function insideRoot(path: string): string | undefined {
    if (!path) return undefined;
    const full = resolve(path);
    const rel = relative(resolve(root), full);
    return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel) ? full : undefined;
  }

  function writePrivate(path: string, content: string): void {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, content, { mode: 0o600 });
    chmodSync(path, 0o600);
  }

  /** Sanitises the job's source into its copy, or records why it cannot. */
  function prepare(job: Job): void {
    const { extension } = job;
    delete job.error;
    if (extension === '.pdf' && job.basename.toLowerCase().startsWith('scan')) job.error = { code: 'unsupported', reason: 'scanned_or_image_pdf', errorCategory: 'unsupported_boundary' };
    else if (LEGACY.has(extension)) job.error = { code: 'unsupported', reason: 'privacy_legacy_converter_unavailable', errorCategory: 'unsupported_boundary' };
    else if (OFFICE_AND_PDF.has(extension)) job.error = { code: 'format_invalid', reason: 'privacy_document_corrupt', errorCategory: 'format_invalid' };
    else if (!existsSync(job.sourcePath)) job.error = { code: 'file_unavailable', reason: 'source_missing', errorCategory: 'internal_failure' };
    if (job.error) {
      job.status = 'unsupported';
      return;
    }
    const { sanitized, originals } = sanitizeDocument(readFileSync(job.sourcePath, 'utf8'), names());
    job.sanitized = sanitized;
    job.originals = originals;
    job.sanitizedRelativePath = `docs/${stemOf(job.basename)}.privacy${extension}`;
    job.status = 'prepared';
    writePrivate(join(agentWork(job.workspaceDir), job.sanitizedRelativePath), sanitized);
  }

  const copyPath = (job: Job) => join(agentWork(job.workspaceDir), job.sanitizedRelativePath ?? '');
  const contract = (job: Job) =>
    job.error
      ? { reviewEligibility: { status: 'blocked' }, preview: { status: 'unavailable' }, errorCategory: job.error.errorCategory }
      : { reviewEligibility: { status: 'eligible' }, preview: { status: 'full' }, errorCategory: 'none' };

  function previewOf(job: Job) {
    const sanitized = job.sanitized ?? '';
    const redactions = redactionsOf(sanitized);
    return {
      basename: job.basename,
      documentType: job.documentType,
      sanitizedAgentPath: copyPath(job),
      sanitizedRelativePath: job.sanitizedRelativePath,
      redactionCounts: { total: redactions.length },
      reviewText: sanitized,
      redactions,
      previewKind: 'txt_like_preview',
      resultContract: contract(job),
    };
  }

  function prepareResult(job: Job) {
    const folders = { agentWorkDir: agentWork(job.workspaceDir), protectedOutputDir: protectedOutput(job.workspaceDir), restoredDir: protectedOutput(job.workspaceDir), desktopStateDir: join(job.workspaceDir, '.varno-privacy') };
    if (job.error) {
      return { ok: false, documentId: job.documentId, sessionId: job.sessionId, ...folders, resultContract: contract(job), error: { ...job.error, basename: job.basename, documentType: job.documentType } };
    }
    return {
      ok: true,
      documentId: job.documentId,
      sessionId: job.sessionId,
      agentFilePath: copyPath(job),
      documentType: job.documentType,
      ...folders,
      metadata: { redactionCounts: { total: redactionsOf(job.sanitized ?? '').length } },
      resultContract: contract(job),
    };
  }

  const jobRecord = (job: Job) => ({
    documentId: job.documentId,
    status: job.status,
    ...(job.error ? { errorCode: job.error.code, errorReason: job.error.reason } : {}),
    extension: job.extension,
    documentType: job.documentType,
    basename: job.basename,
    ...(job.restoredBasename ? { restoredBasename: job.restoredBasename } : {}),
    ...(job.sanitizedRelativePath ? { sanitizedRelativePath: job.sanitizedRelativePath } : {}),
    redactionCounts: { total: redactionsOf(job.sanitized ?? '').length },
  });

  const sessionJobs = (sessionId: string) => [...jobs.values()].filter((job) => job.sessionId === sessionId);
  const ownedJob = (body: Record<string, unknown>) => {
    const job = jobs.get(text(body.documentId));
    return job && job.sessionId === body.sessionId && job.workspaceDir === body.workspaceDir ? job : undefined;
  };
  const missing = { ok: false, error: { code: 'document_not_found' } };
  const collectionOf = (sessionId: string) => {
    const batch = batches.get(sessionId);
    const items = sessionJobs(sessionId).map((job) => {
      const decision = batch?.decisions.get(job.documentId);
      return decision ? { itemId: job.documentId, decision } : { itemId: job.documentId };
    });
    const decidedCount = items.filter((item) => 'decision' in item).length;
    return { items, decidedCount, totalCount: items.length, complete: items.length > 0 && decidedCount === items.length };
  };
  const answerPreview = (job: Job, extra: Record<string, unknown> = {}) => ({ ok: true, preview: previewOf(job), metadata: { status: job.status, ...(job.restoredBasename ? { restoredBasename: job.restoredBasename } : {}) }, ...extra });
  const rewriteCopy = (job: Job) => writePrivate(copyPath(job), job.sanitized ?? '');

  function restoreTarget(body: Record<string, unknown>): { sourceText: string; originals: Map<string, string>; name: string; workspaceDir: string; done(name: string): Record<string, unknown> } | undefined {
    if (body.targetKind === 'agent_output') {
      const output = outputs.get(text(body.outputId));
      if (!output || output.sessionId !== body.sessionId) return undefined;
      const sources = output.sourceDocumentIds.map((id) => jobs.get(id)).filter((job): job is Job => !!job);
      const workspaceDir = sources[0]?.workspaceDir ?? '';
      const originals = new Map(sources.flatMap((job) => [...job.originals]));
      const path = join(agentWork(workspaceDir), output.relativePathUnderAgentWork);
      return {
        sourceText: existsSync(path) ? readFileSync(path, 'utf8') : '',
        originals,
        name: output.basename,
        workspaceDir,
        done(name) {
          output.status = 'restored';
          output.restoredBasename = name;
          return { derivedOutput: { ...output } };
        },
      };
    }
    const job = ownedJob(body);
    if (!job || job.error) return undefined;
    return {
      sourceText: job.sanitized ?? '',
      originals: job.originals,
      name: job.basename,
      workspaceDir: job.workspaceDir,
      done(name) {
        job.status = 'restored';
        job.restoredBasename = name;
        return {};
      },
    };
  }

  async function waitForBasename(name: string): Promise<void> {
    const delay = delays.get(name);
    if (delay !== undefined) {
      delays.delete(name);
      await new Promise<void>((done) => {
        const timer = setTimeout(() => {
          timers.delete(timer);
          done();
        }, delay);
        timers.add(timer);
      });
    }
    if (held.has(name)) await new Promise<void>((done) => heldWaiters.set(name, [...(heldWaiters.get(name) ?? []), done]));
  }

  const handlers: Record<string, (body: Record<string, unknown>) => unknown> = {
    'document-privacy/snapshot': (body) => {
      const sessionId = text(body.sessionId);
      const batch = batches.get(sessionId);
      if (batch && batch.workspaceDir !== body.workspaceDir) return { ok: false, error: { code: 'workspace_owner_mismatch', reason: 'workspace_owner_mismatch' } };
      const workspaceDir = text(body.workspaceDir);
      const listed = sessionJobs(sessionId);
      const derived = [...outputs.values()].filter((output) => output.sessionId === sessionId).map(({ sessionId: _session, ...output }) => output);
      const snapshot: Record<string, unknown> = {
        ok: true,
        sessionId,
        agentWorkDir: agentWork(workspaceDir),
        protectedOutputDir: protectedOutput(workspaceDir),
        restoredDir: protectedOutput(workspaceDir),
        jobs: listed.map(jobRecord),
        derivedOutputs: derived,
      };
      if (batch && (listed.length > 0 || derived.length > 0)) {
        snapshot.workflow = { workflowState: batch.workflowState, chatSessionId: text(body.chatSessionId) || sessionId, privacySessionId: sessionId, workspaceId: `ws-${sessionId}`, reviewCollection: collectionOf(sessionId) };
      }
      return snapshot;
    },
    'document-privacy/preview-read': (body) => {
      const job = ownedJob(body);
      if (!job) return missing;
      if (job.error) return { ok: false, resultContract: contract(job), error: { code: job.error.code, reason: job.error.reason } };
      return answerPreview(job);
    },
    'document-privacy/review-decision': (body) => {
      const job = ownedJob(body);
      const batch = batches.get(text(body.sessionId));
      if (!job || !batch) return missing;
      if (body.decision !== 'sanitized' && body.decision !== 'raw') return { ok: false, error: { code: 'invalid_decision' } };
      batch.decisions.set(job.documentId, body.decision);
      return { ok: true, reviewCollection: collectionOf(job.sessionId) };
    },
    'document-privacy/confirm-review': (body) => {
      const batch = batches.get(text(body.sessionId));
      const ids = Array.isArray(body.documentIds) ? body.documentIds : [];
      if (!batch) return missing;
      for (const id of ids) {
        const job = ownedJob({ ...body, documentId: id });
        if (job && job.status === 'prepared') job.status = 'review_confirmed';
      }
      batch.workflowState = 'approved';
      return { ok: true };
    },
    'document-privacy/cancel-batch': (body) => {
      const sessionId = text(body.sessionId);
      const ids = Array.isArray(body.documentIds) ? body.documentIds : [];
      for (const id of ids) {
        const job = ownedJob({ ...body, documentId: id });
        if (job) job.status = 'batch_canceled';
      }
      const batch = batches.get(sessionId);
      if (batch && sessionJobs(sessionId).every((job) => job.status === 'batch_canceled')) batch.workflowState = 'cancelled';
      return { ok: true };
    },
    'document-privacy/prepare': async (body) => {
      const workspace = insideRoot(text(body.workspaceDir));
      const source = insideRoot(text(body.sourcePath));
      const sessionId = text(body.sessionId);
      const name = baseNameOf(text(body.sourcePath));
      const extension = extname(name).toLowerCase();
      if (!workspace || !source || !sessionId || !source.startsWith(`${workspace}/`)) {
        const folders = workspace ? { agentWorkDir: agentWork(workspace), protectedOutputDir: protectedOutput(workspace), desktopStateDir: join(workspace, '.varno-privacy') } : {};
        return { ok: false, sessionId, ...folders, error: { code: 'invalid_request', reason: 'source_outside_workspace', errorCategory: 'internal_failure', basename: name, documentType: TYPES[extension] ?? 'unknown_text' } };
      }
      await waitForBasename(name);
      const job: Job = {
        documentId: `doc-${++documentCount}`,
        sessionId,
        workspaceDir: workspace,
        sourcePath: source,
        status: 'prepared',
        extension,
        basename: name,
        documentType: TYPES[extension] ?? 'unknown_text',
        originals: new Map(),
      };
      prepare(job);
      jobs.set(job.documentId, job);
      const batch = batches.get(sessionId);
      if (!batch || batch.workspaceDir !== workspace) batches.set(sessionId, { workspaceDir: workspace, workflowState: 'review_required', decisions: new Map() });
      else batch.workflowState = 'review_required';
      return prepareResult(job);
    },
    'document-privacy/outside-workdir-approval': () => ({ ok: true }),
    'document-privacy/retry': (body) => {
      const job = ownedJob(body);
      if (!job) return missing;
      prepare(job);
      batches.get(job.sessionId)?.decisions.delete(job.documentId);
      return prepareResult(job);
    },
    'document-privacy/manual-redaction': (body) => {
      const job = ownedJob(body);
      if (!job || job.error || job.sanitized === undefined) return missing;
      const selected = text(body.text);
      if (!selected) return { ok: false, error: { code: 'selection_unsupported', reason: body.xlsxRange ? 'not_a_workbook' : 'empty_selection' } };
      const number = new Set([...job.originals.keys()].filter((marker) => marker.startsWith('[REDACTED:CUSTOM:'))).size + 1;
      const marker = `[REDACTED:CUSTOM:${number}]`;
      const original = putBack(selected, job.originals);
      const start = typeof body.start === 'number' ? body.start : -1;
      if (body.occurrence === 'all') job.sanitized = job.sanitized.split(selected).join(marker);
      else if (start >= 0 && job.sanitized.slice(start, start + selected.length) === selected) job.sanitized = job.sanitized.slice(0, start) + marker + job.sanitized.slice(start + selected.length);
      else if (job.sanitized.includes(selected)) job.sanitized = job.sanitized.replace(selected, marker);
      else return { ok: false, error: { code: 'selection_not_found', reason: 'selection_not_found' } };
      job.originals.set(marker, original);
      rewriteCopy(job);
      return answerPreview(job);
    },
    'document-privacy/redaction-keep-original': (body) => {
      const job = ownedJob(body);
      if (!job || job.sanitized === undefined) return missing;
      const redaction = redactionsOf(job.sanitized).find((candidate) => candidate.id === body.redactionId);
      if (!redaction) return { ok: false, error: { code: 'redaction_not_found' } };
      const value = job.originals.get(redaction.placeholder) ?? '';
      job.sanitized = body.occurrence === 'all' ? job.sanitized.split(redaction.placeholder).join(value) : job.sanitized.slice(0, redaction.start) + value + job.sanitized.slice(redaction.end);
      rewriteCopy(job);
      return answerPreview(job, body.addToPrivacyExceptions === true ? { privacyException: { created: true } } : {});
    },
    'document-privacy/redaction-reveal': (body) => {
      const job = ownedJob(body);
      const redaction = job?.sanitized !== undefined ? redactionsOf(job.sanitized).find((candidate) => candidate.id === body.redactionId) : undefined;
      const value = redaction ? job!.originals.get(redaction.placeholder) : undefined;
      return value === undefined ? { ok: false, error: { code: 'redaction_not_found' } } : { ok: true, originalText: value };
    },
    'document-privacy/restore-run-state': (body) => {
      const sessionId = text(body.sessionId);
      if (!sessionId || (body.state !== 'busy' && body.state !== 'waiting_for_user_input')) return { ok: false, reason: 'invalid_run_state' };
      const token = `rst-${++runStateCount}`;
      runStates.set(sessionId, { state: body.state, token });
      return { ok: true, runStateToken: token };
    },
    'document-privacy/restore-authorize': (body) => {
      const sessionId = text(body.sessionId);
      const last = runStates.get(sessionId);
      if (last?.state === 'busy') return { ok: false, reason: 'agent_busy' };
      if (!last || last.state !== 'waiting_for_user_input' || last.token !== body.runStateToken || !restoreTarget(body)) return { ok: false, reason: 'restore_authorization_invalid' };
      const authorizationToken = `auth-${++authorizationCount}`;
      authorizations.set(authorizationToken, { sessionId, used: false });
      return { ok: true, authorizationToken };
    },
    'document-privacy/restore': (body) => {
      const gate = (body.restoreGate ?? {}) as { waitingForUserInput?: unknown; authorizationToken?: unknown };
      const authorization = authorizations.get(text(gate.authorizationToken));
      if (gate.waitingForUserInput !== true || !authorization || authorization.used || authorization.sessionId !== body.sessionId) {
        return { ok: false, error: { code: 'restore_authorization_invalid' } };
      }
      authorization.used = true;
      const target = restoreTarget(body);
      if (!target) return { ok: false, error: { code: 'restore_target_not_found' } };
      const restoredBasename = restoredNameOf(target.name);
      const restoredPath = join(protectedOutput(target.workspaceDir), restoredBasename);
      writePrivate(restoredPath, putBack(target.sourceText, target.originals));
      return { ok: true, restoredPath, restoredBasename, ...target.done(restoredBasename) };
    },
  };

  return {
    handlers,
    hold(basenames) {
      for (const name of basenames) held.add(name);
    },
    release(basenames) {
      for (const name of basenames) {
        held.delete(name);
        for (const done of heldWaiters.get(name) ?? []) done();
        heldWaiters.delete(name);
      }
    },
    delay(byBasename) {
      for (const [name, ms] of Object.entries(byBasename)) delays.set(name, ms);
    },
    prepareBatch(entries) {
      const checked = entries.map((entry) => ({ entry, workspace: insideRoot(text(entry.workspaceDir)), source: insideRoot(text(entry.sourcePath)) }));
      if (checked.length === 0 || checked.some(({ entry, workspace, source }) => !entry.sessionId || !workspace || !source || !source.startsWith(`${workspace}/`))) {
        return { ok: false, error: 'invalid_jobs' };
      }
      const documentIds: string[] = [];
      for (const { entry, workspace, source } of checked) {
        const extension = extname(source!).toLowerCase();
        const job: Job = {
          documentId: `doc-${++documentCount}`,
          sessionId: entry.sessionId,
          workspaceDir: workspace!,
          sourcePath: source!,
          status: 'prepared',
          extension,
          basename: baseNameOf(source!),
          documentType: TYPES[extension] ?? 'unknown_text',
          originals: new Map(),
        };
        prepare(job);
        jobs.set(job.documentId, job);
        documentIds.push(job.documentId);
        const workflowState = entries[0]!.workflowState ?? 'review_required';
        const batch = batches.get(entry.sessionId);
        if (!batch || batch.workspaceDir !== workspace) batches.set(entry.sessionId, { workspaceDir: workspace!, workflowState, decisions: new Map() });
        else batch.workflowState = workflowState;
        if (workflowState === 'approved' && job.status === 'prepared') job.status = 'review_confirmed';
      }
      return { ok: true, documentIds };
    },
    writeOutputs(entries) {
      for (const entry of entries) {
        const sources = (Array.isArray(entry.sourceDocumentIds) ? entry.sourceDocumentIds : []).map((id) => jobs.get(id));
        const relativePath = text(entry.relativePath);
        if (!entry.id || !entry.sessionId || sources.length === 0 || sources.some((job) => !job || job.sanitized === undefined)) return { ok: false, error: 'invalid_outputs' };
        const workspaceDir = sources[0]!.workspaceDir;
        const path = insideRoot(join(agentWork(workspaceDir), relativePath));
        if (!relativePath || !path || !path.startsWith(`${agentWork(workspaceDir)}/`)) return { ok: false, error: 'invalid_outputs' };
        writePrivate(path, sources.map((job) => job!.sanitized).join('\n'));
        const name = baseNameOf(path);
        outputs.set(entry.id, {
          id: entry.id,
          kind: 'agent_output',
          sessionId: entry.sessionId,
          basename: name,
          documentType: TYPES[extname(name).toLowerCase()] ?? 'unknown_text',
          sourceDocumentIds: entry.sourceDocumentIds,
          status: 'restore_available',
          storageScope: 'agent_work',
          relativePathUnderAgentWork: relativePath,
          isCurrent: true,
        });
      }
      return { ok: true };
    },
    reset() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      delays.clear();
      held.clear();
      // Held prepares end as they would after a release.
      for (const waiters of heldWaiters.values()) for (const done of waiters) done();
      heldWaiters.clear();
      jobs.clear();
      outputs.clear();
      batches.clear();
      runStates.clear();
      authorizations.clear();
      documentCount = 0;
      runStateCount = 0;
      authorizationCount = 0;
    },
  };
}
