// A conversation's working folder on this machine: its entries (folders first, numbers in names
// compared as numbers, hidden entries left out), sub-folders loaded when expanded, markdown and
// images previewed in the page, other files handed to the system's application. Every access goes
// through the host's bridge; images are shown through the media route.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { getBridge } from '../../bridge/zavuro';
import { zavuroMediaUrl } from '../../media/media-url';
import { isHiddenWorkspaceEntryName } from '../../session-outputs/path-rules';
import { openLocalFile, revealLocalFile } from '../../session-files/file-actions';
import { AppTooltip } from '../../ui/app-tooltip';
import { MinusIcon, PlusIcon, Spinner } from '../../ui/icons';
import { FullscreenMarkdownReader } from '../chat/fullscreen-markdown-reader';
import { FolderIcon } from '../composer/composer-icons';
import { readMarkdownAnswer } from '../markdown/file-bridge';
import { FileDocumentIcon, FolderOpenIcon, ImageIcon } from '../markdown/file-icons';
import { extensionFromPath } from '../markdown/file-types';
import { fileOpenErrorCode } from '../markdown/file-references';
import { ChatImageLightbox } from '../markdown/image-lightbox';

/**
 * WorkspaceTreeRow puts a notice in a tooltip on a folder of this name, but only at the root
 * level.
 */
export const PROTECTED_OUTPUT_DIR_NAME = 'protected-output';
/**
 * Serves both as an error's message and as a key of ERROR_KEYS, so a missing host method gets a
 * label of its own.
 */
export const APP_BRIDGE_UNAVAILABLE = 'app_bridge_unavailable';

export interface WorkspaceTreeEntry {
  name: string;
  path: string;
  type: 'directory' | 'file';
}

export interface WorkspaceTreeListing {
  entries: WorkspaceTreeEntry[];
  truncated: boolean;
}

export type WorkspaceFileOpenMode = 'markdown-preview' | 'image-preview' | 'native-open';

const MARKDOWN_PREVIEW_EXTENSIONS: ReadonlySet<string> = new Set(['.md', '.markdown', '.txt']);
// The host's markdown reader takes these only; plain text of the preview route goes to the system's application.
const MARKDOWN_EXTENSIONS: ReadonlySet<string> = new Set(['.md', '.markdown']);
const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp']);

/**
 * The sets are matched exactly, so extensionFromPath has to return the extension in lower case
 * with its dot. "notes.md" gives a markdown preview, "photo.png" an image preview and "data.csv"
 * the system's application. "notes.txt" is a markdown preview here too, yet openFile sends it to
 * the system.
 */
export function workspaceFileOpenMode(path: string): WorkspaceFileOpenMode {
  const extension = extensionFromPath(path);
  if (MARKDOWN_PREVIEW_EXTENSIONS.has(extension)) return 'markdown-preview';
  if (IMAGE_EXTENSIONS.has(extension)) return 'image-preview';
  return 'native-open';
}

// A map: the code is the host's text, and "constructor" must not find a member of every object.
const ERROR_KEYS: ReadonlyMap<string, string> = new Map([
  ['file_not_found', 'workspace.errorMissing'],
  ['path_not_allowed', 'workspace.errorPathNotAllowed'],
  ['not_directory', 'workspace.errorNotDirectory'],
  ['read_failed', 'workspace.errorReadFailed'],
  [APP_BRIDGE_UNAVAILABLE, 'workspace.errorPackagedOnly'],
]);

/**
 * Codes can be arbitrary text, since failureCode passes error messages through; one that is not in
 * the map gets the general read failure label and is never shown raw.
 */
export function errorLabelKey(code: string): string {
  return ERROR_KEYS.get(code) ?? 'workspace.errorReadFailed';
}

export function visibleWorkspaceTreeEntries(entries: readonly WorkspaceTreeEntry[]): WorkspaceTreeEntry[] {
  return entries.filter((entry) => !isHiddenWorkspaceEntryName(entry.name));
}

/**
 * Built once, because a sort makes many comparisons; `undefined` picks the runtime's own locale.
 */
const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** Folders first, then by name with digit runs compared as numbers, case and accents ignored. */
export function sortWorkspaceTreeEntries(entries: readonly WorkspaceTreeEntry[]): WorkspaceTreeEntry[] {
  // For a folder `a` and a file `b` the first term is 0 - 1 = -1, which puts the folder first. Two
  // of a kind give 0 and the names decide, with "file2" before "file10". The copy leaves the
  // caller's array as it was, since sort works in place.
  return [...entries].sort((a, b) => Number(b.type === 'directory') - Number(a.type === 'directory') || collator.compare(a.name, b.name));
}

