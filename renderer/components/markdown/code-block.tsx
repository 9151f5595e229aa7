// Fenced code: a framed block with its language and a copy button, coloured by the highlighter;
// a "mermaid" fence becomes a diagram.
import { isValidElement, lazy, Suspense, useMemo, type HTMLAttributes, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { codeLineTone, highlightedInlineCode } from './code-highlight';
import { CopyCodeButton, MermaidFrame } from './code-frame';
import { textFromViewNode } from './markdown-text';

// The diagram block pulls in nothing heavy itself, but keeping it lazy keeps the renderer's
// loader out of every page that shows no diagram.
const MarkdownMermaidBlock = lazy(() => import('./mermaid-block').then((module) => ({ default: module.MarkdownMermaidBlock })));

const LANGUAGE_CLASS = /(?:^|\s)language-(\S+)/;

export function languageOfClass(className: unknown): string | null {
  if (typeof className !== 'string') return null;
  return LANGUAGE_CLASS.exec(className)?.[1] ?? null;
}

/** The language of the first code element in the content that names one. */
export function languageFromPreChildren(content: ReactNode): string | null {
  const items = Array.isArray(content) ? content : [content];
  for (const item of items) {
    if (!isValidElement(item)) continue;
    const language = languageOfClass((item.props as { className?: unknown }).className);
    if (language) return language;
  }
  return null;
}

/** The code of a block: its plain text less one final line feed. */
export function codeTextOf(content: ReactNode): string {
  return textFromViewNode(content).replace(/\n$/, '');
}

export function HighlightedCodeText({ code, language }: { code: string; language?: string | null }) {
  const lines = code.split('\n');
  return (
    <>
      {lines.map((line, index) => {
        const tone = codeLineTone(line, language);
        const pieces = highlightedInlineCode(line, language);
        return (
          <span key={index} className={tone ? `md-code-line md-code-line--${tone}` : 'md-code-line'}>
            {typeof pieces === 'string'
              ? pieces
              : pieces.map((piece, at) =>
                  typeof piece === 'string' ? piece : (
                    <span key={at} className={`md-token md-token--${piece.tone}`}>
                      {piece.text}
                    </span>
                  ),
                )}
            {index < lines.length - 1 ? '\n' : null}
          </span>
        );
      })}
    </>
  );
}

type PreProps = HTMLAttributes<HTMLPreElement> & { node?: unknown; ref?: unknown };

/** The frame of a fenced block, or the diagram block for "mermaid". */
export function MarkdownPre({ node: _node, ref: _ref, className, children, ...rest }: PreProps) {
  const { t } = useTranslation();
  const code = useMemo(() => codeTextOf(children), [children]);
  const language = useMemo(() => languageFromPreChildren(children), [children]);
  if (language === 'mermaid') {
    return (
      <Suspense fallback={<MermaidFrame code={code}>{t('markdown.mermaid.loading', 'Rendering diagram...')}</MermaidFrame>}>
        <MarkdownMermaidBlock code={code} />
      </Suspense>
    );
  }
  return (
    <div className="md-code-frame">
      <div className="md-code-frame__header">
        <span className="md-code-frame__language" data-testid="markdown-code-language">
          {language ?? t('markdown.codeBlock.label', 'Code')}
        </span>
        <CopyCodeButton text={code} />
      </div>
      <pre {...rest} className={['md-code-frame__pre', className].filter(Boolean).join(' ')}>
        {children}
      </pre>
    </div>
  );
}
