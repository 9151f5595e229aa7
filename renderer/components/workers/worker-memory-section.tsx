// The Memory section of a cloud worker's settings: what the worker remembers, in two groups,
// with adding, editing, forgetting and undoing the last forgetting. Every change saves one
// whole group against the revision last read; a conflict reads again and keeps the drafts.
import { useEffect, useEffectEvent, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import type { WorkerMemory } from '../../../shared/remote-bots/worker-records';
import { getBridge } from '../../bridge/zavuro';
import type { RemoteBotTarget } from '../../model/directory';
import { useAnchoredPlace } from '../../ui/floating-position';
import { MoreIcon } from '../../ui/icons';
import { editingIndex, MAX_MEMORY_ENTRIES, memoryUsed, validMemoryEntry, type MemoryEdit } from './memory-rules';
import { useMountedMark } from './profile-requests';

/**
 * These strings double as keys: they index the record that was read, name the field sent in a
 * save, and end the translation keys of tabs and placeholders.
 */
type Group = 'memory' | 'user';
const GROUPS: readonly Group[] = ['memory', 'user'];
/**
 * The empty string means no notice. Any other value is also the last part of its translation key
 * under `profiles.memory`, so a new member needs a text there.
 */
type Notice = '' | 'full' | 'invalid' | 'conflict' | 'saveFailed' | 'changed';

interface Editing extends MemoryEdit {
  group: Group;
}

/**
 * Holds one removed entry, so a second forgetting replaces the first. `index` is the place the
 * entry had before it was removed.
 */
interface Forgotten {
  group: Group;
  index: number;
  text: string;
}

/**
 * Some browsers report the Enter that ends a composition with `isComposing` already false but with
 * key code 229, so both are checked. Without this, confirming a composed word would save the
 * entry.
 */
const composing = (event: KeyboardEvent) => event.nativeEvent.isComposing || event.keyCode === 229;

export function WorkerMemorySection({ target }: { target: RemoteBotTarget }) {
  const { t } = useTranslation();
  const teamId = target.teamId ?? undefined;
  const profileId = target.bot.profileId;
  // Undefined until a read succeeds. A later failed read leaves the old record in place, so the
  // list stays visible while `error` blocks changes to it.
  const [data, setData] = useState<WorkerMemory>();
  const [group, setGroup] = useState<Group>('memory');
  const [drafts, setDrafts] = useState<Record<Group, string>>({ memory: '', user: '' });
  const [editing, setEditing] = useState<Editing>();
  const [forgotten, setForgotten] = useState<Forgotten>();
  const [error, setError] = useState('');
  const [notice, setNotice] = useState<Notice>('');
  const [saving, setSaving] = useState(false);
  const [refreshing, setRefreshing] = useState(true);
  // Raising this count runs the reading effect again; the retry buttons and a save conflict use
  // it.
  const [reads, setReads] = useState(0);
  const [menu, setMenu] = useState<number>();
  // Set in the same tick as a save starts, whereas `saving` shows only after a render. Two events
  // arriving before that render would otherwise both send a save with the same revision.
  const pending = useRef(false);
  // An input method composing text in the editor: leaving the editor then does not commit.
  const composingEdit = useRef(false);
  const mounted = useMountedMark();
  // Number of the newest read. An answer whose own number is lower belongs to a superseded read
  // and is dropped.
  const liveRead = useRef(0);
  const tabs = useRef<Record<Group, HTMLButtonElement | null>>({ memory: null, user: null });
  const blocked = saving || refreshing || !!error;
  const scope = teamId ? { teamId } : {};

  // As an effect event it uses the `scope` and `profileId` of the latest render without being a
  // dependency of the effect. `scope` is a new object on each render, so depending on it would
  // read again every time. The returned cleanup raises the read number, which makes an answer
  // still under way stale.
  const readMemory = useEffectEvent(() => {
    const read = ++liveRead.current;
    setRefreshing(true);
    setError('');
    void (async () => {
      let code = '';
      let record: WorkerMemory | undefined;
      try {
        const send = getBridge()?.remoteBotsRequest;
        // Without a bridge function the call turns into an ordinary failed answer, so the code
        // below has one path for both cases.
        const answer = (send ? await send({ action: 'memory', ...scope, profileId }) : { ok: false, error: 'desktop_restart_required' }) as { ok?: unknown; memory?: WorkerMemory; error?: unknown };
        // Success needs both `ok` and a record. An answer that says `ok` but brings no record ends
        // up as `connection_failed`.
        if (answer?.ok === true && answer.memory) record = answer.memory;
        else code = answer?.ok !== true && typeof answer?.error === 'string' ? answer.error : 'connection_failed';
      } catch {
        code = 'connection_failed';
      }
      // A stale read must also leave `refreshing` alone, because the newer read is still running
      // and will clear it itself.
      if (!mounted.current || liveRead.current !== read) return;
      if (record) setData(record);
      else setError(code);
      setRefreshing(false);
    })();
    return () => void (liveRead.current += 1);
  });
  useEffect(() => readMemory(), [profileId, teamId, reads]);

  const entriesOf = (which: Group) => data?.[which].entries ?? [];
  // Two limits apply: the number of entries, and the size from `memoryUsed` against the group's
  // own limit. With no record the limit counts as 0.
  const overLimit = (which: Group, entries: readonly string[]) => entries.length > MAX_MEMORY_ENTRIES || memoryUsed(entries) > (data?.[which].limit ?? 0);

  // Sends the complete new content of one group and runs `onSaved` only after the host has
  // accepted it. Callers clear drafts, editors and undo data in that callback, so a refused or
  // failed save loses nothing the user typed.
  const saveGroup = async (which: Group, entries: string[], onSaved: () => void) => {
    // During a refresh or after a failed read the revision at hand may be out of date, so nothing
    // is sent from it.
    if (!data || pending.current || refreshing || error) return;
    if (overLimit(which, entries)) return setNotice('full');
    if (!entries.every(validMemoryEntry)) return setNotice('invalid');
    pending.current = true;
    setSaving(true);
    setNotice('');
    // Starts as the failure, so an exception, an absent bridge and an unknown error code all end
    // as `saveFailed` without a branch of their own.
    let outcome: Notice | 'saved' | 'conflictRead' = 'saveFailed';
    try {
      const send = getBridge()?.remoteBotsRequest;
      // Only the changed group is in the request, beside the revision it was built on. Entries are
      // trimmed here, so callers may pass the text as typed.
      const answer = (send
        ? await send({ action: 'save_memory', ...scope, profileId, memory: { revision: data.revision, [which]: entries.map((entry) => entry.trim()) } })
        : undefined) as { ok?: unknown; memory?: WorkerMemory; error?: unknown } | undefined;
      // Leaving here still runs the `finally` block, so `pending` is released.
      if (!mounted.current) return;
      if (answer?.ok === true && answer.memory) {
        // The answer replaces the whole record and with it the revision, so the next save builds
        // on this one.
        setData(answer.memory);
        outcome = 'saved';
      } else if (answer?.error === 'memory_conflict') outcome = 'conflictRead';
      else if (answer?.error === 'invalid_memory') outcome = 'invalid';
    } catch {
      // Reported as a failed save below.
    } finally {
      pending.current = false;
      if (mounted.current) setSaving(false);
    }
    if (!mounted.current) return;
    if (outcome === 'saved') onSaved();
    else if (outcome === 'conflictRead') {
      setNotice('conflict');
      // Raised together with `reads`, so changes stay blocked between this render and the effect
      // that starts the read. The read does not touch `notice`, so the conflict text outlasts it.
      setRefreshing(true);
      setReads((count) => count + 1);
    } else setNotice(outcome);
  };

  const shown = entriesOf(group);
  const draft = drafts[group];
  // Counts the draft as if it were already added: a group can have room for another entry and
  // still be too full for this one.
  const full = shown.length >= MAX_MEMORY_ENTRIES || overLimit(group, [...shown, draft]);

  const remember = () => {
    // A full group is refused by the save itself, with the full notice.
    if (!data || editing || !validMemoryEntry(draft)) return;
    // The group is the one shown when the save began, and its tabs and draft field are disabled
    // while saving, so clearing the draft drops no newer text.
    void saveGroup(group, [...shown, draft], () => {
      setDrafts((current) => ({ ...current, [group]: '' }));
      // A successful addition or edit ends the offer to undo, since the remembered index described
      // the list before it.
      setForgotten(undefined);
    });
  };

  const startEdit = (index: number) => {
    composingEdit.current = false;
    // Besides the text being typed, the edit keeps the original entry and a copy of the list, from
    // which `editingIndex` finds the entry again after a new read.
    setEditing({ group, index, original: shown[index]!, snapshot: [...shown], text: shown[index]! });
    setNotice('');
  };
  const endEdit = () => {
    setEditing(undefined);
    setNotice('');
  };
  // Enter, leaving the field and the retry button all come here, so one action can call it twice;
  // the `pending` check lets the second call pass without effect.
  const commit = () => {
    if (!editing || !data || blocked || pending.current) return;
    // Text that differs from the original only by surrounding spaces closes the editor without a
    // request.
    if (editing.text.trim() === editing.original) return endEdit();
    const current = entriesOf(editing.group);
    const place = editingIndex(editing, current);
    // The entry can no longer be located. The editor stays open with its text, so the user can
    // copy it or cancel.
    if (place === undefined) return setNotice('changed');
    const next = [...current];
    next[place] = editing.text;
    void saveGroup(editing.group, next, () => {
      setEditing(undefined);
      setForgotten(undefined);
    });
  };
  const forget = (index: number) => {
    setMenu(undefined);
    const text = shown[index]!;
    void saveGroup(
      group,
      shown.filter((_, at) => at !== index),
      () => setForgotten({ group, index, text }),
    );
  };
  const undo = () => {
    if (!forgotten) return;
    const current = [...entriesOf(forgotten.group)];
    // The list may have become shorter through a new read. An entry forgotten at index 4 goes back
    // at index 2, the end, when only two entries are left.
    current.splice(Math.min(forgotten.index, current.length), 0, forgotten.text);
    void saveGroup(forgotten.group, current, () => setForgotten(undefined));
  };
  const switchTo = (next: Group, focus: boolean) => {
    setGroup(next);
    setNotice('');
    setMenu(undefined);
    if (focus) tabs.current[next]?.focus();
  };

  // Only a first read that has not succeeded gets here; with a record at hand, a failure is shown
  // above the list instead.
  if (!data) {
    if (refreshing) return <p role="status" className="worker-settings__muted">{t('profiles.memory.loading')}</p>;
    if (error === 'memory_unavailable') return <p role="alert">{t('profiles.memory.unavailable')}</p>;
    return (
      <div role="alert" className="worker-settings__alert">
        <span>{t('profiles.memory.failed')}</span>
        <button type="button" className="ui-button ui-button--secondary" onClick={() => setReads((count) => count + 1)}>
          {t('profiles.retry')}
        </button>
      </div>
    );
  }

  const editingHere = editing?.group === group ? editing : undefined;
  // Undefined when the entry is no longer found in the list. The editor is then drawn above the
  // list, so the text being typed does not vanish with its row.
  const editPlace = editingHere ? editingIndex(editingHere, shown) : undefined;
  const editor = editingHere ? (
    <div className="worker-memory__editor">
      <textarea
        ref={fitToText}
        aria-label={t('profiles.memory.edit')}
        autoFocus
        rows={2}
        value={editingHere.text}
        disabled={blocked}
        onChange={(event) => {
          setEditing({ ...editingHere, text: event.target.value });
          fitToText(event.currentTarget);
        }}
        onCompositionStart={() => void (composingEdit.current = true)}
        onCompositionEnd={() => void (composingEdit.current = false)}
        onBlur={(event) => {
          if (composingEdit.current) return;
          // Moving the focus to the retry or cancel button is not a commit; otherwise cancelling
          // from the keyboard would first save the edit.
          if (event.relatedTarget instanceof HTMLElement && event.relatedTarget.dataset.keepEdit === 'true') return;
          commit();
        }}
        onKeyDown={(event) => {
          if (composing(event)) return;
          if (event.key === 'Escape') {
            event.preventDefault();
            // Keeps this Escape from also acting on a surrounding element that listens for it.
            event.stopPropagation();
            endEdit();
          } else if (event.key === 'Enter' && !event.shiftKey) {
            event.preventDefault();
            commit();
          }
        }}
      />
      {notice ? (
        <div className="worker-memory__editor-actions">
          <button type="button" data-keep-edit="true" className="ui-button ui-button--secondary" disabled={blocked} onMouseDown={(event) => event.preventDefault()} onClick={commit}>
            {t('profiles.memory.retrySave')}
          </button>
          <button type="button" data-keep-edit="true" className="ui-button ui-button--secondary" disabled={saving} onMouseDown={(event) => event.preventDefault()} onClick={endEdit}>
            {t('profiles.memory.cancel')}
          </button>
        </div>
      ) : null}
    </div>
  ) : null;

  return (
    <div className="worker-memory">
      <div role="tablist" aria-label={t('profiles.settings.sections.memory')} className="worker-memory__tabs">
        {GROUPS.map((which) => (
          <button
            key={which}
            ref={(node) => void (tabs.current[which] = node)}
            type="button"
            role="tab"
            aria-selected={which === group}
            tabIndex={which === group ? 0 : -1}
            disabled={saving || !!editing}
            onClick={() => switchTo(which, false)}
            onKeyDown={(event) => {
              // With two groups, either arrow leads to the other one. The focus moves along,
              // because only the selected tab is in the tab order.
              if ((event.key === 'ArrowLeft' || event.key === 'ArrowRight') && !editing && !saving) {
                event.preventDefault();
                switchTo(which === 'memory' ? 'user' : 'memory', true);
              }
            }}
          >
            {t(`profiles.memory.groups.${which}`)}
          </button>
        ))}
      </div>
      <div className="worker-memory__add">
        <label htmlFor="worker-memory-draft">{t('profiles.memory.prompt')}</label>
        <textarea
          id="worker-memory-draft"
          rows={2}
          value={draft}
          placeholder={t(`profiles.memory.placeholders.${group}`)}
          disabled={blocked || !!editing}
          onChange={(event) => setDrafts((current) => ({ ...current, [group]: event.target.value }))}
          onKeyDown={(event) => {
            if (event.key !== 'Enter' || event.shiftKey || composing(event)) return;
            event.preventDefault();
            remember();
          }}
        />
        {full ? <p role="alert">{t('profiles.memory.full')}</p> : null}
        <button type="button" className="ui-button ui-button--primary" disabled={blocked || !!editing || full || !validMemoryEntry(draft)} onClick={remember}>
          {saving ? t('profiles.memory.saving') : t('profiles.memory.remember')}
        </button>
      </div>
      {error ? (
        <div role="alert" className="worker-settings__alert">
          <span>{t('profiles.memory.failed')}</span>
          <button type="button" className="ui-button ui-button--secondary" disabled={refreshing} onClick={() => setReads((count) => count + 1)}>
            {t('profiles.retry')}
          </button>
        </div>
      ) : null}
      {notice ? <p role="status" className="worker-memory__notice">{t(`profiles.memory.${notice}`)}</p> : null}
      {editingHere && editPlace === undefined ? editor : null}
      <ul className="worker-memory__list">
        {shown.map((entry, index) => (
          <li key={`${index}:${entry}`} className="worker-memory__entry">
            {editingHere && editPlace === index ? (
              editor
            ) : (
              <>
                <button type="button" className="worker-memory__text" aria-label={`${t('profiles.memory.edit')}: ${entry}`} disabled={blocked || !!editing} onClick={() => startEdit(index)}>
                  {entry}
                </button>
                <MemoryEntryMenu
                  open={menu === index}
                  disabled={blocked || !!editing}
                  onToggle={() => setMenu(menu === index ? undefined : index)}
                  onClose={() => setMenu(undefined)}
                  onForget={() => forget(index)}
                />
              </>
            )}
          </li>
        ))}
      </ul>
      {forgotten ? (
        <p role="status" className="worker-memory__forgotten">
          {t('profiles.memory.forgotten')}
          <button type="button" className="settings-link" disabled={blocked || !!editing} onClick={undo}>
            {t('profiles.memory.undo')}
          </button>
        </p>
      ) : null}
      <p className="worker-settings__muted">{t('profiles.memory.hint')}</p>
    </div>
  );
}

/** Makes a text area exactly as tall as its text, two lines at least (its `rows`). */
function fitToText(field: HTMLTextAreaElement | null): void {
  if (!field) return;
  // The height is released first, since `scrollHeight` is never below the current inner height and
  // the field could then grow but not shrink.
  field.style.height = 'auto';
  // `scrollHeight` leaves out the borders, which the difference adds back: 60 of content in a
  // field measuring 42 outside and 40 inside gives 62 px.
  field.style.height = `${field.scrollHeight + field.offsetHeight - field.clientHeight}px`;
}

const MENU_MARGIN = 8;
const MENU_GAP = 4;
const ORIGIN = { left: 0, top: 0 };

/**
 * The "More actions" menu of one entry, drawn above everything at the end of the page and kept
 * 8 px inside the window; it closes when the focus leaves it, and on Escape with the focus back
 * on its opener.
 */
export function MemoryEntryMenu({ open, disabled, onToggle, onClose, onForget }: { open: boolean; disabled: boolean; onToggle(): void; onClose(): void; onForget(): void }) {
  const { t } = useTranslation();
  const opener = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  // Placed before the first paint; the origin only while it is measured.
  const place = useAnchoredPlace(open, opener, menu, { margin: MENU_MARGIN, gap: MENU_GAP, align: 'end' }) ?? ORIGIN;
  // Runs once the menu is in the document and moves the focus into it. Closing on blur depends on
  // this, as a menu that never held the focus could not lose it.
  useLayoutEffect(() => {
    if (open) menu.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
  }, [open]);

  // React passes blur events from the portal up to the wrapper, so moves between opener and menu
  // must be told apart from real departures. If the opener counted as outside, pressing it would
  // close the menu by blur and the click would open it again. A null target counts as leaving.
  const leaves = (next: EventTarget | null) => !(next instanceof Node && (opener.current?.contains(next) || menu.current?.contains(next)));
  return (
    <div className="worker-memory__menu" onBlur={(event) => open && leaves(event.relatedTarget) && onClose()}>
      <button ref={opener} type="button" className="ui-icon-button" aria-label={t('profiles.memory.more')} aria-haspopup="menu" aria-expanded={open} disabled={disabled} onClick={onToggle}>
        <MoreIcon size={14} />
      </button>
      {open
        ? createPortal(
            <div
              ref={menu}
              role="menu"
              className="worker-memory__menu-list"
              style={place}
              onKeyDown={(event) => {
                if (event.key !== 'Escape') return;
                event.preventDefault();
                event.stopPropagation();
                onClose();
                opener.current?.focus();
              }}
            >
              <button type="button" role="menuitem" disabled={disabled} onClick={onForget}>
                {t('profiles.memory.forget')}
              </button>
            </div>,
            document.body,
          )
        : null}
    </div>
  );
}
