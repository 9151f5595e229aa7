// The working folder of a local conversation: a button with the folder's name and a popover
// with the current folder, four quick choices and the host's folder dialog.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { getBridge } from '../../bridge/zavuro';
import { createRendererLogger } from '../../logging/renderer-logger';
import { ChevronDownIcon } from '../chat/chat-icons';
import { FolderIcon } from './composer-icons';
import { useKeptInWindow } from '../../ui/floating-position';
import './composer.css';

export const DEFAULT_WORKSPACE_ROOT = '~/VarnoWorker';

const log = createRendererLogger({ component: 'FolderSelector', area: 'renderer' });

type PresetId = 'default' | 'desktop' | 'documents' | 'downloads';
/**
 * For every entry but the default one the hint is also the path handed to the caller, with its
 * tilde unexpanded.
 */
const PRESETS: ReadonlyArray<{ id: PresetId; hint: string; fallback: string }> = [
  { id: 'default', hint: DEFAULT_WORKSPACE_ROOT, fallback: 'Default' },
  { id: 'desktop', hint: '~/Desktop', fallback: 'Desktop' },
  { id: 'documents', hint: '~/Documents', fallback: 'Documents' },
  { id: 'downloads', hint: '~/Downloads', fallback: 'Downloads' },
];

/**
 * Gives the last segment of a path in either slash style. Backslashes are converted first so that
 * trailing ones are stripped too. The special cases come before the split: blank input gives an
 * empty string, which lets the caller fall back to another label, and a path made only of slashes
 * gives "/".
 */
export function folderNameFromPath(path: string): string {
  const trimmed = path.trim();
  if (trimmed === '') return '';
  const unified = trimmed.replace(/\\/g, '/').replace(/\/+$/, '');
  if (unified === '') return '/';
  if (unified === '~') return '~';
  const parts = unified.split('/').filter((part) => part !== '');
  return parts[parts.length - 1] ?? '/';
}

/**
 * Reads the dialog's answer without relying on its shape. A cancelled dialog, a missing list or an
 * empty first path gives null, which the caller takes as no choice. Paths after the first are
 * ignored.
 */
function firstPath(value: unknown): string | null {
  if (!value || typeof value !== 'object' || (value as { canceled?: unknown }).canceled === true) return null;
  const paths = (value as { filePaths?: unknown }).filePaths;
  return Array.isArray(paths) && typeof paths[0] === 'string' && paths[0] !== '' ? paths[0] : null;
}

export interface FolderSelectorProps {
  selectedPath: string;
  defaultPath?: string;
  onSelect(path: string): void;
  disabled?: boolean;
}

export function FolderSelector({ selectedPath, defaultPath, onSelect, disabled = false }: FolderSelectorProps) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const popover = useRef<HTMLDivElement>(null);
  // Above the button from its left edge; moved in from the right and shortened to the window where it has no room.
  useKeptInWindow(popover, open && !disabled, 8);
  // A blank defaultPath counts as absent and the built-in root takes its place. Otherwise
  // defaultPath is used exactly as given, untrimmed, because the label lookup below compares paths
  // by strict equality.
  const presets = PRESETS.map((preset) => ({
    ...preset,
    path: preset.id === 'default' ? (defaultPath?.trim() ? defaultPath : DEFAULT_WORKSPACE_ROOT) : preset.hint,
    label: t(`folder.${preset.id}`, preset.fallback),
  }));
  // A path equal to a quick choice shows that choice's translated label, and another path shows
  // its folder name. An empty name falls through to the default label, which is why these are
  // joined with || and not ??.
  const label = presets.find((preset) => preset.path === selectedPath)?.label || folderNameFromPath(selectedPath) || t('folder.default', 'Default');
  // The key listener is on the window, so Escape closes the popover wherever the focus is. It
  // exists only while the popover is open, and the cleanup removes it on close and on unmount.
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpen(false);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open]);
  const choose = (path: string) => {
    onSelect(path);
    setOpen(false);
  };
  // The popover closes only through choose, so a cancelled or failed dialog leaves it open with
  // the selection unchanged. A failure is logged and not thrown, since the click handler discards
  // the promise. Without a bridge that offers the dialog, nothing happens.
  const browse = async () => {
    const bridge = getBridge();
    if (typeof bridge?.selectDirectory !== 'function') return;
    try {
      const path = firstPath(await bridge.selectDirectory());
      if (path) choose(path);
    } catch (error) {
      log.error('directory.select.failed', { selectedPath }, error);
    }
  };
  // Disabling hides the popover without resetting the open state, so both the popover and
  // aria-expanded test the two together. The layer rendered before the popover closes it when
  // clicked.
  return (
    <div className="folder-selector" data-testid="folder-selector">
      <button type="button" className="folder-selector__button" disabled={disabled} aria-expanded={open && !disabled} onClick={() => setOpen((value) => !value)}>
        <FolderIcon size={14} />
        <span className="folder-selector__label">{label}</span>
        <ChevronDownIcon size={12} />
      </button>
      {open && !disabled ? (
        <>
          <div className="folder-selector__layer" data-testid="folder-selector-layer" onClick={() => setOpen(false)} />
          <div ref={popover} className="folder-selector__popover" role="dialog" data-testid="folder-selector-popover">
            <div className="folder-selector__caption">{t('folder.current', 'Current')}</div>
            <div className="folder-selector__current" title={selectedPath || undefined}>
              {selectedPath || t('folder.none', 'None')}
            </div>
            <div className="folder-selector__caption">{t('folder.presets', 'Quick select')}</div>
            {presets.map((preset) => (
              <button key={preset.id} type="button" className="folder-selector__item" data-preset={preset.id} onClick={() => choose(preset.path)}>
                <FolderIcon size={14} />
                <span className="folder-selector__item-label">{preset.label}</span>
                <span className="folder-selector__hint">{preset.hint}</span>
              </button>
            ))}
            <button type="button" className="folder-selector__item folder-selector__browse" onClick={() => void browse()}>
              {t('folder.browse', 'Browse...')}
            </button>
          </div>
        </>
      ) : null}
    </div>
  );
}