/**
 * The host's answer is untyped at this point. An entry without a usable name or path is dropped,
 * and does not fail the whole folder; whatever is not marked "directory" counts as a file.
 */
function entryOf(value: unknown): WorkspaceTreeEntry | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { name, path, type } = value as Record<string, unknown>;
  if (typeof name !== 'string' || typeof path !== 'string' || name === '' || path === '') return undefined;
  return { name, path, type: type === 'directory' ? 'directory' : 'file' };
}

/**
 * In this module an error's message is its code. The fallback covers thrown values that are
 * neither an Error nor a string, and empty messages.
 */
function failureCode(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || fallback;
}

/** One folder's visible entries in display order; rejects with the error code. */
export async function loadWorkspaceFolder(path: string): Promise<WorkspaceTreeListing> {
  const list = getBridge()?.listWorkspaceDirectory;
  if (!list) throw new Error(APP_BRIDGE_UNAVAILABLE);
  const answer = (await list(path)) as { ok?: unknown; error?: unknown; entries?: unknown; truncated?: unknown } | null;
  // Anything but a literal `ok: true`, a null answer included, is a failure, and one without a
  // code of its own becomes "read_failed".
  if (answer?.ok !== true) throw new Error(typeof answer?.error === 'string' && answer.error ? answer.error : 'read_failed');
  // A successful answer without an entries array is read as an empty folder.
  const entries = (Array.isArray(answer.entries) ? answer.entries : []).map(entryOf).filter((entry): entry is WorkspaceTreeEntry => entry !== undefined);
  return { entries: sortWorkspaceTreeEntries(visibleWorkspaceTreeEntries(entries)), truncated: answer.truncated === true };
}

/**
 * Markdown is read before the preview opens, so it carries its content. An image carries only its
 * path, and its address is made when the preview renders.
 */
export type WorkspacePreview = { kind: 'markdown'; path: string; name: string; content: string } | { kind: 'image'; path: string; name: string };

export interface WorkspaceTreeState {
  rootPath: string;
  entries: WorkspaceTreeEntry[];
  truncated: boolean;
  loading: boolean;
  /**
   * Takes the place of the rows, whereas `actionError` appears below whatever the tree shows.
   */
  rootError?: string;
  actionError?: string;
  preview?: WorkspacePreview;
  /** Bumped by each foreground load: the rows are made anew. */
  generation: number;
}

/**
 * The two actions report failure differently: openFile rejects, so that the row that was clicked
 * can show the error beside itself, while revealRoot catches its own failure and records it in
 * `actionError`.
 */
export interface WorkspaceTree {
  state: WorkspaceTreeState;
  openFile(entry: WorkspaceTreeEntry): Promise<void>;
  revealRoot(): Promise<void>;
  closePreview(): void;
}

/**
 * The tree's root: loaded in the foreground whenever it becomes active or its root changes, and
 * quietly (rows keep their state, failures change nothing) when the session's output candidates change.
 */
