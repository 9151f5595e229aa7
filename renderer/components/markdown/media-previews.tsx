// Inline previews of local images and videos, the compact "unavailable" box, and the preview of
// an image a cloud worker generated. Files stay with the host: the views see them only through
// the bridge and the media route.
import { useContext, useEffect, useState, type MouseEvent, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { getBridge } from '../../bridge/zavuro';
import { zavuroMediaUrl } from '../../media/media-url';
import { AppTooltip } from '../../ui/app-tooltip';
import { errorName, fileViewLog, getMediaPreviewResolver, readMediaAnswer, readRevealAnswer } from './file-bridge';
import { EnlargeIcon, FolderOpenIcon, ImageOffIcon, VideoIcon } from './file-icons';
import type { MediaKind } from './file-types';
import { ChatImageLightbox, type LightboxAction } from './image-lightbox';
import { MarkdownMediaIdentityContext, MarkdownMessageIdentityContext, SessionFileActionsContext, useMarkdownWorkspace } from './markdown-contexts';
import { pathBaseName, textuallyInsideWorkspaceRoot } from './markdown-paths';
import { mediaLabelText } from './markdown-text';

/**
 * The whole failure message must equal one of these words; a longer message that merely contains
 * "busy" ends the attempts.
 */
export const REMOTE_IMAGE_RETRYABLE: ReadonlySet<string> = new Set(['revoked', 'busy']);
/**
 * Upper bound for one wait, not for the total time or the number of attempts.
 */
export const REMOTE_IMAGE_RETRY_MAX_MS = 15_000;

/** The usual address of a local medium: the host's media route. */
export function defaultMediaUrlForPath(path: string): string | null {
  return zavuroMediaUrl(path);
}

/**
 * Anything that is neither an Error nor a string gives an empty text. Callers rely on that: it
 * matches no retryable word, and the reveal handler replaces it with a general message.
 */
function failureText(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

/**
 * The reason goes into the accessible name and a data attribute, while the visible text stays
 * short: label "chart" with reason "path_not_allowed" is read as "chart. Preview unavailable:
 * path_not_allowed" but shows "chart".
 */
export function CompactMediaFallback({ kind, label, reason }: { kind: MediaKind; label?: ReactNode; reason?: string | null }) {
  const { t } = useTranslation();
  const text = mediaLabelText(label, t(kind === 'image' ? 'markdown.media.imageUnavailable' : 'markdown.media.videoUnavailable'));
  const name = reason ? `${text}. ${t('markdown.media.unavailableReason', { message: reason })}` : text;
  const Icon = kind === 'image' ? ImageOffIcon : VideoIcon;
  return (
    <span className="md-media-fallback" role="img" aria-label={name} data-media-kind={kind} data-reason={reason ?? undefined}>
      <Icon size={14} />
      <span className="md-media-fallback__label">{text}</span>
    </span>
  );
}

export interface LocalMediaPreviewProps {
  path: string;
  kind: MediaKind;
  label?: ReactNode;
  /**
   * Used only when the screen supplies no address of its own; null or empty leads on to the media
   * route.
   */
  previewUrl?: string | null;
  /**
   * Adds the row with the enlarge and "show in folder" controls.
   */
  workspaceBacked?: boolean;
  className?: string;
}

/**
 * Draws the picture or video from one address chosen during render, and swaps itself for the
 * fallback box when that address is empty or the element reports a load error.
 */
export function LocalMediaPreview({ path, kind, label, previewUrl, workspaceBacked = false, className }: LocalMediaPreviewProps) {
  const { t } = useTranslation();
  const { mediaUrlForPath } = useMarkdownWorkspace();
  const report = useContext(MarkdownMediaIdentityContext);
  const [failed, setFailed] = useState(false);
  const [lightbox, setLightbox] = useState(false);
  const [revealError, setRevealError] = useState<string | null>(null);
  // The screen's own address wins; an empty one says the medium is missing, and only none at
  // all falls back to the caller's address or the media route.
  const address = mediaUrlForPath?.(path, kind) ?? (previewUrl || defaultMediaUrlForPath(path));
  // Always a string, since it serves as alt text, video label and lightbox name. A label with
  // elements in it is replaced by the file name, "shot.png" for "/w/shot.png".
  const labelText = mediaLabelText(label, pathBaseName(path));

  // The report is repeated when the path, the kind or the callback changes. The effect has to stay
  // above the early return below, because React needs the same hooks in the same order on every
  // render.
  useEffect(() => {
    report?.({ originalPath: path, resolvedPath: path, kind });
  }, [path, kind, report]);

  // Only a failed load gets a reason; a missing address shows the plain box, and no request is
  // made.
  if (failed || !address) return <CompactMediaFallback kind={kind} label={labelText} reason={failed ? 'load_failed' : undefined} />;

  const revealForLightbox: LightboxAction = {
    kind: 'reveal',
    label: t('common.showInFolder'),
    // Failures are thrown to whoever runs the action, unlike in handleReveal, which writes them
    // under the preview.
    run: async () => {
      const bridge = getBridge();
      if (typeof bridge?.revealInFinder !== 'function') throw new Error('unavailable');
      const answer = readRevealAnswer(await bridge.revealInFinder(path));
      if (!answer.ok) throw new Error(answer.error);
    },
  };

  // The click is stopped here so that handlers on surrounding elements do not react to it too. The
  // old error is cleared before the new attempt, so a message on screen belongs to the latest
  // click.
  const handleReveal = async (event: MouseEvent) => {
    event.stopPropagation();
    setRevealError(null);
    const bridge = getBridge();
    // This one test covers both a missing bridge and a bridge that lacks the method.
    if (typeof bridge?.revealInFinder !== 'function') {
      setRevealError(t('markdown.fileAccessUnavailable'));
      return;
    }
    try {
      const answer = readRevealAnswer(await bridge.revealInFinder(path), 'unknown_error');
      if (answer.ok) return;
      fileViewLog.warn('markdown.media.reveal.failed', { event: 'markdown.media.reveal.failed', mediaKind: kind, errorCode: answer.error });
      setRevealError(t('markdown.fileRevealFailed', { message: answer.error }));
    } catch (error) {
      // The log entry receives the error's name and the media kind, not the path or the message;
      // the message is shown on screen only.
      fileViewLog.warn('markdown.media.reveal.failed', { event: 'markdown.media.reveal.failed', mediaKind: kind, errorName: errorName(error) });
      setRevealError(t('markdown.fileRevealFailed', { message: failureText(error) || t('common.unknownError', { defaultValue: 'Unknown error' }) }));
    }
  };

  const openLightbox = (event: MouseEvent) => {
    event.stopPropagation();
    setLightbox(true);
  };

  return (
    <span className={['md-media', workspaceBacked ? 'md-media--workspace' : null].filter(Boolean).join(' ')} data-media-kind={kind}>
      {kind === 'image' ? (
        <button type="button" className="md-media__enlarge" aria-label={t('markdown.media.enlargeImage')} onClick={openLightbox}>
          <img className={['md-media__picture', className].filter(Boolean).join(' ')} src={address} alt={labelText} onError={() => setFailed(true)} />
        </button>
      ) : (
        <video
          className={['md-media__video', className].filter(Boolean).join(' ')}
          src={address}
          controls
          preload="metadata"
          aria-label={labelText}
          onError={() => setFailed(true)}
        />
      )}
      {workspaceBacked ? (
        <span className="md-media__controls">
          {kind === 'image' ? (
            <AppTooltip content={t('markdown.media.enlargeImage')}>
              <button type="button" className="md-media__control" aria-label={t('markdown.media.enlargeImage')} onClick={openLightbox}>
                <EnlargeIcon size={14} />
              </button>
            </AppTooltip>
          ) : null}
          <AppTooltip content={t('common.showInFolder')}>
            <button type="button" className="md-media__control" aria-label={t('common.showInFolder')} onClick={handleReveal}>
              <FolderOpenIcon size={14} />
            </button>
          </AppTooltip>
        </span>
      ) : null}
      {revealError ? (
        <span className="md-file-error" role="status">
          {revealError}
        </span>
      ) : null}
      {lightbox ? <ChatImageLightbox source={address} name={labelText} onClose={() => setLightbox(false)} action={revealForLightbox} /> : null}
    </span>
  );
}

/**
 * "idle" means that no answer has come yet, "resolved" carries the path and kind the host gave,
 * and "blocked" carries the code shown as the reason.
 */
type Resolution = { status: 'idle' } | { status: 'resolved'; path: string; kind: MediaKind } | { status: 'blocked'; code: string };

export interface ResolvedLocalMediaPreviewProps {
  path: string;
  kind: MediaKind;
  label?: ReactNode;
  /**
   * Considered only when there is no resolver and the path lies outside the workspace root.
   */
  legacyPreviewUrl?: string | null;
  className?: string;
}

/** A local medium outside the workspace folder, shown once the host has said where it is. */
export function ResolvedLocalMediaPreview({ path, kind, label, legacyPreviewUrl, className }: ResolvedLocalMediaPreviewProps) {
  const { root } = useMarkdownWorkspace();
  const report = useContext(MarkdownMediaIdentityContext);
  const resolver = getMediaPreviewResolver();
  // The effect depends on this flag and not on the function, so getting a different function
  // object on a later render does not by itself ask the host again.
  const hasResolver = resolver !== undefined;
  const [resolution, setResolution] = useState<Resolution>({ status: 'idle' });

  useEffect(() => {
    const resolve = getMediaPreviewResolver();
    if (!resolve) {
      report?.({ originalPath: path, resolvedPath: path, kind });
      return;
    }
    // A promise cannot be cancelled, so the cleanup lowers this flag instead. An answer for an
    // earlier path then changes no state and sends no report.
    let current = true;
    // Drops the result for the previous path, so that it does not stay on screen while the new
    // question is open.
    setResolution({ status: 'idle' });
    resolve(path, root).then(
      (value) => {
        if (!current) return;
        const answer = readMediaAnswer(value);
        if (answer.ok) {
          // The host's path and kind replace the ones from the text, and the preview is then drawn
          // from them.
          setResolution({ status: 'resolved', path: answer.path, kind: answer.mediaType });
          report?.({ originalPath: path, resolvedPath: answer.path, kind: answer.mediaType });
        } else {
          report?.({ originalPath: path, kind });
          setResolution({ status: 'blocked', code: answer.error });
        }
      },
      (error: unknown) => {
        if (!current) return;
        fileViewLog.warn('markdown.media.resolve.failed', { event: 'markdown.media.resolve.failed', mediaKind: kind, errorName: errorName(error) });
        report?.({ originalPath: path, kind });
        // A call that fails outright gets this fixed code, whereas a refusal keeps the code from
        // the host's answer.
        setResolution({ status: 'blocked', code: 'resolve_failed' });
      },
    );
    return () => {
      current = false;
    };
  }, [path, kind, root, report, hasResolver]);

  // With no host to ask, the decision rests on the text of the path. Under root "/w", "/w/a.png"
  // is previewed with controls, while "/wx/a.png" needs a legacy address or is reduced to its
  // label.
  if (!hasResolver) {
    const inside = textuallyInsideWorkspaceRoot(path, root);
    if (inside || legacyPreviewUrl) {
      return <LocalMediaPreview path={path} kind={kind} label={label} previewUrl={inside ? undefined : legacyPreviewUrl} workspaceBacked={inside} className={className} />;
    }
    return <>{label}</>;
  }
  // Nothing is drawn while the question is open, so the fallback box does not appear for a medium
  // that may still resolve.
  if (resolution.status === 'idle') return null;
  if (resolution.status === 'resolved') return <LocalMediaPreview path={resolution.path} kind={resolution.kind} label={label} workspaceBacked className={className} />;
  return <CompactMediaFallback kind={kind} label={mediaLabelText(label, pathBaseName(path))} reason={resolution.code} />;
}

/** An image a cloud worker generated, fetched through the cloud conversation and retried while the fetch may still succeed. */
export function RemoteGeneratedImagePreview({ path, name }: { path: string; name: string }) {
  const { t } = useTranslation();
  const { remoteImageDataUrl, remoteCachedImage, remoteOpen } = useMarkdownWorkspace();
  const messageId = useContext(MarkdownMessageIdentityContext);
  const actions = useContext(SessionFileActionsContext);
  // The cache is read during the first render, so a picture that is already there appears without
  // the placeholder.
  const [picture, setPicture] = useState<string | null>(() => remoteCachedImage?.(path, messageId) || null);
  const [failed, setFailed] = useState(false);
  const [lightbox, setLightbox] = useState(false);

  useEffect(() => {
    // Without a fetch function the state stays as it is: the cached picture from the first render,
    // or else the placeholder.
    if (!remoteImageDataUrl) return;
    setFailed(false);
    // The cache is asked again because the path or message may have changed since the first
    // render. A hit ends the effect before any fetch.
    const cached = remoteCachedImage?.(path, messageId);
    if (cached) {
      setPicture(cached);
      return;
    }
    // Removes the picture of the previous path, so the placeholder shows while the new one loads.
    setPicture(null);
    let current = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const attempt = (count: number) => {
      remoteImageDataUrl(path, messageId).then(
        (url) => {
          if (current) setPicture(url);
        },
        (error: unknown) => {
          if (!current) return;
          if (REMOTE_IMAGE_RETRYABLE.has(failureText(error))) {
            // The wait doubles with each failure: counts 0, 1, 2 and 3 give 1, 2, 4 and 8 seconds,
            // and count 4 would give 16 but is held at 15. The number of attempts has no limit;
            // the chain ends with a picture, another kind of failure or the cleanup.
            timer = setTimeout(() => attempt(count + 1), Math.min(1000 * 2 ** count, REMOTE_IMAGE_RETRY_MAX_MS));
          } else {
            setFailed(true);
          }
        },
      );
    };
    attempt(0);
    // Both steps are needed: the flag silences a fetch still under way, and clearing the timer
    // stops a retry that is only waiting.
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [messageId, path, remoteImageDataUrl, remoteCachedImage]);

  if (failed) return <CompactMediaFallback kind="image" label={name} reason="load_failed" />;
  if (!picture) return <span className="md-remote-placeholder" role="img" aria-busy="true" aria-label={name} />;

  const activate = (event: MouseEvent) => {
    event.stopPropagation();
    // When the conversation offers a preview, the click opens that instead of the lightbox, and
    // remoteOpen takes precedence over previewPath. If opening fails, the picture gives way to the
    // fallback box.
    if (actions?.previewPath) {
      const opener = remoteOpen ?? actions.previewPath;
      opener(path, messageId).catch(() => setFailed(true));
      return;
    }
    setLightbox(true);
  };
  // Held in a constant so that the check for its presence still applies inside the callback that
  // runs later. Without a save function the lightbox receives null as its action.
  const savePath = actions?.savePath;
  const save: LightboxAction | null = savePath ? { kind: 'save', label: t('common.save'), run: () => savePath(path, messageId) } : null;

  return (
    <span className="md-media">
      <button type="button" className="md-media__enlarge" aria-label={t('markdown.media.enlargeImage')} onClick={activate}>
        <img className="md-media__picture" src={picture} alt={name} />
      </button>
      {lightbox ? <ChatImageLightbox source={picture} name={name} onClose={() => setLightbox(false)} action={save} /> : null}
    </span>
  );
}
