// An answer, or a markdown file of the work directory, over the whole window with a copy button.
import { useEffect, useRef, useState, type MouseEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { CheckIcon, CopyIcon } from '../markdown/file-icons';
import { FullscreenMarkdownShell } from '../markdown/fullscreen-reader';
import { ReaderMarkdown } from '../markdown/markdown-content';
import { copyToClipboard } from './copy-to-clipboard';

/**
 * Milliseconds from a successful copy until that press's timer clears the mark.
 */
export const COPIED_FEEDBACK_MS = 1500;

export interface FullscreenMarkdownReaderProps {
  content: string;
  title?: string;
  /**
   * Handed to the shell unchanged; only the title and the label have translated defaults, which
   * suit an assistant's answer.
   */
  path?: string | null;
  ariaLabel?: string;
  onClose(): void;
}

/**
 * Wraps the rendered markdown in the fullscreen shell and supplies its copy button. The button
 * copies the raw markdown source, not the rendered text.
 */
export function FullscreenMarkdownReader({ content, title, path, ariaLabel, onClose }: FullscreenMarkdownReaderProps) {
  const { t } = useTranslation();
  const [copied, setCopied] = useState(false);
  // Every press starts its own timer; the first to end clears the mark.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // Turns false on unmount, because clearing timers cannot stop a copy that is still being
  // awaited.
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
      for (const timer of timers.current) clearTimeout(timer);
    },
    [],
  );
  const copy = async (event: MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    // A failed copy leaves the button as it was. A copy that finishes after the reader closed must
    // stop here too, or it would start a timer that the cleanup has already passed by.
    if (!(await copyToClipboard(content)) || !alive.current) return;
    setCopied(true);
    // Presses at 0 and 1000 ms set the mark twice, and it goes at 1500 ms when the first timer
    // ends.
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setCopied(false);
    }, COPIED_FEEDBACK_MS);
    // Kept in the set so that closing the reader can clear timers still running; each one removes
    // itself when it fires.
    timers.current.add(timer);
  };
  const label = copied ? t('common.copied') : t('common.copy');
  return (
    <FullscreenMarkdownShell
      title={title ?? t('markdown.fullscreen.assistantTitle')}
      path={path}
      ariaLabel={ariaLabel ?? t('markdown.fullscreen.assistantLabel')}
      onClose={onClose}
      actions={
        <button type="button" className="md-icon-button" aria-label={label} title={label} data-copied={copied} onMouseDown={(event) => event.stopPropagation()} onClick={(event) => void copy(event)}>
          {copied ? <CheckIcon size={18} /> : <CopyIcon size={18} />}
        </button>
      }
    >
      <ReaderMarkdown content={content} />
    </FullscreenMarkdownShell>
  );
}