export function useWorkspaceTree(rootPath: string, active: boolean, candidates: readonly unknown[]): WorkspaceTree {
  const [state, setState] = useState<WorkspaceTreeState>({ rootPath, entries: [], truncated: false, loading: false, generation: 0 });
  // `ticket` moves with each foreground load and whenever the tree is left: answers of an earlier
  // ticket are dropped. A quiet load keeps the ticket, so it never swallows the foreground answer
  // that ends the loading; loads are numbered, and an answer older than one already shown only
  // ends a foreground load's loading.
  const ticket = useRef(0);
  const started = useRef(0);
  const newestShown = useRef(0);
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  // Loads the root into the state. A foreground load clears the errors, shows the loading note and
  // takes a new ticket; a quiet one touches nothing until its answer is there. The function is
  // remade when `rootPath` changes, and that is what makes the effects below run for a new root.
  const load = useCallback(
    async (quiet: boolean) => {
      const round = quiet ? ticket.current : ++ticket.current;
      const mine = ++started.current;
      // Without a folder there is nothing to ask the host. The load still counts as the newest
      // shown, so an earlier one that answers late cannot bring its rows back.
      if (rootPath === '') {
        newestShown.current = mine;
        setState((current) => ({ ...current, rootPath, entries: [], truncated: false, loading: false, rootError: undefined, ...(quiet ? {} : { actionError: undefined }) }));
        return;
      }
      // The old entries remain in the state, but the view puts the loading note in their place.
      // The higher generation is the key of the row list, so expanded rows and the listings they
      // hold start afresh.
      if (!quiet) setState((current) => ({ ...current, rootPath, rootError: undefined, actionError: undefined, loading: true, generation: current.generation + 1 }));
      // Say foreground load 1 is running when quiet load 2 starts on the same ticket, and 2
      // answers first. Its entries are stored and `loading` stays on. When 1 arrives, 1 < 2, so
      // its older entries are dropped and only `loading` is switched off.
      const settled = (apply: (current: WorkspaceTreeState) => WorkspaceTreeState) => {
        if (!alive.current || round !== ticket.current) return;
        if (mine < newestShown.current) {
          if (!quiet) setState((current) => ({ ...current, loading: false }));
          return;
        }
        newestShown.current = mine;
        setState(apply);
      };
      try {
        const listing = await loadWorkspaceFolder(rootPath);
        // A quiet answer leaves `loading` as it finds it, because a foreground load that is still
        // running has to end it.
        settled((current) => ({ ...current, rootPath, entries: listing.entries, truncated: listing.truncated, loading: quiet ? current.loading : false }));
      } catch (error) {
        // This returns before `settled`, so the number is not recorded as shown and an earlier
        // foreground load can still deliver its answer.
        if (quiet) return;
        settled((current) => ({ ...current, rootPath, entries: [], truncated: false, loading: false, rootError: failureCode(error, 'read_failed') }));
      }
    },
    [rootPath],
  );

  // Runs on activation and, through the new `load`, on a change of root. Leaving the tree moves
  // the ticket on, so an answer still under way finds a different round and is ignored.
  useEffect(() => {
    if (active) void load(false);
    else ticket.current++;
  }, [active, load]);

  // Starts with the first list, so mounting does not add a quiet load to the foreground one.
  const seenCandidates = useRef(candidates);
  useEffect(() => {
    if (seenCandidates.current === candidates) return;
    // Recorded even while the tree is inactive. No refresh is owed for such a change, because the
    // next activation loads the root anyway.
    seenCandidates.current = candidates;
    if (active && candidates.length > 0) void load(true);
  }, [active, candidates, load]);

  // Takes one of three routes: an image opens at once from its path, a markdown file is read
  // through the host first, and the rest goes to the system's application. A failure in the last
  // two rejects, and the row that called shows it.
  const openFile = useCallback(async (entry: WorkspaceTreeEntry) => {
    setState((current) => ({ ...current, actionError: undefined }));
    const mode = workspaceFileOpenMode(entry.path);
    if (mode === 'image-preview') {
      setState((current) => ({ ...current, preview: { kind: 'image', path: entry.path, name: entry.name } }));
      return;
    }
    const bridge = getBridge();
    if (mode === 'markdown-preview' && MARKDOWN_EXTENSIONS.has(extensionFromPath(entry.path))) {
      const read = bridge?.readMarkdownFile;
      // A host without the reader is given the shape of a failed answer, so both cases leave
      // through the same throw below.
      const answer = read ? readMarkdownAnswer(await read(entry.path)) : ({ ok: false, error: 'read_failed' } as const);
      if (!answer.ok) throw new Error(answer.error || 'read_failed');
      // The path the host answered with is preferred, and the entry's own stands in when there is
      // none.
      if (alive.current) setState((current) => ({ ...current, preview: { kind: 'markdown', path: answer.path ?? entry.path, name: entry.name, content: answer.content } }));
      return;
    }
    await openLocalFile(entry.path);
  }, []);

  const revealRoot = useCallback(async () => {
    setState((current) => ({ ...current, actionError: undefined }));
    // Having no folder and having no reveal method on the host both end in the same error code,
    // before anything is called.
    if (rootPath === '' || !getBridge()?.revealInFinder) {
      setState((current) => ({ ...current, actionError: APP_BRIDGE_UNAVAILABLE }));
      return;
    }
    try {
      await revealLocalFile(rootPath);
    } catch (error) {
      if (alive.current) setState((current) => ({ ...current, actionError: failureCode(error, 'read_failed') }));
    }
  }, [rootPath]);

  const closePreview = useCallback(() => setState((current) => ({ ...current, preview: undefined })), []);
  // When the root changes, the stored state still names the previous one until a load has written
  // the new path. The returned state names the current root at once, and the other fields stay as
  // last stored.
  const shown = state.rootPath === rootPath ? state : { ...state, rootPath };
  return { state: shown, openFile, revealRoot, closePreview };
}

