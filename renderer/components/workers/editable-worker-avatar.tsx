// The owner's avatar button: a popover with the character picker, each choice saved at once.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import type { DirectoryRow, ProfileDescriptor } from '../../model/directory';
import { CloseIcon, PencilIcon, Spinner } from '../../ui/icons';
import { WorkerAvatarImage } from '../../ui/worker-avatar';
import { answeredProfile, askProfiles, profileErrorText, useMountedMark } from './profile-requests';
import { WorkerCharacterPicker } from './worker-character-picker';
import './editable-worker-avatar.css';
import { placeFloating } from '../../ui/floating-position';

export interface EditableWorkerAvatarProps {
  row: DirectoryRow;
  profile: ProfileDescriptor;
  size?: number;
  className?: string;
  onSaved(profile: ProfileDescriptor): void;
  onRefresh(): void;
}

const POPOVER_WIDTH = 304;
const EDGE = 12;
const GAP = 8;

export interface PopoverPlace {
  left: number;
  top: number;
  width: number;
}

/** Below the button when it fits, else above, else as high as the window allows; never past 12 px of an edge. */
export function placePopover(button: Pick<DOMRect, 'left' | 'top' | 'bottom'>, height: number, viewport: { width: number; height: number }): PopoverPlace {
  const width = Math.min(POPOVER_WIDTH, viewport.width - 24);
  const { left, top } = placeFloating({ left: button.left, right: button.left, top: button.top, bottom: button.bottom }, { width, height }, viewport, { margin: EDGE, gap: GAP, cramped: 'bottom' });
  return { left, top, width };
}

export function EditableWorkerAvatar({ row, profile, size = 56, className, onSaved, onRefresh }: EditableWorkerAvatarProps) {
  const { t } = useTranslation();
  const saved = profile.avatarId ?? null;
  const [open, setOpen] = useState(false);
  const [draft, setDraft] = useState<string | null>(saved);
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  const [place, setPlace] = useState<PopoverPlace>({ left: EDGE, top: EDGE, width: POPOVER_WIDTH });
  const pending = useRef(false);
  const mounted = useMountedMark();
  const button = useRef<HTMLButtonElement>(null);
  const popover = useRef<HTMLDivElement>(null);

  const close = useCallback((focusButton: boolean) => {
    if (pending.current) return;
    setOpen(false);
    if (focusButton) button.current?.focus();
  }, []);

  const reposition = useCallback(() => {
    const anchor = button.current?.getBoundingClientRect();
    if (!anchor) return;
    setPlace(placePopover(anchor, popover.current?.offsetHeight ?? 0, { width: window.innerWidth, height: window.innerHeight }));
  }, []);

  useLayoutEffect(() => {
    if (!open) return undefined;
    reposition();
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(reposition);
    if (popover.current) observer?.observe(popover.current);
    if (button.current) observer?.observe(button.current);
    window.addEventListener('resize', reposition);
    window.addEventListener('scroll', reposition, true);
    popover.current?.querySelector<HTMLElement>('[aria-checked="true"], [aria-selected="true"], [aria-pressed="true"]')?.focus();
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', reposition);
      window.removeEventListener('scroll', reposition, true);
    };
  }, [open, reposition]);

  useEffect(() => {
    if (!open) return undefined;
    const outside = (event: Event) => {
      const node = event.target as Node | null;
      if (node && (popover.current?.contains(node) || button.current?.contains(node))) return;
      close(false);
    };
    document.addEventListener('pointerdown', outside, true);
    document.addEventListener('focusin', outside, true);
    return () => {
      document.removeEventListener('pointerdown', outside, true);
      document.removeEventListener('focusin', outside, true);
    };
  }, [open, close]);

  const choose = async (avatarId: string | null) => {
    if (pending.current) return;
    if (avatarId === saved) {
      close(true);
      return;
    }
    pending.current = true;
    setDraft(avatarId);
    setSaving(true);
    setError('');
    const answer = await askProfiles({ action: 'update', id: profile.id, revision: profile.revision, avatarId });
    pending.current = false;
    if (!mounted.current) return;
    setSaving(false);
    const result = answeredProfile(answer);
    if ('profile' in result) {
      onSaved(result.profile);
      setOpen(false);
      button.current?.focus();
      return;
    }
    setDraft(saved);
    setError(result.code);
    if (result.code === 'profile_conflict') onRefresh();
  };

  const style: CSSProperties = { left: place.left, top: place.top, width: place.width, maxHeight: 'calc(100vh - 24px)' };
  return (
    <>
      <button
        ref={button}
        type="button"
        className={['editable-avatar', className ?? ''].filter(Boolean).join(' ')}
        aria-label={t('profiles.avatar.change')}
        aria-haspopup="dialog"
        aria-expanded={open}
        onClick={() => {
          if (open) return close(true);
          setDraft(saved);
          setError('');
          setOpen(true);
        }}
      >
        <WorkerAvatarImage row={{ ...row, avatarId: saved }} size={size} />
        <span className="editable-avatar__badge" aria-hidden="true">
          <PencilIcon size={10} />
        </span>
      </button>
      {open
        ? createPortal(
            <div
              ref={popover}
              role="dialog"
              aria-label={t('profiles.avatar.change')}
              className="editable-avatar__popover"
              style={style}
              onKeyDown={(event) => {
                if (event.key !== 'Escape' || event.nativeEvent.isComposing) return;
                event.preventDefault();
                event.stopPropagation();
                close(true);
              }}
            >
              <div className="editable-avatar__head">
                <strong>{t('profiles.avatar.change')}</strong>
                {saving ? (
                  <span role="status" aria-label={t('common.saving')}>
                    <Spinner size={14} />
                  </span>
                ) : null}
                <button type="button" className="editable-avatar__close" aria-label={t('common.close')} disabled={saving} onClick={() => close(true)}>
                  <CloseIcon size={14} />
                </button>
              </div>
              <WorkerCharacterPicker value={draft} row={row} disabled={saving} showPreview={false} compact onChange={(id) => void choose(id)} />
              {error ? (
                <p role="alert" className="worker-settings__error">
                  {profileErrorText(t, error)}
                </p>
              ) : null}
            </div>,
            document.body,
          )
        : null}
    </>
  );
}
