// The files a turn delivered, at the end of its reply: one card per file (two at first when
// there are several), or, where only their number is known, a summary inside the reply's bubble.
import { useId, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppTooltip } from '../ui/app-tooltip';
import { FileDocumentIcon } from '../components/markdown/file-icons';
import { OutputFileCard, type OutputFileRef } from './output-file-card';
import { ChevronDownIcon, ChevronUpIcon, FilesIcon } from './session-file-icons';
import './session-output-event.css';

export type { OutputFileRef } from './output-file-card';

/**
 * Two files show in full without a toggle; with five, two show and the toggle offers the other 3.
 */
export const COLLAPSED_FILE_COUNT = 2;

export interface SessionOutputEventProps {
  /**
   * At 0 or below nothing is drawn, even when `files` has entries. Above that, the number of cards
   * follows `files`, and this number only words the summary and picks its icon.
   */
  count: number;
  names?: readonly string[];
  /**
   * One entry is enough for cards to replace the summary; `names` and `onOpen` are then unused.
   */
  files?: readonly OutputFileRef[];
  messageId?: string;
  onOpen?: () => void;
  /**
   * Matters only when there are no file records: the summary is drawn if true, nothing if false.
   */
  inBubble?: boolean;
}

/** One record per path: the first one's place, the last one's values. */
export function uniqueFiles(files: readonly OutputFileRef[]): OutputFileRef[] {
  const byPath = new Map<string, OutputFileRef>();
  // A Map keeps a key's first place when it is set again.
  for (const file of files) byPath.set(file.path, file);
  // Paths a, b, a give two records: the second a, then b.
  return [...byPath.values()];
}

export function SessionOutputEvent({ count, names = [], files, messageId, onOpen, inBubble = false }: SessionOutputEventProps) {
  const { t } = useTranslation();
  const [expanded, setExpanded] = useState(false);
  const listId = useId();
  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // each render and `count` may change between renders.
  if (count <= 0) return null;
  const unique = uniqueFiles(files ?? []);
  if (unique.length === 1) {
    return (
      <div className="session-output-single">
        <OutputFileCard file={unique[0]!} messageId={messageId} />
      </div>
    );
  }
  if (unique.length > 1) {
    const shown = expanded ? unique : unique.slice(0, COLLAPSED_FILE_COUNT);
    // Counted from the whole list rather than from `shown`, so the toggle remains once expanded
    // and the list can be folded again.
    const hidden = unique.length - COLLAPSED_FILE_COUNT;
    // Names are counted over all files, the folded ones too. A shown card is thus told apart from
    // a namesake that is still hidden, and its look does not change when the list expands.
    const seen = new Map<string, number>();
    for (const file of unique) seen.set(file.name, (seen.get(file.name) ?? 0) + 1);
    return (
      <section className="session-output-list" aria-label={t('chat.sessionAssets.delivery.title')}>
        <ul id={listId} className="session-output-list__cards">
          {shown.map((file) => (
            <li key={file.path}>
              <OutputFileCard file={file} messageId={messageId} disambiguate={(seen.get(file.name) ?? 0) > 1} />
            </li>
          ))}
        </ul>
        {hidden > 0 ? (
          <button type="button" className="session-output-list__toggle" aria-expanded={expanded} aria-controls={listId} onClick={() => setExpanded((value) => !value)}>
            {expanded ? t('chat.sessionAssets.actions.showLess') : t('chat.sessionAssets.delivery.expand', { count: hidden })}
            {expanded ? <ChevronUpIcon size={14} /> : <ChevronDownIcon size={14} />}
          </button>
        ) : null}
      </section>
    );
  }
  if (!inBubble) return null;
  // Without names this is an empty string, and the summary falls back to a general label with no
  // tooltip.
  const joined = names.join(' · ');
  const Icon = count > 1 ? FilesIcon : FileDocumentIcon;
  return (
    <div className="session-output-summary">
      <div role="status">{t('chat.sessionAssets.timeline.updated', { count })}</div>
      <div className="session-output-summary__line">
        <Icon size={16} />
        {joined !== '' ? (
          <AppTooltip content={joined} className="session-output-summary__names-wrap">
            <span className="session-output-summary__names">{joined}</span>
          </AppTooltip>
        ) : (
          <span className="session-output-summary__names">{t('chat.sessionAssets.outputs')}</span>
        )}
        {onOpen ? (
          <button type="button" className="session-output-summary__view" onClick={() => onOpen()}>
            {t('chat.sessionAssets.actions.view')}
          </button>
        ) : null}
      </div>
    </div>
  );
}
