// The choice of a worker's character: a preview, then a radio grid of the cast. Used by the
// new worker dialog, the rename dialog and the worker settings' avatar button.
import { useRef, type KeyboardEvent, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { CheckIcon } from '../../ui/icons';
import { WORKER_CHARACTERS, workerCharacterFor, type WorkerCharacter, type WorkerIdentity } from '../../model/worker-characters';
import './workers.css';

/**
 * One cell of the grid. `character` is what is drawn and `avatarId` is what `onChange` reports;
 * they part ways only for the default cell, which draws a real character but reports null.
 */
export interface CharacterOption {
  /** Null for "Default": the character the worker shows without an avatar. */
  avatarId: string | null;
  character: WorkerCharacter;
  /** Position among the seven listed characters, from 1; none for a default outside them. */
  position?: number;
}

/**
 * What `workerCharacterFor` needs to know of a worker. It holds no avatar id, so the default
 * computed from it does not shift with the user's choice.
 */
export interface PickerRow {
  kind?: string;
  name?: string | null;
  profileId?: string | null;
  key?: string | null;
  templateId?: string | null;
  main?: boolean;
}

/**
 * Up and Down move by this number, so it must equal the columns drawn on screen, or the focus
 * would land in another column.
 */
const GRID_COLUMNS = 4;

/** The options in their order, and which one `value` selects. */
export function characterOptions(row: PickerRow, allowDefault: boolean, value: string | null | undefined): { options: CharacterOption[]; selected: number } {
  const identity: WorkerIdentity = { kind: row.kind, main: row.main, templateId: row.templateId, profileId: row.profileId, key: row.key, name: row.name };
  const fallback = workerCharacterFor(identity);
  const listed = WORKER_CHARACTERS.map((character, index): CharacterOption => ({ avatarId: character.id, character, position: index + 1 }));
  let options = listed;
  // The default takes over the cell of the character it resolves to, so that character is not
  // shown twice and the other positions stay put. Only a default outside the cast adds a cell, in
  // front. `includes` compares object identity, not ids.
  if (allowDefault) {
    options = WORKER_CHARACTERS.includes(fallback)
      ? listed.map((option) => (option.character === fallback ? { ...option, avatarId: null } : option))
      : [{ avatarId: null, character: fallback }, ...listed];
  }
  // The default's cell carries null instead of its id, so an id equal to the default's must be
  // looked up as null. If the default is the third character, both null and that character's id
  // select the third cell.
  const wanted = allowDefault && (value == null || value === fallback.id) ? null : (value ?? null);
  const selected = options.findIndex((option) => option.avatarId === wanted);
  // An unknown id, or null where no default is offered, gives -1 and falls back to the first cell,
  // so one radio stays checked. The caller's `value` is not changed by this.
  return { options, selected: Math.max(0, selected) };
}

/** Where a key moves the choice in a grid of `count` options, wrapping; none for other keys. */
export function pickerKeyTarget(key: string, index: number, count: number): number | undefined {
  // `%` keeps the sign of its left side, hence the added `count`: with 8 options, Up from 1 gives
  // -3, then 5. The wrap runs over the list, not the column: with 7 options, Down from 5 lands on
  // 2.
  const wrap = (next: number) => ((next % count) + count) % count;
  switch (key) {
    case 'ArrowRight':
      return wrap(index + 1);
    case 'ArrowLeft':
      return wrap(index - 1);
    case 'ArrowDown':
      return wrap(index + GRID_COLUMNS);
    case 'ArrowUp':
      return wrap(index - GRID_COLUMNS);
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      // The caller lets such a key through untouched, so Tab still leaves the grid.
      return undefined;
  }
}

export interface WorkerCharacterPickerProps {
  value: string | null | undefined;
  row: PickerRow;
  disabled?: boolean;
  allowDefault?: boolean;
  showPreview?: boolean;
  compact?: boolean;
  /** Placed between the preview and the grid. */
  children?: ReactNode;
  onChange(avatarId: string | null): void;
}

/**
 * Holds no choice of its own: the mark moves only when the parent passes the reported id back as
 * `value`.
 */
export function WorkerCharacterPicker({ value, row, disabled = false, allowDefault = true, showPreview = true, compact = false, children, onChange }: WorkerCharacterPickerProps) {
  const { t } = useTranslation();
  const buttons = useRef<Array<HTMLButtonElement | null>>([]);
  const { options, selected } = characterOptions(row, allowDefault, value);
  const labelOf = (option: CharacterOption) => (option.avatarId === null ? t('profiles.avatar.default') : t('profiles.avatar.optionAria', { n: option.position }));
  const chosen = options[selected]!;

  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>, index: number) => {
    if (disabled) return;
    const target = pickerKeyTarget(event.key, index, options.length);
    if (target === undefined) return;
    // Keeps the arrows, Home and End from scrolling the page or dialog as well.
    event.preventDefault();
    onChange(options[target]!.avatarId);
    // Focus follows the choice by hand; the target may still have `tabIndex` -1 here, which a
    // scripted focus accepts.
    buttons.current[target]?.focus();
  };

  return (
    <div className={compact ? 'character-picker character-picker--compact' : 'character-picker'}>
      {showPreview ? (
        <div className="character-picker__preview" role="img" aria-label={labelOf(chosen)}>
          <img src={chosen.character.fullbody} alt="" draggable={false} />
        </div>
      ) : null}
      {children}
      <div className="character-picker__grid" role="radiogroup" aria-label={t('profiles.avatar.label')}>
        {options.map((option, index) => {
          // The checked radio is also the grid's single Tab stop; the others are reached with the
          // arrows.
          const checked = index === selected;
          return (
            <button
              key={option.avatarId ?? 'default'}
              ref={(node) => void (buttons.current[index] = node)}
              type="button"
              role="radio"
              aria-checked={checked}
              aria-label={labelOf(option)}
              tabIndex={checked ? 0 : -1}
              disabled={disabled}
              data-character={option.character.id}
              className={checked ? 'character-picker__option is-selected' : 'character-picker__option'}
              onClick={() => onChange(option.avatarId)}
              onKeyDown={(event) => onKeyDown(event, index)}
            >
              <img src={option.character.fullbody} alt="" draggable={false} />
              {option.avatarId === null ? <span className="character-picker__default">{t('profiles.avatar.default')}</span> : null}
              {checked ? (
                <span className="character-picker__check" aria-hidden="true">
                  <CheckIcon size={12} />
                </span>
              ) : null}
            </button>
          );
        })}
      </div>
    </div>
  );
}
