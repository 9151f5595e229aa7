// The files a session's document privacy review leaves: the sanitised copies the worker works on,
// the outputs it writes from them, and the copies with the real values restored. Each record says
// where the file lies, in which state it is, and whether (and how) a restore can start now.
import type { DocumentPrivacyDerivedOutput, DocumentPrivacyDocument, DocumentPrivacyState } from '../model/interaction-records';
import { isTransientArtifactPath } from './path-rules';

export type DocumentPrivacyArtifactKind = 'sanitized_copy' | 'agent_output' | 'restored_copy';
export type DocumentPrivacyArtifactStatus = 'review_pending' | 'restore_available' | 'restoring' | 'restored_reference' | 'restore_failed' | 'restored';

export type DocumentPrivacyRestoreTarget =
  | { artifactId: string; targetKind: 'original_document'; documentId: string; sanitizedPath: string }
  | { artifactId: string; targetKind: 'agent_output'; outputId: string; sourceDocumentIds: string[] };

export interface DocumentPrivacyArtifact {
  id: string;
  kind: DocumentPrivacyArtifactKind;
  basename: string;
  relativePath: string;
  documentType: string;
  sourceDocumentIds: string[];
  status: DocumentPrivacyArtifactStatus;
  absolutePath?: string;
  restoredBasename?: string;
  isCurrent?: boolean;
  restoreTarget?: DocumentPrivacyRestoreTarget;
}

export const sanitizedCopyArtifactId = (documentId: string) => `sanitized-copy:${documentId}`;
export const agentOutputArtifactId = (outputId: string) => `agent-output:${outputId}`;
export const restoredCopyArtifactId = (sourceKind: 'document' | 'agent_output', sourceId: string, basename: string) => `restored-copy:${sourceKind}:${sourceId}:${basename}`;

export function normalizeRelativePath(value: string | undefined | null): string {
  if (typeof value !== 'string') return '';
  return value.replaceAll('\\', '/').replace(/^\/+/, '').replace(/\/{2,}/g, '/').trim();
}

function documentBaseName(path: string | undefined, fallback?: string): string {
  const segments = normalizeRelativePath(path).split('/').filter((segment) => segment !== '');
  return segments[segments.length - 1] ?? (fallback || 'document');
}

function separatorOf(root: string): string {
  return root.includes('\\') ? '\\' : '/';
}

export function joinAbsolutePath(root: string | undefined, relativePath: string | undefined): string | undefined {
  const base = (root ?? '').trim().replace(/[\\/]+$/, '');
  const relative = normalizeRelativePath(relativePath);
  if (base === '' || relative === '') return undefined;
  const separator = separatorOf(base);
  return `${base}${separator}${relative.replaceAll('/', separator)}`;
}

function absoluteRestoredPath(state: DocumentPrivacyState, name: string): string | undefined {
  const folder = (state.restoredDir ?? '').trim();
  if (folder === '') return undefined;
  return `${folder.replace(/[\\/]+$/, '')}${separatorOf(folder)}${name}`;
}

function protectedOutputRelativePath(state: DocumentPrivacyState, name: string): string {
  return `/${normalizeRelativePath(state.restoredDir)}`.includes('/.varno-privacy/sessions/') ? `restored/${name}` : `protected-output/${name}`;
}

const KEPT_STATUSES: ReadonlySet<string> = new Set(['restoring', 'restore_failed', 'restore_available']);
const NO_COPY_STATUSES: ReadonlySet<string> = new Set(['unsupported', 'failed', 'preparing']);

function sourceArtifactStatus(state: DocumentPrivacyState, status: string | undefined, inPendingReview: boolean): DocumentPrivacyArtifactStatus {
  if (status !== undefined && KEPT_STATUSES.has(status)) return status as DocumentPrivacyArtifactStatus;
  if (status === 'restored') return 'restored_reference';
  const pending = state.currentReviewDocumentIds ?? [];
  if (state.mode === 'review_required' && pending.length > 0 && !inPendingReview) return 'restore_available';
  if (state.mode === 'restore_available' || state.mode === 'restored') return 'restore_available';
  return 'review_pending';
}

const canStartRestoreFromStatus = (status: DocumentPrivacyArtifactStatus) => status === 'restore_available' || status === 'restore_failed';

