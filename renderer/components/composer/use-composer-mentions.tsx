// The mention menu of one composer: the token at the caret, the options of the sources that
// serve its trigger, the highlighted option and the keys the menu takes. Sources are memoised,
// so their option lists change only when their inputs do.
import { useCallback, useContext, useEffect, useEffectEvent, useMemo, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { WorkerAvatarImage } from '../../ui/worker-avatar';
import { filterChatSkillOptionGroups, flattenChatSkillOptionGroups, selectedSkillFromOption, type ChatSkillOptionGroups, type SelectedSkill } from '../../stores/skill-selection';
import { MentionableWorkersContext } from '../chat/worker-contexts';
import {
  applyComposerMention,
  bridgeDirectoryListing,
  detectComposerMention,
  filterComposerFileOptions,
  MAX_SKILL_ITEMS,
  MAX_WORKER_ITEMS,
  mentionsLog,
  scanWorkspaceMentionEntries,
  type ComposerFileOption,
  type ComposerMentionToken,
  type MentionTrigger,
} from './mentions';

/**
 * The id must be unique among items with the same icon, since the menu builds its keys from the
 * two. A leading element takes the place of the icon.
 */
export interface ComposerMentionItem {
  id: string;
  label: string;
  meta?: string;
  icon: 'skill' | 'file' | 'directory' | 'worker';
  tag?: string;
  leading?: ReactNode;
  group?: string;
}

/**
 * One provider of options for a trigger. Several may share a trigger, and their items then follow
 * each other in the order of the sources array. An item is handed back to the source that listed
 * it, so ids need not be unique across sources.
 */
export interface ComposerMentionSource {
  trigger: MentionTrigger;
  available: boolean;
  list(query: string): ComposerMentionItem[];
  select(item: ComposerMentionItem): void;
  /** Without it the token is removed. */
  replacement?(item: ComposerMentionItem): string;
  onOpen?(): void;
  emptyLabel(query: string): string;
}

export interface MentionKey {
  key: string;
  shiftKey?: boolean;
  preventDefault(): void;
}

/**
 * The composer reports caret and text changes through syncCaret and offers each key to
 * handleKeyDown first. A result of true means the menu used the key and the composer should leave
 * it alone.
 */
export interface ComposerMentions {
  trigger: MentionTrigger | null;
  triggerStart: number | null;
  items: ComposerMentionItem[];
  activeIndex: number;
  emptyLabel: string;
  setActiveIndex(index: number): void;
  syncCaret(text: string, caret: number | null | undefined): void;
  close(): void;
  select(item: ComposerMentionItem): void;
  handleKeyDown(event: MentionKey): boolean;
}

/**
 * One shared empty array, so a closed menu keeps the same items value between renders and does not
 * rebuild the callbacks that depend on it.
 */
const NO_ITEMS: ComposerMentionItem[] = [];

export function useComposerMentions({
  text,
  sources,
  disabled = false,
  onReplaceText,
}: {
  text: string;
  sources: readonly ComposerMentionSource[];
  disabled?: boolean;
  onReplaceText: (text: string, caret: number) => void;
}): ComposerMentions {
  const [token, setToken] = useState<ComposerMentionToken | null>(null);
  const [rememberedIndex, setActiveIndex] = useState(0);

  // Lets syncCaret read the latest token without depending on it, so the callback keeps its
  // identity while the user types. syncCaret also writes it directly, so a second call before the
  // next render compares with the newest token.
  const tokenRef = useRef<ComposerMentionToken | null>(null);
  tokenRef.current = token;
  // A name just chosen right before a space still ends at the caret, and a token the user
  // dismissed with Escape is still there when the key comes up; neither opens the menu again
  // until the caret or the text moves on.
  const chosen = useRef<{ start: number; caret: number } | null>(null);
  const syncCaret = useCallback(
    (current: string, caret: number | null | undefined) => {
      let found = disabled || typeof caret !== 'number' ? null : detectComposerMention(current, caret);
      if (found && chosen.current && found.start === chosen.current.start && found.end === chosen.current.caret) found = null;
      else chosen.current = null;
      const previous = tokenRef.current;
      // The highlight goes back to the first option only for a different mention. Typing further
      // in the same one keeps the remembered index.
      if (found && (!previous || previous.trigger !== found.trigger || previous.start !== found.start)) setActiveIndex(0);
      // An unchanged position needs no new state. The query is not compared, because it is read
      // again from the current text below.
      if (found && previous && previous.trigger === found.trigger && previous.start === found.start && previous.end === found.end) return;
      tokenRef.current = found;
      setToken(found);
    },
    [disabled],
  );

  // The token was taken from the text at the last sync, and the text prop may have changed since.
  // Detecting again at the same caret drops a stale token: when the composer is emptied, a token
  // ending at 3 lies past the end and the menu closes. It also gives the query that belongs to the
  // text being shown.
  const live = useMemo(() => {
    if (disabled || !token) return null;
    const again = detectComposerMention(text, token.end);
    return again && again.trigger === token.trigger && again.start === token.start ? again : null;
  }, [disabled, token, text]);

  // Taken out as plain strings, so the lists below are rebuilt when the trigger or the query
  // changes and not whenever detection returns a new object.
  const liveTrigger = live?.trigger;
  const liveQuery = live?.query;
  const active = useMemo(() => (liveTrigger !== undefined ? sources.filter((source) => source.trigger === liveTrigger && source.available) : []), [liveTrigger, sources]);
  // Each item object is mapped to its source while the list is built. The lookup is by identity,
  // so select has to be given an object from this very list and not a copy.
  const listed = useMemo(() => {
    const owners = new Map<ComposerMentionItem, ComposerMentionSource>();
    const items: ComposerMentionItem[] = [];
    if (liveQuery !== undefined) {
      for (const source of active) {
        for (const item of source.list(liveQuery)) {
          owners.set(item, source);
          items.push(item);
        }
      }
    }
    return { items, owners };
  }, [active, liveQuery]);

  // One available source is enough to open the menu, even with no matching items, so that the
  // empty text can be shown.
  const open = live !== null && active.length > 0;
  const trigger = open ? live.trigger : null;
  // Remembers the trigger already announced, so onOpen runs when the menu opens or moves from one
  // trigger to the other, but not on each keystroke. Closing stores null, which makes the next
  // opening count again.
  const openedFor = useRef<MentionTrigger | null>(null);
  const announceOpen = useEffectEvent(() => {
    for (const source of active) source.onOpen?.();
  });
  useEffect(() => {
    if (trigger !== null && trigger !== openedFor.current) announceOpen();
    openedFor.current = trigger;
  }, [trigger]);

  const items = open ? listed.items : NO_ITEMS;
  // The remembered index may lie beyond a list that has shrunk: index 5 with three items
  // highlights index 2. The stored value is left as it is, so it applies again if the list grows.
  const activeIndex = items.length === 0 ? 0 : Math.min(rememberedIndex, items.length - 1);
  const close = useCallback(() => {
    setToken(null);
    setActiveIndex(0);
  }, []);

  // The source acts first, then the text is replaced. The resulting caret is recorded before
  // onReplaceText, because the composer may sync the caret while handling it, and the chosen name
  // would then open the menu again.
  const select = useCallback(
    (item: ComposerMentionItem) => {
      if (!live) return;
      const source = listed.owners.get(item);
      source?.select(item);
      const next = applyComposerMention(text, live, source?.replacement?.(item) ?? '');
      chosen.current = { start: live.start, caret: next.caret };
      onReplaceText(next.text, next.caret);
      close();
    },
    [live, listed, text, onReplaceText, close],
  );

  const handleKeyDown = useCallback(
    (event: MentionKey) => {
      if (!live) return false;
      if (event.key === 'Escape') {
        event.preventDefault();
        chosen.current = { start: live.start, caret: live.end };
        close();
        return true;
      }
      // With nothing to choose, Enter, Tab and the arrows stay with the composer. Escape is
      // handled above this check, so it also closes a menu that shows only the empty text.
      if (items.length === 0) return false;
      if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        event.preventDefault();
        // Going up adds the length minus one instead of subtracting one, which keeps the sum from
        // turning negative. With four items, up from 0 gives 3 and down from 3 gives 0.
        setActiveIndex((activeIndex + (event.key === 'ArrowDown' ? 1 : items.length - 1)) % items.length);
        return true;
      }
      // Shift matters only for Enter, which is then left to the composer.
      if ((event.key === 'Enter' && !event.shiftKey) || event.key === 'Tab') {
        event.preventDefault();
        select(items[activeIndex]!);
        return true;
      }
      return false;
    },
    [live, items, activeIndex, select, close],
  );

  // When several sources share the trigger, the first available one supplies the empty text.
  // Trigger, start and items are all derived from the same open state, so they appear and vanish
  // together.
  return {
    trigger,
    triggerStart: open ? live.start : null,
    items,
    activeIndex,
    emptyLabel: open ? active[0]!.emptyLabel(live.query) : '',
    setActiveIndex,
    syncCaret,
    close,
    select,
    handleKeyDown,
  };
}

