// File chips: a file named in an answer, opened with the system's application, in the reader
// (markdown files) or, in a cloud conversation, as the cloud worker's copy. Workspace-relative
// names are first resolved against the conversation's workspace folder.
import { useContext, useEffect, useMemo, useRef, useState, type ComponentType, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { getBridge } from '../../bridge/zavuro';
import { AppTooltip } from '../../ui/app-tooltip';
import { errorName, fileViewLog, getMediaPreviewResolver, readMarkdownAnswer, readPathAnswer } from './file-bridge';
import { PathFileIcon } from './file-icons';
import { fileOpenErrorMessage, normalizeWorkspaceFileReference } from './file-references';
import { mediaKindFromPath, type MediaKind } from './file-types';
import { MarkdownMessageIdentityContext, useMarkdownWorkspace } from './markdown-contexts';
import { isLocalMarkdownPath, textuallyInsideWorkspaceRoot } from './markdown-paths';
import { filePathLabel } from './markdown-text';
import { CompactMediaFallback, LocalMediaPreview, ResolvedLocalMediaPreview } from './media-previews';

/** Answers arriving after the view went away are dropped. */
function useAlive() {
  const alive = useRef(true);
  useEffect(() => {
    // Set again on each mount, because React's strict mode runs the cleanup and then the effect
    // once more in development; the ref would otherwise stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}

/**
 * A span acting as a button, so focus and keyboard handling have to be supplied here; the tooltip
 * shows the full path behind the label.
 */
function ChipButton({ path, label, onActivate }: { path: string; label: ReactNode; onActivate: () => void }) {
  const activate = (event: MouseEvent | KeyboardEvent) => {
    // Keeps the click or key press from also triggering handlers on surrounding elements.
    event.stopPropagation();
    onActivate();
  };
  return (
    <AppTooltip content={<span className="md-file-link__tip">{path}</span>} className="md-file-link__anchor">
      <span
        role="button"
        tabIndex={0}
        className="md-file-link"
        data-testid="markdown-file-link"
        data-path={path}
        onClick={activate}
        onKeyDown={(event) => {
          if (event.key !== 'Enter' && event.key !== ' ') return;
          // Stops the space key from scrolling the page as well.
          event.preventDefault();
          activate(event);
        }}
      >
        <PathFileIcon path={path} />
        <span className="md-file-link__label">{label}</span>
      </span>
    </AppTooltip>
  );
}

/**
 * The reader a chip opens a local markdown file in. It draws with the element table that draws
 * the chips, so the table hands it in.
 */
export type MarkdownFileReader = ComponentType<{ content: string; path: string; onClose: () => void }>;

/**
 * Chooses between plain text, a cloud chip, a media preview and a local chip. All hooks run above
 * the first return, since their order must not change between renders.
 */
export function ClickablePath({ path, children, reader: Reader }: { path: string; children?: ReactNode; reader: MarkdownFileReader }) {
  const { t } = useTranslation();
  const workspace = useMarkdownWorkspace();
  const messageId = useContext(MarkdownMessageIdentityContext);
  const alive = useAlive();
  const [error, setError] = useState<{ text: string; alert: boolean } | null>(null);
  const [viewer, setViewer] = useState<{ content: string; path: string } | null>(null);
  const label = filePathLabel(path, children);
  const kind = mediaKindFromPath(path);

  if (workspace.localFiles === false) {
    const { remoteOpen, remoteHas } = workspace;
    // Without a way to open the remote copy, or when the lookup says this message has no such
    // file, only the label remains. A missing `remoteHas` does not block the chip.
    if (!remoteOpen || (remoteHas && !remoteHas(path, messageId))) return <>{label}</>;
    const openRemote = () => {
      setError(null);
      remoteOpen(path, messageId).catch(() => {
        if (alive.current) setError({ text: t('remoteFiles.file_not_found'), alert: true });
      });
    };
    return (
      <>
        <ChipButton path={path} label={label} onActivate={openRemote} />
        <FileError error={error} />
      </>
    );
  }

  // Media inside the workspace root is previewed directly; other media goes through the bridge's
  // resolver first. With neither available, it falls through to the ordinary chip below.
  if (kind && textuallyInsideWorkspaceRoot(path, workspace.root)) return <LocalMediaPreview path={path} kind={kind} label={children} workspaceBacked />;
  if (kind && getMediaPreviewResolver()) return <ResolvedLocalMediaPreview path={path} kind={kind} label={children} />;

  // Clears the old error, then takes one of two routes: markdown is read through the bridge and
  // shown in the reader, anything else is handed to the host to open. Refusals, missing bridge
  // methods and thrown errors all end up in `fail`.
  const open = async () => {
    setError(null);
    const bridge = getBridge();
    const fail = (text: string) => {
      if (alive.current) setError({ text, alert: false });
    };
    try {
      if (isLocalMarkdownPath(path)) {
        if (typeof bridge?.readMarkdownFile !== 'function') return fail(t('markdown.fileAccessUnavailable'));
        // A malformed answer becomes a refusal here, so the code below only deals with a valid
        // text or an error code.
        const answer = readMarkdownAnswer(await bridge.readMarkdownFile(path));
        if (!answer.ok) {
          fileViewLog.warn('file.markdown.open.failed', { filePath: path, errorCode: answer.error });
          return fail(t('markdown.markdownOpenFailed', { message: answer.error }));
        }
        // The answer may carry no path, in which case the reader gets the chip's own.
        if (alive.current) setViewer({ content: answer.content, path: answer.path ?? path });
        return;
      }
      if (typeof bridge?.openFile !== 'function') return fail(t('markdown.fileAccessUnavailable'));
      // No options: the host treats it as a chat link and opens only the types allowed there.
      await bridge.openFile(path);
    } catch (failure) {
      fileViewLog.warn('file.open.failed', { filePath: path }, failure);
      fail(fileOpenErrorMessage(failure, t));
    }
  };

  return (
    <>
      <ChipButton path={path} label={label} onActivate={() => void open()} />
      <FileError error={error} />
      {viewer ? <Reader content={viewer.content} path={viewer.path} onClose={() => setViewer(null)} /> : null}
    </>
  );
}

/**
 * The "alert" role is announced at once by screen readers, while "status" waits its turn.
 */
function FileError({ error }: { error: { text: string; alert: boolean } | null }) {
  if (!error) return null;
  return (
    <span className="md-file-error" role={error.alert ? 'alert' : 'status'}>
      {error.text}
    </span>
  );
}

/**
 * "idle" covers both a request under way and no request at all; "blocked" keeps the refusal's code
 * for the media fallback.
 */
type WorkspaceResolution = { status: 'idle' } | { status: 'resolved'; path: string } | { status: 'blocked'; code: string };

/** The root's own last folder is "agent-work" (with at most one trailing separator). */
function rootIsAgentWork(root: string): boolean {
  // "/w/agent-work/" matches, "/w/my-agent-work" does not, because the name must follow a
  // separator or start the string.
  return /(^|[\\/])agent-work[\\/]?$/.test(root);
}

export interface WorkspaceLocalPathCandidateProps {
  candidate: string;
  children?: ReactNode;
  unresolvedFallback?: ReactNode;
  mediaKindHint?: MediaKind | null;
  mediaLabel?: ReactNode;
  reader: MarkdownFileReader;
}

/** A workspace-relative name, resolved against the workspace folder; a placeholder chip meanwhile. */
export function WorkspaceLocalPathCandidate({ candidate, children, unresolvedFallback, mediaKindHint, mediaLabel, reader }: WorkspaceLocalPathCandidateProps) {
  const workspace = useMarkdownWorkspace();
  const root = workspace.root;
  const normalized = useMemo(() => normalizeWorkspaceFileReference(candidate), [candidate]);
  // The caller's hint outranks the extension; a name that could not be normalised has a kind only
  // through the hint.
  const kind = mediaKindHint ?? (normalized ? mediaKindFromPath(normalized) : null);
  const [resolution, setResolution] = useState<WorkspaceResolution>({ status: 'idle' });

  useEffect(() => {
    // Drops the result of the previous root or name before a new request starts.
    setResolution({ status: 'idle' });
    const resolve = getBridge()?.resolveWorkspacePath;
    if (!root || !normalized || typeof resolve !== 'function') return;
    // Belongs to this run of the effect alone: the cleanup turns it off, so a slow answer for an
    // earlier root or name cannot overwrite a newer one.
    let current = true;
    void (async () => {
      try {
        let answer = readPathAnswer(await resolve(root, normalized));
        // A file missing under the root gets a second try in its agent folder: with root "/w",
        // "a.md" is retried as "agent-work/a.md". The retry is skipped when the root or the name
        // already includes that folder, and other refusals stand as they are.
        if (!answer.ok && answer.error === 'file_not_found' && !rootIsAgentWork(root) && !normalized.startsWith('agent-work/')) {
          answer = readPathAnswer(await resolve(root, `agent-work/${normalized}`));
        }
        // After a retry, its answer counts, including its error code.
        if (current) setResolution(answer.ok ? { status: 'resolved', path: answer.path } : { status: 'blocked', code: answer.error });
      } catch (error) {
        if (!current) return;
        fileViewLog.warn('markdown.workspacePath.resolve.failed', { event: 'markdown.workspacePath.resolve.failed', errorName: errorName(error) });
        setResolution({ status: 'blocked', code: 'resolve_failed' });
      }
    })();
    return () => {
      current = false;
    };
  }, [root, normalized]);

  const hasLabel = children !== undefined && children !== null && children !== '';
  // Cloud conversations ignore the local resolution and pass on the name as written, since the
  // chip opens the worker's copy.
  if (workspace.localFiles === false) return <ClickablePath path={candidate} reader={reader}>{hasLabel ? children : candidate}</ClickablePath>;
  if (resolution.status === 'resolved') {
    if (kind) return <LocalMediaPreview path={resolution.path} kind={kind} label={mediaLabel ?? children} workspaceBacked />;
    return <ClickablePath path={resolution.path} reader={reader}>{children}</ClickablePath>;
  }
  // Unresolved media shows its reason code, with the normalised name standing in when there is no
  // label.
  if (resolution.status === 'blocked' && kind) {
    return <CompactMediaFallback kind={kind} label={mediaLabel ?? (hasLabel ? children : (normalized ?? candidate))} reason={resolution.code} />;
  }
  // Also shown after a refusal: the chip then stops being busy but remains inert, with no click
  // handler.
  if (root && !kind && normalized) {
    return (
      <span className="md-file-link md-file-link--pending" aria-busy={resolution.status === 'idle' ? true : undefined} data-path={normalized}>
        <PathFileIcon path={normalized} />
        <span className="md-file-link__label">{filePathLabel(normalized, children)}</span>
      </span>
    );
  }
  // Reached without a root, with a name that cannot be normalised, or by media still waiting for
  // its answer.
  return <>{unresolvedFallback ?? children}</>;
}