function sanitizedCopyArtifact(state: DocumentPrivacyState, document: DocumentPrivacyDocument): DocumentPrivacyArtifact | undefined {
  if (document.status !== undefined && NO_COPY_STATUSES.has(document.status)) return undefined;
  const id = sanitizedCopyArtifactId(document.id);
  const fallback = document.basename ?? document.name;
  const relative = normalizeRelativePath(document.sanitizedRelativePath);
  const agentPath = normalizeRelativePath(document.sanitizedAgentPath);
  const agentRoot = normalizeRelativePath(state.agentWorkdir);
  let underAgentWork: string;
  if (relative !== '') underAgentWork = relative;
  else if (agentRoot !== '' && agentPath.startsWith(`${agentRoot}/`)) underAgentWork = agentPath.slice(agentRoot.length + 1);
  else underAgentWork = documentBaseName(document.sanitizedAgentPath, fallback);
  const status = sourceArtifactStatus(state, document.status, (state.currentReviewDocumentIds ?? []).includes(document.id));
  const absolutePath = joinAbsolutePath(state.agentWorkdir, document.sanitizedRelativePath) ?? (document.sanitizedAgentPath || undefined);
  return {
    id,
    kind: 'sanitized_copy',
    basename: documentBaseName(relative !== '' ? document.sanitizedRelativePath : document.sanitizedAgentPath, fallback),
    relativePath: `agent-work/${underAgentWork}`,
    documentType: document.type ?? 'unknown',
    sourceDocumentIds: [document.id],
    status,
    ...(absolutePath ? { absolutePath } : {}),
    ...(document.restoredBasename ? { restoredBasename: document.restoredBasename } : {}),
    ...(canStartRestoreFromStatus(status)
      ? { restoreTarget: { artifactId: id, targetKind: 'original_document', documentId: document.id, sanitizedPath: document.sanitizedAgentPath ?? '' } }
      : {}),
  };
}

function pathUnderScope(output: DocumentPrivacyDerivedOutput): string | undefined {
  return output.storageScope === 'workspace' ? output.relativePathUnderWorkspace || output.relativePathUnderAgentWork : output.relativePathUnderAgentWork;
}

// A workspace output without a recorded path shows by its bare name; one of the work folder
// keeps the folder in front, so it still shows (and de-duplicates) as an agent work file.
function relativePathForAgentOutput(output: DocumentPrivacyDerivedOutput): string {
  const under = normalizeRelativePath(pathUnderScope(output));
  if (output.storageScope === 'workspace') return under === '' ? output.basename : `./${under}`;
  return `agent-work/${under === '' ? output.basename : under}`;
}

function agentOutputArtifact(state: DocumentPrivacyState, output: DocumentPrivacyDerivedOutput): DocumentPrivacyArtifact {
  const id = agentOutputArtifactId(output.id);
  const sources = output.sourceDocumentIds ?? [];
  const pending = state.currentReviewDocumentIds ?? [];
  const status = sourceArtifactStatus(state, output.status, sources.some((source) => pending.includes(source)));
  const inWorkspace = output.storageScope === 'workspace';
  const relativePath = relativePathForAgentOutput(output);
  const absolutePath = joinAbsolutePath(inWorkspace ? state.workspaceDir : state.agentWorkdir, pathUnderScope(output));
  return {
    id,
    kind: 'agent_output',
    basename: output.basename,
    relativePath,
    documentType: output.documentType ?? 'unknown',
    sourceDocumentIds: sources,
    status,
    ...(absolutePath ? { absolutePath } : {}),
    ...(output.restoredBasename ? { restoredBasename: output.restoredBasename } : {}),
    ...(typeof output.isCurrent === 'boolean' ? { isCurrent: output.isCurrent } : {}),
    ...(canStartRestoreFromStatus(status) ? { restoreTarget: { artifactId: id, targetKind: 'agent_output', outputId: output.id, sourceDocumentIds: sources } } : {}),
  };
}