/**
 * Offers skills for "/" once the groups have loaded. It defines no replacement, so a chosen skill
 * leaves the text and reaches the composer only through onSelect. Callers should pass stable
 * callbacks, since a new one rebuilds the source and with it the list.
 */
export function useSkillMentionSource(groups: ChatSkillOptionGroups | undefined, available: boolean, onSelect: (skill: SelectedSkill) => void, onOpen?: () => void): ComposerMentionSource {
  const { t } = useTranslation();
  return useMemo<ComposerMentionSource>(
    () => ({
      trigger: '/',
      available: available && !!groups,
      list: (query) =>
        groups
          ? flattenChatSkillOptionGroups(filterChatSkillOptionGroups(groups, query))
              .slice(0, MAX_SKILL_ITEMS)
              .map((option) => {
                const label = option.displayName || option.name;
                // The plain name is added as a second line only when the display name differs from
                // it, so the same word is not shown twice.
                return { id: option.name, label, icon: 'skill', ...(option.displayName && option.displayName !== option.name ? { meta: option.name } : {}) };
              })
          : [],
      select: (item) => {
        // Searches the unfiltered groups by name, so the lookup does not depend on the query in
        // force when the item was listed.
        const option = groups ? flattenChatSkillOptionGroups(groups).find((candidate) => candidate.name === item.id) : undefined;
        if (option) onSelect(selectedSkillFromOption(option));
      },
      onOpen,
      emptyLabel: () => t('chat.mentions.noSkills', 'No matching skills.'),
    }),
    [groups, available, onSelect, onOpen, t],
  );
}