function ErrorBox({ code, indent }: { code: string; indent?: number }) {
  const { t } = useTranslation();
  return (
    <p className="workspace-tree__error" role="alert" style={indent !== undefined ? { paddingLeft: indent } : undefined}>
      {t(errorLabelKey(code))}
    </p>
  );
}

function Note({ children, indent }: { children: ReactNode; indent: number }) {
  return (
    <p className="workspace-tree__note" style={{ paddingLeft: indent }}>
      {children}
    </p>
  );
}

/**
 * What a row hands on unchanged to its children, apart from `entry` and `depth`, which is 0 at the
 * root and grows by one for each level.
 */
interface RowProps {
  entry: WorkspaceTreeEntry;
  depth: number;
  openFile(entry: WorkspaceTreeEntry): Promise<void>;
  loadFolder(path: string): Promise<WorkspaceTreeListing>;
}

/**
 * A row holds its own expansion, listing and error, and renders its children as rows of the same
 * kind. Collapsing a folder unmounts those children, so sub-folders that were open inside it are
 * closed when it is expanded again.
 */
export function WorkspaceTreeRow({ entry, depth, openFile, loadFolder }: RowProps) {
  const { t } = useTranslation();
  const [expanded, setExpanded] = useState(false);
  const [listing, setListing] = useState<WorkspaceTreeListing>();
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string>();
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  const folder = entry.type === 'directory';

  const toggle = () => {
    setError(undefined);
    if (expanded) {
      setExpanded(false);
      return;
    }
    setExpanded(true);
    // The listing survives a collapse, so expanding again shows it without asking the host. A
    // failed load leaves none, so collapsing and expanding again is a retry.
    if (listing) return;
    setLoading(true);
    loadFolder(entry.path).then(
      (next) => {
        if (!alive.current) return;
        setListing(next);
        setLoading(false);
      },
      (failure: unknown) => {
        if (!alive.current) return;
        setError(failureCode(failure, 'read_failed'));
        setLoading(false);
      },
    );
  };
  const open = () => {
    setError(undefined);
    // The name of a folder does the same as its plus or minus button; only files go on to
    // openFile.
    if (folder) {
      toggle();
      return;
    }
    openFile(entry).catch((failure: unknown) => {
      // A code recognised by fileOpenErrorCode comes first, then the error's own message, then
      // "unknown_error". A code without an entry in ERROR_KEYS is shown as a read failure.
      if (alive.current) setError(fileOpenErrorCode(failure) ?? failureCode(failure, 'unknown_error'));
    });
  };

  const FileIcon = folder ? (expanded ? FolderOpenIcon : FolderIcon) : workspaceFileOpenMode(entry.path) === 'image-preview' ? ImageIcon : FileDocumentIcon;
  const nameButton = (
    <button type="button" className="workspace-tree__name" onClick={open} data-path={entry.path}>
      <FileIcon size={15} />
      <span className="workspace-tree__label">{entry.name}</span>
      {loading ? <Spinner size={12} /> : null}
    </button>
  );
  // Empty until the folder is loaded, which is why the "empty folder" note below also asks for a
  // listing: without that check it could appear before the first answer.
  const children = listing?.entries ?? [];
  // A file keeps a disabled toggle, hidden from assistive technology, so that its name lines up
  // with those of the folders. Each level adds 14 px: at depth 2 the row starts at 8 + 28 = 36 px
  // and its error text at 32 + 28 = 60 px.
  return (
    <li className="workspace-tree__item">
      <div className="workspace-tree__row" style={{ paddingLeft: 8 + 14 * depth }}>
        <button
          type="button"
          className="workspace-tree__toggle"
          aria-label={folder ? t(expanded ? 'workspace.collapseFolder' : 'workspace.expandFolder', { name: entry.name }) : undefined}
          aria-expanded={folder ? expanded : undefined}
          disabled={!folder}
          tabIndex={folder ? undefined : -1}
          aria-hidden={folder ? undefined : true}
          onClick={toggle}
        >
          {folder ? expanded ? <MinusIcon size={12} /> : <PlusIcon size={12} /> : null}
        </button>
        {folder && depth === 0 && entry.name === PROTECTED_OUTPUT_DIR_NAME ? (
          <AppTooltip content={t('chat.documentPrivacy.outputs.footerNotice')} side="bottom" align="start" className="workspace-tree__tooltip">
            {nameButton}
          </AppTooltip>
        ) : (
          nameButton
        )}
      </div>
      {error ? <ErrorBox code={error} indent={32 + 14 * depth} /> : null}
      {folder && expanded && listing && !loading && !error && children.length === 0 ? <Note indent={36 + 14 * depth}>{t('workspace.emptyFolder')}</Note> : null}
      {folder && expanded && children.length > 0 ? (
        <>
          <ul className="workspace-tree__list">
            {children.map((child) => (
              <WorkspaceTreeRow key={child.path} entry={child} depth={depth + 1} openFile={openFile} loadFolder={loadFolder} />
            ))}
          </ul>
          {listing?.truncated ? <Note indent={36 + 14 * (depth + 1)}>{t('workspace.truncatedEntries', { count: children.length })}</Note> : null}
        </>
      ) : null}
    </li>
  );
}

