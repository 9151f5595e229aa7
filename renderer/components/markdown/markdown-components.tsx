// The element renderer table. Each renderer passes on the attributes it receives (apart from the
// renderer's node and reference) and adds its own class to the incoming ones. Links, inline code
// and images that name files become chips and previews; a chip opens a local markdown file in
// the reader, drawn with this same table.
import { useContext, useState, type ComponentProps } from 'react';
import Markdown, { type Components, type ExtraProps } from 'react-markdown';
import { useTranslation } from 'react-i18next';
import { HighlightedCodeText, languageOfClass, MarkdownPre } from './code-block';
import { ClickablePath, WorkspaceLocalPathCandidate } from './file-chips';
import { getMediaPreviewResolver } from './file-bridge';
import { inlineLocalPathFromCode, workspaceFileCandidateFromCode, workspaceFileCandidateFromHref } from './file-references';
import { mediaKindFromPath } from './file-types';
import { FullscreenMarkdownShell } from './fullscreen-reader';
import { markdownRemarkPlugins, markdownUrlTransform } from './markdown-config';
import { MarkdownMessageIdentityContext, useMarkdownWorkspace } from './markdown-contexts';
import { localImagePath, localPathFromHref, markdownImageSrcFromSrc, textuallyInsideWorkspaceRoot } from './markdown-paths';
import { isBlockCode, textFromViewNode } from './markdown-text';
import { CompactMediaFallback, LocalMediaPreview, RemoteGeneratedImagePreview, ResolvedLocalMediaPreview } from './media-previews';
import './markdown.css';

type Props<Tag extends keyof React.JSX.IntrinsicElements> = ComponentProps<Tag> & ExtraProps;

const cx = (own: string, incoming?: string) => (incoming ? `${own} ${incoming}` : own);

function styled<Tag extends 'h1' | 'h2' | 'h3' | 'blockquote' | 'hr' | 'thead' | 'th' | 'td' | 'ol'>(Tag: Tag, own: string) {
  return function Styled({ node: _node, ref: _ref, className, ...rest }: Props<Tag>) {
    const Element = Tag as React.ElementType;
    return <Element {...rest} className={cx(own, className)} />;
  };
}

function MarkdownTable({ node: _node, ref: _ref, className, ...rest }: Props<'table'>) {
  return (
    <div className="md-table-box">
      <table {...rest} className={cx('md-table', className)} />
    </div>
  );
}

function MarkdownList({ node: _node, ref: _ref, className, ...rest }: Props<'ul'>) {
  return <ul {...rest} className={cx(/(^|\s)contains-task-list(\s|$)/.test(className ?? '') ? 'md-list md-list--tasks' : 'md-list', className)} />;
}

function MarkdownListItem({ node: _node, ref: _ref, className, ...rest }: Props<'li'>) {
  return <li {...rest} className={cx(/(^|\s)task-list-item(\s|$)/.test(className ?? '') ? 'md-li md-li--task' : 'md-li', className)} />;
}

function MarkdownInput({ node: _node, ref: _ref, className, ...rest }: Props<'input'>) {
  return <input {...rest} className={cx(rest.type === 'checkbox' ? 'md-task-box' : 'md-input', className)} />;
}

function MarkdownLink({ node: _node, ref: _ref, href, className, children, ...rest }: Props<'a'>) {
  const local = localPathFromHref(href);
  if (local !== null) return <ClickablePath path={local} reader={MarkdownFileViewer}>{children}</ClickablePath>;
  const candidate = workspaceFileCandidateFromHref(href);
  if (candidate !== null) return <WorkspaceLocalPathCandidate candidate={candidate} reader={MarkdownFileViewer}>{children}</WorkspaceLocalPathCandidate>;
  // The host turns every new-window request into the system browser; a target the URL filter
  // emptied is no link at all.
  return (
    <a {...rest} href={href || undefined} target="_blank" rel="noreferrer noopener" className={cx('md-link', className)}>
      {children}
    </a>
  );
}