interface EntriesSnapshot {
  root: string;
  status: 'loading' | 'ready';
  entries: ComposerFileOption[];
}

const NO_ENTRIES: ComposerFileOption[] = [];

/** The top level of the work directory, read the first time the menu opens for it. */
export function useWorkspaceMentionEntries(root: string | null | undefined): { status: 'idle' | 'loading' | 'ready'; entries: ComposerFileOption[]; refresh(): void } {
  const [snapshot, setSnapshot] = useState<EntriesSnapshot | null>(null);
  // The folder last asked for, which limits it to one read while it stays selected. Only one is
  // remembered, so coming back after another folder has been read starts a new read.
  const requested = useRef<string | null>(null);
  // The folder shown now. The callbacks of a read keep the root they started with, and comparing
  // the two tells whether the answer is still wanted.
  const current = useRef(root ?? null);
  current.current = root ?? null;
  const refresh = useCallback(() => {
    const listing = bridgeDirectoryListing();
    if (!root || !listing || requested.current === root) return;
    // Marked before the read starts, so a second opening during the wait does not send another
    // request.
    requested.current = root;
    setSnapshot({ root, status: 'loading', entries: NO_ENTRIES });
    scanWorkspaceMentionEntries(root, listing).then(
      (entries) => {
        if (current.current === root) setSnapshot({ root, status: 'ready', entries });
        // An answer for a folder no longer shown is dropped; the folder is read again when it returns.
        else if (requested.current === root) requested.current = null;
      },
      (error: unknown) => {
        mentionsLog.warn('composer.mentions.workspace_scan.failed', {}, error);
        // A failed read is shown as an empty folder, but clearing the mark lets the next opening
        // try again. A refusal reported in the answer resolves to an empty list instead and keeps
        // the mark, so it is not repeated while the folder stays the same.
        if (requested.current === root) requested.current = null;
        if (current.current === root) setSnapshot({ root, status: 'ready', entries: NO_ENTRIES });
      },
    );
  }, [root]);
  // The snapshot of the previous folder remains in state after a switch. Comparing the roots hides
  // it at once, so files of another folder are never offered, and the status reads idle until a
  // refresh.
  const mine = snapshot && snapshot.root === root ? snapshot : null;
  return { status: mine?.status ?? 'idle', entries: mine?.entries ?? NO_ENTRIES, refresh };
}

