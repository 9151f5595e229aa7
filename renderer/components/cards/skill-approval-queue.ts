// The queue behind the skill approval card: the session's pending skill changes grouped per
// skill and per file, their texts loaded on demand, the runtime's preview of a whole group, and
// the decisions sent one change at a time with each change's progress and last error. It keeps
// nothing in storage; its state lives as long as the card.
import { useCallback, useEffect, useEffectEvent, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { SkillActivityEntry } from '../../model/interaction-records';
import {
  orderPendingSkillCards,
  SKILL_INSTRUCTIONS_FILE,
  skillApprovalCardSummary,
  skillApprovalRowError,
  trimText,
  type SkillApprovalRowError,
} from '../../model/skill-approval';
import type { SkillTranslate } from '../../model/skill-labels';

export const SKILL_INSTRUCTIONS = SKILL_INSTRUCTIONS_FILE;
export const FULL_STATE_ACTIONS: ReadonlySet<string> = new Set(['create', 'edit', 'write_file', 'remove_file', 'delete']);
export const REVIEW_FILE_SEPARATOR = '#skill-review-file=';

export type SkillApprovalDecision = 'approve' | 'reject';
export type SkillApprovalStepState = 'writing' | 'done' | 'failed';
export type SkillApprovalProgress = Readonly<Record<string, SkillApprovalStepState>>;

export interface SkillChangeFile {
  filePath: string;
  entries: SkillActivityEntry[];
  terminal: SkillActivityEntry;
  exact: boolean;
}

export interface SkillChangeGroup {
  skillName: string;
  entries: SkillActivityEntry[];
  files: SkillChangeFile[];
  createsSkill: boolean;
  lastChangedAtMs: number;
  exact: boolean;
}

export interface SkillReviewFile {
  id: string;
  filePath: string;
  action: string;
  isNew?: boolean;
}

export interface SkillWriteApprovalPreviewFile {
  filePath: string;
  action: string;
  diff: string;
}

export interface SkillWriteApprovalPreview {
  files: SkillWriteApprovalPreviewFile[];
}

export interface SkillApprovalGroupRun {
  steps: SkillActivityEntry[];
  progress: SkillApprovalProgress;
}

// ---- Groups ----

export function skillChangeEntryFilePath(entry: Pick<SkillActivityEntry, 'filePath'>): string {
  const path = entry.filePath === undefined ? '' : trimText(entry.filePath);
  return path === '' ? SKILL_INSTRUCTIONS : path;
}

function buildGroup(skillName: string, entries: SkillActivityEntry[]): SkillChangeGroup {
  const byFile = new Map<string, SkillActivityEntry[]>();
  for (const entry of entries) {
    const path = skillChangeEntryFilePath(entry);
    const list = byFile.get(path);
    if (list) list.push(entry);
    else byFile.set(path, [entry]);
  }
  const files = [...byFile].map(([filePath, changes]): SkillChangeFile => {
    const terminal = changes[changes.length - 1]!;
    return { filePath, entries: changes, terminal, exact: changes.length === 1 || FULL_STATE_ACTIONS.has(terminal.action) };
  });
  return {
    skillName,
    entries,
    files,
    createsSkill: entries.some((entry) => entry.action === 'create'),
    lastChangedAtMs: Math.max(...entries.map((entry) => entry.createdAtMs)),
    exact: files.every((file) => file.exact),
  };
}

export function groupPendingSkillChanges(entries: readonly SkillActivityEntry[]): SkillChangeGroup[] {
  const bySkill = new Map<string, SkillActivityEntry[]>();
  for (const entry of orderPendingSkillCards(entries.filter((held) => held.status === 'pending'))) {
    const list = bySkill.get(entry.skillName);
    if (list) list.push(entry);
    else bySkill.set(entry.skillName, [entry]);
  }
  return [...bySkill].map(([skillName, list]) => buildGroup(skillName, list));
}

export const skillChangeGroupKey = (group: SkillChangeGroup) => group.entries.map((entry) => entry.id).join('\n');

export function skillChangePrimaryEntry(group: SkillChangeGroup): SkillActivityEntry {
  return group.files.find((file) => file.filePath === SKILL_INSTRUCTIONS)?.terminal ?? group.entries[0]!;
}

export function skillChangeDescribingEntry(group: SkillChangeGroup): SkillActivityEntry {
  return group.entries.find((entry) => entry.action === 'create') ?? skillChangePrimaryEntry(group);
}

export function skillChangePatchAnchorLost(group: SkillChangeGroup): boolean {
  return group.files.some((file) => file.entries.length === 1 && file.entries[0]!.patchApplies === false);
}

export function skillChangeReviewFiles(group: SkillChangeGroup | undefined | null): SkillReviewFile[] {
  if (!group) return [];
  const files = [...group.files.filter((file) => file.filePath === SKILL_INSTRUCTIONS), ...group.files.filter((file) => file.filePath !== SKILL_INSTRUCTIONS)];
  return files.map((file) => ({ id: file.terminal.id, filePath: file.filePath, action: file.terminal.action }));
}

/** The changes whose effect the final state still shows: from each file's last full rewrite on. */
export function skillChangeSurvivingEntries(group: SkillChangeGroup): SkillActivityEntry[] {
  const surviving = new Set<string>();
  for (const file of group.files) {
    let from = 0;
    file.entries.forEach((entry, index) => {
      if (FULL_STATE_ACTIONS.has(entry.action)) from = index;
    });
    for (const entry of file.entries.slice(from)) surviving.add(entry.id);
  }
  return group.entries.filter((entry) => surviving.has(entry.id));
}

export type SkillContentLookup = (approvalId: string) => string | undefined;

export function skillChangeGroupSummaryItems(t: SkillTranslate, group: SkillChangeGroup, contentFor: SkillContentLookup): string[] {
  if (group.createsSkill) {
    const describing = skillChangeDescribingEntry(group);
    return [skillApprovalCardSummary(t, describing, contentFor(describing.id), { preferSkillDescription: true })];
  }
  return skillChangeSurvivingEntries(group).map((entry) => skillApprovalCardSummary(t, entry, contentFor(entry.id)));
}

export function skillChangeGroupSummary(t: SkillTranslate, group: SkillChangeGroup, contentFor: SkillContentLookup): string {
  return skillChangeGroupSummaryItems(t, group, contentFor).join(t('chat.skillActivity.group.summaryJoiner'));
}

export function reviewFileSelectionId(approvalId: string, filePath?: string): string {
  return filePath === undefined ? approvalId : `${approvalId}${REVIEW_FILE_SEPARATOR}${encodeURIComponent(filePath)}`;
}

export function parseReviewSelection(value: string): { approvalId: string; filePath?: string } {
  const at = value.indexOf(REVIEW_FILE_SEPARATOR);
  if (at < 0) return { approvalId: value };
  const approvalId = value.slice(0, at);
  try {
    return { approvalId, filePath: decodeURIComponent(value.slice(at + REVIEW_FILE_SEPARATOR.length)) };
  } catch {
    return { approvalId };
  }
}

export function newestChangeFirst(a: SkillChangeGroup, b: SkillChangeGroup): number {
  return b.lastChangedAtMs - a.lastChangedAtMs;
}

/** The preview as the card can use it: files that name a path and an action. */
export function readSkillWriteApprovalPreview(value: unknown): SkillWriteApprovalPreview {
  const files = typeof value === 'object' && value !== null ? (value as { files?: unknown }).files : undefined;
  const out: SkillWriteApprovalPreviewFile[] = [];
  for (const file of Array.isArray(files) ? files : []) {
    const { filePath, action, diff } = (file ?? {}) as Record<string, unknown>;
    if (typeof filePath === 'string' && typeof action === 'string') out.push({ filePath, action, diff: typeof diff === 'string' ? diff : '' });
  }
  return { files: out };
}

// ---- The group run ----

type Resolve = (approvalId: string, decision: SkillApprovalDecision) => Promise<unknown>;

export function useSkillApprovalGroupRun({ resolve, onStepError }: { resolve?: Resolve; onStepError(approvalId: string, error: unknown): void }) {
  const [groupRun, setGroupRun] = useState<SkillApprovalGroupRun | null>(null);
  const active = useRef(false);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const latest = useRef({ resolve, onStepError });
  latest.current = { resolve, onStepError };

  const runGroup = useCallback(async (steps: readonly SkillActivityEntry[], decision: SkillApprovalDecision) => {
    const send = latest.current.resolve;
    if (!send || active.current) return;
    active.current = true;
    const copies = steps.map((step) => ({ ...step }));
    let progress: Record<string, SkillApprovalStepState> = {};
    const mark = (id: string, state: SkillApprovalStepState) => {
      progress = { ...progress, [id]: state };
      if (live.current) setGroupRun({ steps: copies, progress });
    };
    setGroupRun({ steps: copies, progress });
    try {
      for (const step of copies) {
        mark(step.id, 'writing');
        try {
          await send(step.id, decision);
          mark(step.id, 'done');
        } catch (error) {
          mark(step.id, 'failed');
          latest.current.onStepError(step.id, error);
          // Later changes build on the skill that was not created.
          if (decision === 'approve' && step.action === 'create') break;
        }
      }
    } finally {
      active.current = false;
      if (live.current) setGroupRun(null);
    }
  }, []);

  const runIds = useMemo(() => new Set(groupRun?.steps.map((step) => step.id) ?? []), [groupRun?.steps]);
  return { groupRun, runIds, runGroup };
}

// ---- The queue ----

export interface SkillApprovalQueueOptions {
  entries: readonly SkillActivityEntry[];
  order(a: SkillChangeGroup, b: SkillChangeGroup): number;
  prefetch?(groups: readonly SkillChangeGroup[]): readonly string[];
  onViewDiff?(approvalId: string): Promise<unknown>;
  onPreviewGroup?(approvalIds: string[]): Promise<unknown>;
  onResolve?: Resolve;
}

const withKey = <K, V>(map: ReadonlyMap<K, V>, key: K, value: V) => new Map(map).set(key, value);
const withoutKey = <K, V>(map: ReadonlyMap<K, V>, key: K) => {
  if (!map.has(key)) return map;
  const next = new Map(map);
  next.delete(key);
  return next;
};

export function useSkillApprovalQueue(options: SkillApprovalQueueOptions) {
  const { entries, order, prefetch } = options;
  const { t } = useTranslation();
  const [loaded, setLoaded] = useState<ReadonlyMap<string, string>>(new Map());
  const [loadingDiffId, setLoadingDiffId] = useState<string | null>(null);
  const [rowErrorById, setRowErrors] = useState<ReadonlyMap<string, SkillApprovalRowError>>(new Map());
  const [selection, setSelection] = useState<string | null>(null);
  const [resolvingIds, setResolving] = useState<ReadonlySet<string>>(new Set());
  const [previews, setPreviews] = useState<ReadonlyMap<string, SkillWriteApprovalPreview | null>>(new Map());
  const textRequests = useRef(new Set<string>());
  const previewRequests = useRef(new Set<string>());
  const latest = useRef(options);
  latest.current = options;

  const setRowError = useCallback((id: string, error: unknown) => setRowErrors((held) => withKey(held, id, skillApprovalRowError(t, error))), [t]);
  const { groupRun, runIds, runGroup } = useSkillApprovalGroupRun({ resolve: options.onResolve, onStepError: setRowError });

  const runningSkill = groupRun?.steps[0]?.skillName;
  const groups = useMemo(() => {
    // A change of the running skill that arrives meanwhile waits for the run to end.
    const waiting = runningSkill === undefined ? entries : entries.filter((entry) => entry.skillName !== runningSkill && !runIds.has(entry.id));
    return groupPendingSkillChanges(waiting).sort(order);
  }, [entries, runIds, runningSkill, order]);
  const runSteps = groupRun?.steps;
  const runningGroup = useMemo(
    () => (runSteps ? (groupPendingSkillChanges(runSteps.map((step) => ({ ...step, status: 'pending' as const })))[0] ?? null) : null),
    [runSteps],
  );

  const entryOf = useCallback((id: string) => entries.find((entry) => entry.id === id) ?? groupRun?.steps.find((step) => step.id === id), [entries, groupRun?.steps]);
  const contentFor = useCallback((id: string) => entryOf(id)?.diff ?? loaded.get(id), [entryOf, loaded]);
  const lookups = useRef({ entryOf, contentFor });
  lookups.current = { entryOf, contentFor };

  const loadContent = useCallback(async (id: string) => {
    const view = latest.current.onViewDiff;
    if (!view || textRequests.current.has(id) || !lookups.current.entryOf(id) || lookups.current.contentFor(id) !== undefined) return;
    textRequests.current.add(id);
    setLoadingDiffId(id);
    try {
      const text = await view(id);
      setLoaded((held) => withKey(held, id, typeof text === 'string' ? text : ''));
    } catch {
      // Left missing: the review says it could not be loaded, and the next change asks again.
    } finally {
      textRequests.current.delete(id);
      setLoadingDiffId((current) => (current === id ? null : current));
    }
  }, []);

  const prefetchIds = useMemo(() => (prefetch ? prefetch(groups) : groups.flatMap((group) => group.entries.map((entry) => entry.id))), [prefetch, groups]);
  const prefetchKey = prefetchIds.join('\n');
  const prefetchAll = useEffectEvent(() => {
    for (const id of prefetchIds) void loadContent(id);
  });
  // Asked again whenever the list, the known texts or the entries change.
  useEffect(() => {
    prefetchAll();
  }, [prefetchKey, loaded, entries]);

  const closeReview = useCallback(() => setSelection(null), []);
  const allGroups = useMemo(() => (runningGroup ? [...groups, runningGroup] : groups), [groups, runningGroup]);
  const groupHolding = useCallback((id: string) => allGroups.find((group) => group.entries.some((entry) => entry.id === id)), [allGroups]);

  const openReview = useCallback(
    (selectionId: string) => {
      setSelection(selectionId);
      const { approvalId } = parseReviewSelection(selectionId);
      const group = groupHolding(approvalId);
      if (group && previews.get(skillChangeGroupKey(group))) return;
      void loadContent(approvalId);
    },
    [groupHolding, previews, loadContent],
  );

  const selected = selection === null ? null : parseReviewSelection(selection);
  const reviewEntry = selected ? entries.find((entry) => entry.id === selected.approvalId) : undefined;
  const reviewGroup = reviewEntry ? groupHolding(reviewEntry.id) : undefined;
  const reviewKey = reviewGroup ? skillChangeGroupKey(reviewGroup) : undefined;
  const reviewKeyRef = useRef(reviewKey);
  reviewKeyRef.current = reviewKey;

  useEffect(() => {
    const preview = latest.current.onPreviewGroup;
    if (reviewKey === undefined || !preview || previews.has(reviewKey) || previewRequests.current.has(reviewKey)) return;
    previewRequests.current.add(reviewKey);
    const store = (value: SkillWriteApprovalPreview | null) => {
      previewRequests.current.delete(reviewKey);
      // An answer for a group that is no longer reviewed (or a card that is gone) is dropped.
      if (reviewKeyRef.current === reviewKey) setPreviews((held) => withKey(held, reviewKey, value));
    };
    preview(reviewKey.split('\n')).then(
      (value) => store(readSkillWriteApprovalPreview(value)),
      () => store(null),
    );
  }, [reviewKey, previews]);
  useEffect(
    () => () => {
      reviewKeyRef.current = undefined;
    },
    [],
  );

  const closeIfReviewing = useCallback((ids: ReadonlySet<string>) => {
    setSelection((current) => (current !== null && ids.has(parseReviewSelection(current).approvalId) ? null : current));
  }, []);

  const resolveOne = useCallback(
    async (id: string, decision: SkillApprovalDecision) => {
      const send = latest.current.onResolve;
      if (!send) return;
      setRowErrors((held) => withoutKey(held, id));
      setResolving((held) => new Set(held).add(id));
      try {
        await send(id, decision);
        closeIfReviewing(new Set([id]));
      } catch (error) {
        setRowError(id, error);
      } finally {
        setResolving((held) => {
          const next = new Set(held);
          next.delete(id);
          return next;
        });
      }
    },
    [closeIfReviewing, setRowError],
  );

  const runActive = groupRun !== null;
  const resolveGroup = useCallback(
    async (steps: readonly SkillActivityEntry[], decision: SkillApprovalDecision) => {
      if (!latest.current.onResolve || steps.length === 0) return;
      if (steps.length === 1) return resolveOne(steps[0]!.id, decision);
      if (runActive) return;
      const ids = new Set(steps.map((step) => step.id));
      setRowErrors((held) => new Map([...held].filter(([id]) => !ids.has(id))));
      closeIfReviewing(ids);
      await runGroup(steps, decision);
    },
    [resolveOne, runActive, closeIfReviewing, runGroup],
  );

  const progressFor = useCallback(
    (group: SkillChangeGroup): SkillApprovalProgress | null => {
      if (groupRun && runningGroup?.skillName === group.skillName) return groupRun.progress;
      return group.entries.some((entry) => resolvingIds.has(entry.id)) ? {} : null;
    },
    [groupRun, runningGroup, resolvingIds],
  );

  const preview = reviewKey === undefined ? undefined : previews.get(reviewKey);
  const entryFile = reviewEntry ? skillChangeEntryFilePath(reviewEntry) : undefined;
  const previewFile = preview && reviewEntry ? preview.files.find((file) => file.filePath === (selected?.filePath ?? entryFile)) : undefined;
  const reviewContent = previewFile ? previewFile.diff : reviewEntry ? contentFor(reviewEntry.id) : undefined;
  const previewExpected = reviewKey !== undefined && options.onPreviewGroup !== undefined && !previews.has(reviewKey);
  const terminalOf = (path: string) => reviewGroup?.files.find((file) => file.filePath === path)?.terminal.id ?? reviewGroup?.entries[0]?.id ?? '';

  return {
    groups,
    runningGroup,
    contentFor,
    rowErrorById,
    resolvingIds,
    loadingDiffId,
    progressFor,
    resolveOne,
    resolveGroup,
    openReview,
    closeReview,
    reviewEntry,
    reviewGroup,
    reviewIsTerminal: previewFile !== undefined,
    reviewAction: previewFile ? (previewFile.action === 'create' ? 'edit' : previewFile.action) : reviewEntry?.action,
    reviewContent,
    reviewLoading: reviewEntry !== undefined && reviewContent === undefined && (loadingDiffId === reviewEntry.id || previewExpected),
    reviewFiles: preview
      ? preview.files.map((file): SkillReviewFile => ({ id: reviewFileSelectionId(terminalOf(file.filePath), file.filePath), filePath: file.filePath, action: file.action, isNew: file.diff.includes('@@ -0,0') }))
      : skillChangeReviewFiles(reviewGroup),
    reviewFilePath: previewFile?.filePath ?? selected?.filePath ?? entryFile,
    reviewActiveFileId: reviewEntry ? (previewFile ? reviewFileSelectionId(reviewEntry.id, previewFile.filePath) : reviewEntry.id) : undefined,
  };
}

export type SkillApprovalQueue = ReturnType<typeof useSkillApprovalQueue>;