function MarkdownCode({ node: _node, ref: _ref, className, children, ...rest }: Props<'code'>) {
  if (isBlockCode(className, children)) {
    const code = textFromViewNode(children).replace(/\n$/, '');
    return (
      <code {...rest} className={cx('md-code-block', className)}>
        <HighlightedCodeText code={code} language={languageOfClass(className)} />
      </code>
    );
  }
  const text = textFromViewNode(children);
  const plain = (
    <code {...rest} className={cx('md-inline-code', className)}>
      {children}
    </code>
  );
  const local = inlineLocalPathFromCode(text, className);
  if (local !== null) return <ClickablePath path={local} reader={MarkdownFileViewer}>{text}</ClickablePath>;
  const candidate = workspaceFileCandidateFromCode(text, className);
  if (candidate !== null) {
    return (
      <WorkspaceLocalPathCandidate candidate={candidate} unresolvedFallback={plain} reader={MarkdownFileViewer}>
        {text}
      </WorkspaceLocalPathCandidate>
    );
  }
  return plain;
}

const REMOTE_FILE_SOURCE = /^\/remote-files\/file_[0-9a-f]{32}\//;

function lastSegment(source: string): string {
  const parts = source.split('/').filter(Boolean);
  return parts[parts.length - 1] ?? source;
}

export function MarkdownImage({ node: _node, ref: _ref, src, alt, className, ...rest }: Props<'img'>) {
  const { t } = useTranslation();
  const workspace = useMarkdownWorkspace();
  const messageId = useContext(MarkdownMessageIdentityContext);
  const [failed, setFailed] = useState(false);
  const raw = typeof src === 'string' ? src : '';
  const display = markdownImageSrcFromSrc(raw);
  const localPath = localImagePath(raw);
  const reference = workspaceFileCandidateFromHref(raw);
  const label = alt || t('markdown.media.imageUnavailable');
  const workspaceBacked = localPath !== null && textuallyInsideWorkspaceRoot(localPath, workspace.root);

  if (workspace.localFiles === false) {
    const namesCloudFile = raw !== '' && (workspace.remoteHas ? workspace.remoteHas(raw, messageId) : REMOTE_FILE_SOURCE.test(raw));
    return namesCloudFile ? <RemoteGeneratedImagePreview path={raw} name={alt || lastSegment(raw)} /> : <>{label}</>;
  }
  if (display === null && reference !== null && mediaKindFromPath(reference) === 'image') {
    return <WorkspaceLocalPathCandidate candidate={reference} mediaKindHint="image" mediaLabel={label} reader={MarkdownFileViewer} />;
  }
  if (failed || display === null) return <CompactMediaFallback kind="image" label={label} reason={failed ? 'load_failed' : undefined} />;
  if (localPath !== null) {
    if (!workspaceBacked && getMediaPreviewResolver()) {
      return <ResolvedLocalMediaPreview path={localPath} kind="image" label={label} legacyPreviewUrl={display} className={className} />;
    }
    return <LocalMediaPreview path={localPath} kind="image" label={label} previewUrl={workspaceBacked ? undefined : display} className={className} workspaceBacked={workspaceBacked} />;
  }
  return <img {...rest} src={display} alt={alt ?? ''} className={cx('md-image', className)} onError={() => setFailed(true)} />;
}

export const markdownComponents: Components = {
  h1: styled('h1', 'md-h1'),
  h2: styled('h2', 'md-h2'),
  h3: styled('h3', 'md-h3'),
  blockquote: styled('blockquote', 'md-blockquote'),
  hr: styled('hr', 'md-hr'),
  table: MarkdownTable,
  thead: styled('thead', 'md-thead'),
  th: styled('th', 'md-th'),
  td: styled('td', 'md-td'),
  ul: MarkdownList,
  ol: styled('ol', 'md-list'),
  li: MarkdownListItem,
  input: MarkdownInput,
  pre: MarkdownPre,
  code: MarkdownCode,
  a: MarkdownLink,
  img: MarkdownImage,
};

/** Formatted text in the reader typography with the standard steps: single line ends join. */
export function ReaderMarkdown({ content }: { content: string }) {
  return (
    <div className="md-prose md-prose--reader">
      <Markdown remarkPlugins={markdownRemarkPlugins} components={markdownComponents} urlTransform={markdownUrlTransform}>
        {content}
      </Markdown>
    </div>
  );
}

/** A local markdown file in the reader; links in it are handled as in the message that linked it. */
export function MarkdownFileViewer({ content, path, onClose }: { content: string; path: string; onClose: () => void }) {
  const { t } = useTranslation();
  return (
    <FullscreenMarkdownShell title={t('markdown.fullscreen.localTitle')} path={path} ariaLabel={t('markdown.fullscreen.localLabel')} onClose={onClose}>
      <ReaderMarkdown content={content} />
    </FullscreenMarkdownShell>
  );
}
