// What the surrounding screen tells the markdown renderers: where local files live (or that the
// files are a cloud conversation's), which message is shown, who wants to know which media an
// answer shows, and the open cloud conversation's file actions. Every context has a default, so
// the renderers also work without a provider.
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { MediaKind } from './file-types';

export type MediaUrlForPath = (path: string, kind: MediaKind) => string | null | undefined;
export type RemoteFileCall<T> = (path: string, messageId?: string) => T;

export interface MarkdownWorkspaceRoot {
  /** The session's workspace folder; always null when `localFiles` is false. */
  root: string | null;
  /** False when the paths in the text name a cloud conversation's files; absent counts as true. */
  localFiles?: boolean;
  mediaUrlForPath?: MediaUrlForPath;
  remoteOpen?: RemoteFileCall<Promise<unknown>>;
  remoteHas?: RemoteFileCall<boolean>;
  /** Fails with "revoked" or "busy" when a later attempt may succeed. */
  remoteImageDataUrl?: RemoteFileCall<Promise<string>>;
  remoteCachedImage?: RemoteFileCall<string | null | undefined>;
}

const NO_WORKSPACE: MarkdownWorkspaceRoot = Object.freeze({ root: null });

export const MarkdownWorkspaceRootContext = createContext<MarkdownWorkspaceRoot>(NO_WORKSPACE);

export interface MarkdownWorkspaceRootProviderProps extends Omit<MarkdownWorkspaceRoot, 'root'> {
  root?: string | null;
  children?: ReactNode;
}

export function MarkdownWorkspaceRootProvider({
  root,
  mediaUrlForPath,
  localFiles = true,
  remoteOpen,
  remoteHas,
  remoteImageDataUrl,
  remoteCachedImage,
  children,
}: MarkdownWorkspaceRootProviderProps) {
  const trimmed = typeof root === 'string' ? root.trim() : '';
  const providedRoot = localFiles === false || trimmed === '' ? null : trimmed;
  // Rebuilt only when an input changes, so the renderers below do not render again for nothing.
  const value = useMemo<MarkdownWorkspaceRoot>(
    () => ({ root: providedRoot, localFiles, mediaUrlForPath, remoteOpen, remoteHas, remoteImageDataUrl, remoteCachedImage }),
    [providedRoot, localFiles, mediaUrlForPath, remoteOpen, remoteHas, remoteImageDataUrl, remoteCachedImage],
  );
  return <MarkdownWorkspaceRootContext.Provider value={value}>{children}</MarkdownWorkspaceRootContext.Provider>;
}

export function useMarkdownWorkspace(): MarkdownWorkspaceRoot {
  return useContext(MarkdownWorkspaceRootContext);
}

/** The workspace root of the nearest provider, or null. */
export function useMarkdownWorkspaceRoot(): string | null {
  return useContext(MarkdownWorkspaceRootContext).root;
}

/** The id of the chat message whose text is rendered. */
export const MarkdownMessageIdentityContext = createContext<string | undefined>(undefined);

export interface MediaIdentityReport {
  originalPath: string;
  /** Absent when the medium could not be resolved. */
  resolvedPath?: string;
  kind: MediaKind;
}

export type MediaIdentityCallback = (report: MediaIdentityReport) => void;

export const MarkdownMediaIdentityContext = createContext<MediaIdentityCallback | undefined>(undefined);

export function MarkdownMediaIdentityProvider({ onMediaIdentity, children }: { onMediaIdentity?: MediaIdentityCallback; children?: ReactNode }) {
  return <MarkdownMediaIdentityContext.Provider value={onMediaIdentity}>{children}</MarkdownMediaIdentityContext.Provider>;
}

/** A file the cloud conversation delivered (the workbench's file asset). */
export interface SessionFileAsset {
  id: string;
  path?: string;
  name: string;
  sizeBytes?: number;
  taskId?: string;
}

export interface SessionFileActions {
  open?(asset: SessionFileAsset): Promise<unknown>;
  save?(asset: SessionFileAsset): Promise<unknown>;
  previewPath?(path: string, messageId?: string): Promise<unknown>;
  savePath?(path: string, messageId?: string): Promise<unknown>;
}

export const SessionFileActionsContext = createContext<SessionFileActions | null>(null);