/** The root area: the folder's path, then its rows or what stands in for them. */
export function WorkspaceTreeView({ tree }: { tree: WorkspaceTree }) {
  const { t } = useTranslation();
  const { state } = tree;
  let body: ReactNode;
  // The order of these cases matters. During a foreground load the state can still hold the
  // previous entries, so `loading` is tested before them, and an error is tested before the empty
  // list that comes with it, or a failed read would pass for an empty folder.
  if (state.rootPath === '') body = <p className="workspace-tree__note">{t('workspace.noWorkingFolder')}</p>;
  else if (state.loading)
    body = (
      <p className="workspace-tree__note workspace-tree__loading" role="status">
        <Spinner size={14} />
        {t('workspace.loading')}
      </p>
    );
  else if (state.rootError) body = <ErrorBox code={state.rootError} />;
  else if (state.entries.length === 0) body = <p className="workspace-tree__note">{t('workspace.emptyFolder')}</p>;
  else
    body = (
      <>
        <ul className="workspace-tree__list" key={state.generation}>
          {state.entries.map((entry) => (
            <WorkspaceTreeRow key={entry.path} entry={entry} depth={0} openFile={tree.openFile} loadFolder={loadWorkspaceFolder} />
          ))}
        </ul>
        {state.truncated ? <p className="workspace-tree__note">{t('workspace.truncatedEntries', { count: state.entries.length })}</p> : null}
      </>
    );
  // An error from revealing the folder is added below the body, so the rows stay usable.
  return (
    <div className="workspace-tree" data-testid="workspace-tree">
      {state.rootPath !== '' ? <p className="workspace-tree__root">{state.rootPath}</p> : null}
      {body}
      {state.actionError ? <ErrorBox code={state.actionError} /> : null}
    </div>
  );
}

/**
 * The promise is discarded on click because revealRoot handles its own failure, which then shows
 * in the tree view and not on this button.
 */
export function OpenFolderButton({ tree }: { tree: WorkspaceTree }) {
  const { t } = useTranslation();
  return (
    <AppTooltip content={t('workspace.openFolder')} side="bottom" align="end">
      <button type="button" className="ui-icon-button" aria-label={t('workspace.openFolder')} onClick={() => void tree.revealRoot()}>
        <FolderIcon size={16} />
      </button>
    </AppTooltip>
  );
}

export function WorkspacePreviews({ tree }: { tree: WorkspaceTree }) {
  const { t } = useTranslation();
  const preview = tree.state.preview;
  // The state has room for one preview, so opening another file replaces it, and closePreview
  // clears either kind.
  if (!preview) return null;
  if (preview.kind === 'markdown') {
    return (
      <FullscreenMarkdownReader
        content={preview.content}
        title={t('workspace.markdownPreviewTitle', { name: preview.name })}
        ariaLabel={t('workspace.markdownPreviewLabel', { name: preview.name })}
        path={preview.path}
        onClose={tree.closePreview}
      />
    );
  }
  // The reveal action points at the image itself, not at the root of the tree as OpenFolderButton
  // does.
  return (
    <ChatImageLightbox
      source={zavuroMediaUrl(preview.path) ?? ''}
      name={preview.name}
      onClose={tree.closePreview}
      action={{ kind: 'reveal', label: t('workspace.revealInFinder'), run: () => revealLocalFile(preview.path) }}
    />
  );
}
