// A worker's identity header: avatar, name (renamed in place when the user may) and the
// description of its template. The workbench panel draws it, and the worker settings page in the
// "profile" variant.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Spinner } from './icons';
import { onNextFrame } from './next-frame';
import './workbench-identity.css';

export const WORKER_NAME_MAX_LENGTH = 100;
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

export interface WorkbenchIdentityProps {
  name: string;
  description?: string;
  avatar: ReactNode;
  /** Rejects when the rename failed. */
  onRename?(name: string): Promise<unknown>;
  variant?: 'workbench' | 'profile';
  renameTestId?: string;
}

/** A draft that may be sent: not longer than 100 code points and free of control characters. */
export function isSendableWorkerName(draft: string): boolean {
  return [...draft].length <= WORKER_NAME_MAX_LENGTH && !CONTROL_CHARACTER.test(draft);
}

export function WorkbenchIdentity({ name, description, avatar, onRename, variant = 'workbench', renameTestId }: WorkbenchIdentityProps) {
  const { t } = useTranslation();
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState(name);
  const [saving, setSaving] = useState(false);
  const [failed, setFailed] = useState(false);
  const savingRef = useRef(false);
  const alive = useRef(true);
  const nameButton = useRef<HTMLButtonElement>(null);
  const field = useRef<HTMLInputElement>(null);
  const restoreFocus = useRef(false);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  useEffect(() => {
    if (editing) {
      const input = field.current;
      if (input) {
        input.focus();
        input.setSelectionRange(input.value.length, input.value.length);
      }
      return undefined;
    }
    if (!restoreFocus.current) return undefined;
    restoreFocus.current = false;
    // The field just went away with the focus; give it to the name unless something took it.
    return onNextFrame(() => {
      const active = document.activeElement;
      if (!active || active === document.body) nameButton.current?.focus();
    });
  }, [editing]);

  const startEditing = () => {
    savingRef.current = false;
    setDraft(name);
    setFailed(false);
    setEditing(true);
  };
  const stopEditing = (focusName: boolean) => {
    restoreFocus.current = focusName;
    setEditing(false);
  };
  const save = async (fromKeyboard: boolean) => {
    if (savingRef.current || !onRename) return;
    // The field loses the focus while it is disabled; Enter in it still hands the focus back.
    const focusName = fromKeyboard && document.activeElement === field.current;
    const next = draft.trim();
    if (next === '' || next === name) {
      stopEditing(focusName);
      return;
    }
    if (!isSendableWorkerName(next)) return;
    savingRef.current = true;
    setSaving(true);
    try {
      await onRename(next);
      // The edit is over: the field closes, and the blur of the disabled field, which can still
      // come before it has closed, sends nothing more. The next edit starts afresh.
      if (!alive.current) return;
      stopEditing(focusName);
      setSaving(false);
    } catch {
      savingRef.current = false;
      if (!alive.current) return;
      setFailed(true);
      setSaving(false);
      if (focusName) onNextFrame(() => field.current?.focus());
    }
  };

  const trimmedDescription = description?.trim() ?? '';
  return (
    <div className={`workbench-identity workbench-identity--${variant}`}>
      <div className="workbench-identity__row">
        <span className="workbench-identity__avatar">{avatar}</span>
        <div className="workbench-identity__text">
          {editing ? (
            <span className="workbench-identity__field">
              <input
                ref={field}
                className="workbench-identity__input"
                aria-label={t('profiles.name')}
                value={draft}
                maxLength={WORKER_NAME_MAX_LENGTH}
                required
                disabled={saving}
                onChange={(event) => {
                  setDraft(event.target.value);
                  setFailed(false);
                }}
                onKeyDown={(event) => {
                  if (event.key === 'Enter') {
                    if (event.nativeEvent.isComposing) return;
                    event.preventDefault();
                    void save(true);
                  } else if (event.key === 'Escape' && !savingRef.current) {
                    event.preventDefault();
                    event.stopPropagation();
                    stopEditing(document.activeElement === field.current);
                  }
                }}
                onBlur={() => void save(false)}
              />
              {saving ? (
                <span className="workbench-identity__saving" role="status" aria-label={t('common.saving')}>
                  <Spinner size={14} />
                </span>
              ) : null}
            </span>
          ) : onRename ? (
            <h2 className="workbench-identity__name">
              <button ref={nameButton} type="button" className="workbench-identity__rename" aria-label={t('profiles.panel.rename')} data-testid={renameTestId} onClick={startEditing}>
                {name}
              </button>
            </h2>
          ) : (
            <h2 className="workbench-identity__name">{name}</h2>
          )}
          {trimmedDescription ? <p className="workbench-identity__description">{trimmedDescription}</p> : null}
        </div>
      </div>
      {failed ? (
        <p className="workbench-identity__error" role="alert">
          {t('workspace.workbench.renameFailed')}
        </p>
      ) : null}
    </div>
  );
}