function restoredDocumentArtifact(state: DocumentPrivacyState, document: DocumentPrivacyDocument, name: string): DocumentPrivacyArtifact {
  const absolutePath = absoluteRestoredPath(state, name);
  return {
    id: restoredCopyArtifactId('document', document.id, name),
    kind: 'restored_copy',
    basename: name,
    restoredBasename: name,
    relativePath: protectedOutputRelativePath(state, name),
    documentType: document.type ?? 'unknown',
    sourceDocumentIds: [document.id],
    status: 'restored',
    isCurrent: true,
    ...(absolutePath ? { absolutePath } : {}),
  };
}

function restoredOutputArtifact(state: DocumentPrivacyState, output: DocumentPrivacyDerivedOutput, name: string): DocumentPrivacyArtifact {
  const relativePath = normalizeRelativePath(output.restoredRelativePath) || protectedOutputRelativePath(state, name);
  const absolutePath = output.restoredInPlace ? joinAbsolutePath(state.workspaceDir, relativePath) : absoluteRestoredPath(state, name);
  return {
    id: restoredCopyArtifactId('agent_output', output.id, name),
    kind: 'restored_copy',
    basename: name,
    restoredBasename: name,
    relativePath,
    documentType: output.documentType ?? 'unknown',
    sourceDocumentIds: output.sourceDocumentIds ?? [],
    status: 'restored',
    isCurrent: output.isCurrent !== false,
    ...(absolutePath ? { absolutePath } : {}),
  };
}

function sourceArtifactPriority(artifact: DocumentPrivacyArtifact): number {
  if (artifact.restoreTarget) return 3;
  if (artifact.isCurrent === true) return 2;
  return artifact.kind === 'agent_output' ? 1 : 0;
}

function shouldReplaceSourceArtifact(earlier: DocumentPrivacyArtifact, later: DocumentPrivacyArtifact): boolean {
  if (earlier.kind === 'sanitized_copy' && later.kind === 'agent_output') return true;
  if (earlier.kind === 'agent_output' && later.kind === 'sanitized_copy') return false;
  return sourceArtifactPriority(later) > sourceArtifactPriority(earlier);
}

const sourceArtifactDedupeKey = (artifact: DocumentPrivacyArtifact) => normalizeRelativePath(artifact.relativePath).toLowerCase();

/** One artifact per relative path (any letter case); an agent output wins over a sanitised copy. */
function dedupeSourceArtifacts(artifacts: readonly DocumentPrivacyArtifact[]): DocumentPrivacyArtifact[] {
  const kept: DocumentPrivacyArtifact[] = [];
  const at = new Map<string, number>();
  for (const artifact of artifacts) {
    const key = sourceArtifactDedupeKey(artifact);
    const index = at.get(key);
    if (index === undefined) {
      at.set(key, kept.length);
      kept.push(artifact);
    } else if (shouldReplaceSourceArtifact(kept[index]!, artifact)) {
      kept[index] = artifact;
    }
  }
  return kept;
}

function isTransientOutput(output: DocumentPrivacyDerivedOutput): boolean {
  const path = output.relativePathUnderWorkspace || output.relativePathUnderAgentWork;
  return isTransientArtifactPath(output.basename) || (!!path && isTransientArtifactPath(path));
}

export function buildDocumentPrivacyArtifacts(state: DocumentPrivacyState): DocumentPrivacyArtifact[] {
  const documents = state.documents ?? [];
  const outputs = (state.derivedOutputs ?? []).filter((output) => !isTransientOutput(output));
  const sources: DocumentPrivacyArtifact[] = [];
  for (const document of documents) {
    const copy = sanitizedCopyArtifact(state, document);
    if (copy) sources.push(copy);
  }
  for (const output of outputs) if (!output.restoredInPlace) sources.push(agentOutputArtifact(state, output));
  const restored: DocumentPrivacyArtifact[] = [];
  for (const document of documents) if (document.restoredBasename) restored.push(restoredDocumentArtifact(state, document, document.restoredBasename));
  for (const output of outputs) if (output.status === 'restored' && output.restoredBasename) restored.push(restoredOutputArtifact(state, output, output.restoredBasename));
  return [...dedupeSourceArtifacts(sources), ...restored];
}

export function restoreTargetForDocumentPrivacyArtifact(state: DocumentPrivacyState, artifactId: string): DocumentPrivacyRestoreTarget | undefined {
  return buildDocumentPrivacyArtifacts(state).find((artifact) => artifact.id === artifactId)?.restoreTarget;
}