/**
 * Opening the menu starts the read. When the entries arrive the memo yields a new source, which
 * makes the open menu list again without a keystroke. The relative path serves as the id, and
 * select uses it to find the full option.
 */
export function useWorkspaceFileMentionSource(root: string | null | undefined, available: boolean, onSelect: (option: ComposerFileOption) => void): ComposerMentionSource {
  const { t } = useTranslation();
  const { status, entries, refresh } = useWorkspaceMentionEntries(root);
  return useMemo<ComposerMentionSource>(
    () => ({
      trigger: '@',
      available,
      list: (query) => filterComposerFileOptions(entries, query).map((option) => ({ id: option.relativePath, label: option.name, icon: option.kind })),
      select: (item) => {
        const option = entries.find((entry) => entry.relativePath === item.id);
        if (option) onSelect(option);
      },
      onOpen: refresh,
      // Entries are empty during loading as well, so the status has to be tested first. The last
      // text is for a folder that has entries of which none match the query.
      emptyLabel: () => {
        if (status === 'loading') return t('chat.mentions.filesLoading', 'Reading the work directory...');
        if (entries.length === 0) return t('chat.mentions.filesEmpty', 'Nothing in the work directory yet.');
        return t('chat.mentions.noFiles', 'No matching files or folders.');
      },
    }),
    [available, entries, status, refresh, onSelect, t],
  );
}

/**
 * Offers the workers from the context for "@" and is unavailable while there are none, so it does
 * not hold the menu open by itself.
 */
export function useWorkerMentionSource(): ComposerMentionSource {
  const { t } = useTranslation();
  const workers = useContext(MentionableWorkersContext);
  return useMemo<ComposerMentionSource>(
    () => ({
      trigger: '@',
      available: workers.length > 0,
      list: (query) => {
        const folded = query.trim().toLowerCase();
        // A worker without a profile id is left out, since that id identifies the item. The limit
        // is applied after the filter, so a match far down the list is still found.
        return workers
          .filter((worker) => !!worker.profileId && (folded === '' || (worker.name ?? '').toLowerCase().includes(folded)))
          .slice(0, MAX_WORKER_ITEMS)
          .map((worker) => ({
            id: worker.profileId,
            label: worker.name ?? '',
            icon: 'worker',
            tag: t('chat.mentions.workers', 'Worker'),
            leading: <WorkerAvatarImage row={worker} size={18} />,
          }));
      },
      // Choosing a worker changes only the text: the replacement keeps the mention as "@" and the
      // label, so there is nothing else to record.
      select: () => {},
      replacement: (item) => `@${item.label}`,
      emptyLabel: () => t('chat.mentions.noWorkers', 'No matching Workers.'),
    }),
    [workers, t],
  );
}
