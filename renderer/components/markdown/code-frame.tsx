// The parts the code block and the diagram block share: the copy button and the diagram's frame.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { CheckIcon, CopyIcon } from './file-icons';

export const COPIED_STATE_MS = 1200;

/** Copies `text`; reads "Copied" for a while after a successful write. */
export function CopyCodeButton({ text }: { text: string }) {
  const { t } = useTranslation();
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const copy = async () => {
    const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
    if (!text || typeof clipboard?.writeText !== 'function') return;
    try {
      await clipboard.writeText(text);
      clearTimeout(timer.current);
      setCopied(true);
      timer.current = setTimeout(() => setCopied(false), COPIED_STATE_MS);
    } catch {
      clearTimeout(timer.current);
      setCopied(false);
    }
  };
  const Icon = copied ? CheckIcon : CopyIcon;
  return (
    <button type="button" className="md-copy-button" disabled={!text} onClick={copy}>
      <Icon size={14} />
      <span>{copied ? t('markdown.codeBlock.copied', 'Copied') : t('markdown.codeBlock.copy', 'Copy code')}</span>
    </button>
  );
}

/** The diagram block's frame: "mermaid", the source's copy button, and the body. */
export function MermaidFrame({ code, children }: { code: string; children: ReactNode }) {
  return (
    <div className="md-code-frame md-mermaid">
      <div className="md-code-frame__header">
        <span className="md-code-frame__language" data-testid="markdown-code-language">
          mermaid
        </span>
        <CopyCodeButton text={code} />
      </div>
      <div className="md-mermaid__body">{children}</div>
    </div>
  );
}
