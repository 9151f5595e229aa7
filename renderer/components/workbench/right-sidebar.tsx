// The resizable panel at the right of a conversation. Beside a cloud worker it is the worker's
// workbench (identity, settings, the routines and outputs tabs, and the working directory behind
// "More options"); beside anything else it is a plain "Workspace" panel with the working directory,
// which shows the outputs first when the page hands it some (the local chat page's session assets,
// with their restore and skill actions), the working directory again behind "More options".
// The element carries its target width as its own style, so the shell can read it at once while
// the width transition runs.
import { useCallback, useContext, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type PointerEvent as ReactPointerEvent, type ReactNode, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { AppTooltip } from '../../ui/app-tooltip';
import { useKeptInWindow } from '../../ui/floating-position';
import { ArrowLeftIcon, CloseIcon, GearIcon } from '../../ui/icons';
import { onNextFrame } from '../../ui/next-frame';
import { PanelShownContext } from '../../ui/panel-shown';
import { WorkbenchIdentity } from '../../ui/workbench-identity';
import { EllipsisIcon } from '../chat/chat-icons';
import { FolderIcon } from '../composer/composer-icons';
import {
  clampWorkspaceSidebarWidth,
  getWorkspaceLayoutWidth,
  WORKSPACE_LAYOUT_SETTLE_DELAY_MS,
  WORKSPACE_RESIZE_STEP,
  WORKSPACE_SIDEBAR_DEFAULT_WIDTH,
  workspaceSidebarWidthBounds,
} from './panel-width';
import { WorkbenchContext, type PanelTabRequest, type SidePanelTab } from './workbench-context';
import { OpenFolderButton, useWorkspaceTree, WorkspacePreviews, WorkspaceTreeView } from './workspace-tree';
import './workbench.css';

export const SIDE_PANEL_TABS: readonly SidePanelTab[] = ['routines', 'outputs'];
export const RIGHT_SIDEBAR_TEST_ID = 'workspace-right-sidebar';
/**
 * One shared array as the default keeps its identity between renders. A new literal on each render
 * would look like a changed list to useWorkspaceTree, which compares candidates by identity.
 */
const NO_CANDIDATES: readonly unknown[] = Object.freeze([]);

export interface RightSidebarProps {
  isOpen: boolean;
  onClose(): void;
  /** The session's working folder; "" when none. */
  workDir: string;
  /** The root of the workspace tree; `workDir` when empty. */
  workspaceRoot?: string | null;
  /** The session's output candidates; a change with at least one refreshes the tree quietly. */
  sessionArtifactCandidates?: readonly unknown[];
  /** The working directory's content; the local workspace tree when absent. */
  directory?: ReactNode;
  /** The outputs tab's content, given the "More options" menu (or nothing). */
  outputs?(action: ReactNode): ReactNode;
  /**
   * Applied once for each distinct pair of `tab` and `at`; while it is absent the panel keeps the
   * tab the user chose, starting from the routines.
   */
  tabRequest?: PanelTabRequest;
}

/**
 * One pointer drag in progress. It is held in a ref, so moves restyle the elements directly and
 * nothing renders until the drag is committed. `layoutWidth` is measured once at the start, so the
 * limits stay the same for the whole drag.
 */
interface Drag {
  pointerId: number;
  startX: number;
  startWidth: number;
  layoutWidth: number;
  /**
   * The clamped width of the last move; it can be ahead of the width on screen, and it is the one
   * a release commits.
   */
  latest: number;
  /**
   * The inline styles that the drag overrides, kept so that endDrag can put back exactly what was
   * there.
   */
  saved: { cursor: string; userSelect: string; transition: string };
  cancelFrame?: () => void;
  listeners: { move(event: PointerEvent): void; up(event: PointerEvent): void; cancel(event: PointerEvent): void };
}

function scheduleFrame(fn: () => void): () => void {
  if (typeof requestAnimationFrame !== 'function') {
    fn();
    return () => {};
  }
  return onNextFrame(fn);
}

export function RightSidebar({ isOpen, onClose, workDir, workspaceRoot, sessionArtifactCandidates = NO_CANDIDATES, directory, outputs, tabRequest }: RightSidebarProps) {
  const { t } = useTranslation();
  const info = useContext(WorkbenchContext);
  const panelRef = useRef<HTMLElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const handleRef = useRef<HTMLDivElement>(null);
  // No element exists on the first render, so the first measurement is the window less the left
  // navigation. In a 1280 px window with a 240 px navigation that gives 1040, a maximum of 520,
  // and the default 300 fits. The layout effect below then measures the parent.
  const [layout, setLayout] = useState(() => {
    const layoutWidth = getWorkspaceLayoutWidth(null);
    return { layoutWidth, width: clampWorkspaceSidebarWidth(WORKSPACE_SIDEBAR_DEFAULT_WIDTH, layoutWidth) };
  });
  const [activeTab, setActiveTab] = useState<SidePanelTab>('routines');
  const [directoryOpen, setDirectoryOpen] = useState(false);
  const outputsTabRef = useRef<HTMLButtonElement>(null);
  const headingRef = useRef<HTMLHeadingElement>(null);
  const drag = useRef<Drag | null>(null);
  // A drag that ends because the panel closed leaves the element at the closed width.
  const openRef = useRef(isOpen);
  // Written on each render because endDrag is created once and would otherwise see only the first
  // value of `isOpen`.
  openRef.current = isOpen;

  // A blank or missing root falls back to the work folder. When both are blank the result is "",
  // for which the tree shows a note and asks the host for nothing.
  const rootPath = (workspaceRoot ?? '').trim() || workDir.trim();
  // A null directory counts as absent, so the local tree is used for it too.
  const hasDirectory = directory !== undefined && directory !== null;
  const workbench = info !== null;
  const plainOutputs = !workbench && outputs !== undefined;
  // The local tree stands in front at once in a plain panel, but waits behind "More options" when
  // there is a workbench or outputs. In a workbench with `directoryOpen` false this is false, so
  // no folder is read yet.
  const treeShown = !hasDirectory && (!(workbench || plainOutputs) || directoryOpen);
  // The hook is called on each render, as hooks must be, and its second argument does the
  // switching: opening the panel or the directory view makes the tree active, which loads the root
  // afresh.
  const tree = useWorkspaceTree(rootPath, isOpen && treeShown, sessionArtifactCandidates);

  // Re-measure once the layout has been quiet for a moment; state changes only when a value does.
  const remeasure = useCallback(() => {
    const layoutWidth = getWorkspaceLayoutWidth(panelRef.current);
    setLayout((current) => {
      // The current width is what gets clamped, and the wider one is not remembered. A 600 px
      // panel whose layout shrinks to 1000 px becomes 480, and stays 480 when the layout grows
      // again.
      const width = clampWorkspaceSidebarWidth(current.width, layoutWidth);
      return current.layoutWidth === layoutWidth && current.width === width ? current : { layoutWidth, width };
    });
  }, []);
  // A layout effect, so the width taken from the real parent is in place before the first paint.
  useLayoutEffect(() => {
    remeasure();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Each event restarts the timer, so a burst of resizes ends in a single measurement, 80 ms
    // after the last one.
    const settle = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(remeasure, WORKSPACE_LAYOUT_SETTLE_DELAY_MS);
    };
    window.addEventListener('resize', settle);
    // The parent is watched as well as the window, since its width can change while the window
    // keeps its size, for example when something beside it collapses. The observer stays with the
    // parent found at mount.
    const parent = panelRef.current?.parentElement;
    const observer = parent && typeof ResizeObserver !== 'undefined' ? new ResizeObserver(settle) : undefined;
    if (parent) observer?.observe(parent);
    return () => {
      if (timer !== undefined) clearTimeout(timer);
      window.removeEventListener('resize', settle);
      observer?.disconnect();
    };
  }, [remeasure]);

  // The content has a width of its own so that it isn't squeezed when the panel shrinks to 0 on
  // closing; during a drag the two must therefore be set together.
  const applyWidth = (width: number) => {
    if (panelRef.current) panelRef.current.style.width = `${width}px`;
    if (contentRef.current) contentRef.current.style.width = `${width}px`;
  };

  // The one way out of a drag, for release, cancel, closing and unmount. The ref is cleared first,
  // so a second call returns at once and a late move no longer matches. A commit keeps the latest
  // width; otherwise the starting width comes back.
  const endDrag = useCallback((commit: boolean) => {
    const current = drag.current;
    if (!current) return;
    drag.current = null;
    window.removeEventListener('pointermove', current.listeners.move);
    window.removeEventListener('pointerup', current.listeners.up);
    window.removeEventListener('pointercancel', current.listeners.cancel);
    current.cancelFrame?.();
    const width = commit ? current.latest : current.startWidth;
    if (panelRef.current) {
      // React still holds the width from before the drag. After a cancelled drag it would see no
      // change and leave the dragged width on the element, so the styles and the handle's value
      // are written back by hand here.
      panelRef.current.style.width = openRef.current ? `${width}px` : '0px';
      panelRef.current.style.transition = current.saved.transition;
    }
    if (contentRef.current) contentRef.current.style.width = `${width}px`;
    handleRef.current?.setAttribute('aria-valuenow', String(width));
    document.body.style.cursor = current.saved.cursor;
    document.body.style.userSelect = current.saved.userSelect;
    // Only a commit reaches the state; from here on a render produces the same width that the drag
    // left on the elements.
    if (commit) setLayout({ layoutWidth: current.layoutWidth, width });
  }, []);
  // The window listeners and the body's cursor and selection styles would outlive the panel if it
  // were unmounted in the middle of a drag.
  useEffect(() => () => endDrag(false), [endDrag]);
  // The panel resizes only while open: closing it mid-drag cancels the drag.
  useEffect(() => {
    if (!isOpen) endDrag(false);
  }, [isOpen, endDrag]);

  const startDrag = (event: ReactPointerEvent<HTMLDivElement>) => {
    event.preventDefault();
    event.stopPropagation();
    // A second press ends the earlier drag uncommitted. This has to come before the styles are
    // saved below, or the drag's own "col-resize" and "none" would be recorded as the originals
    // and stay on the page.
    endDrag(false);
    const panel = panelRef.current;
    const pointerId = event.pointerId;
    const state: Drag = {
      pointerId,
      startX: event.clientX,
      startWidth: layout.width,
      layoutWidth: getWorkspaceLayoutWidth(panel),
      latest: layout.width,
      saved: { cursor: document.body.style.cursor, userSelect: document.body.style.userSelect, transition: panel?.style.transition ?? '' },
      listeners: {
        move: (move) => {
          // Another finger or pen must not steer this drag, and an event that belongs to a
          // finished drag is ignored.
          if (move.pointerId !== pointerId || drag.current !== state) return;
          // The panel is on the right, so moving left widens it. Starting at 300 px with the
          // pointer at 980, a move to 900 gives 300 + 980 - 900 = 380, which is then held within
          // the limits.
          state.latest = clampWorkspaceSidebarWidth(state.startWidth + state.startX - move.clientX, state.layoutWidth);
          handleRef.current?.setAttribute('aria-valuenow', String(state.latest));
          // A queued frame reads `latest` when it runs, so several moves before it need only one
          // style write. The handle's announced value is updated above on each move.
          if (state.cancelFrame) return;
          state.cancelFrame = scheduleFrame(() => {
            state.cancelFrame = undefined;
            if (drag.current === state) applyWidth(state.latest);
          });
        },
        // A release commits `latest` even if the frame that would have shown it has not run;
        // endDrag writes that width itself.
        up: (up) => {
          if (up.pointerId === pointerId) endDrag(true);
        },
        // The browser took the pointer away, for instance to scroll by touch, so the panel returns
        // to its starting width.
        cancel: (cancel) => {
          if (cancel.pointerId === pointerId) endDrag(false);
        },
      },
    };
    drag.current = state;
    document.body.style.cursor = 'col-resize';
    document.body.style.userSelect = 'none';
    // With the transition left on, each new width would be eased towards and the edge would lag
    // behind the pointer.
    if (panel) panel.style.transition = 'none';
    // The listeners sit on the window because the pointer soon leaves the narrow handle, and the
    // drag has to go on and end wherever it is.
    window.addEventListener('pointermove', state.listeners.move);
    window.addEventListener('pointerup', state.listeners.up);
    window.addEventListener('pointercancel', state.listeners.cancel);
  };

  // Keyboard resizing from the focused handle. Left widens and Right narrows, matching the drag;
  // Home goes to the minimum and End to the maximum. The layout is measured again, so the limits
  // are current even before a pending settle timer fires.
  const resizeByKey = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    const next = (width: number, bounds: { min: number; max: number }): number | undefined => {
      if (event.key === 'ArrowLeft') return width + WORKSPACE_RESIZE_STEP;
      if (event.key === 'ArrowRight') return width - WORKSPACE_RESIZE_STEP;
      if (event.key === 'Home') return bounds.min;
      if (event.key === 'End') return bounds.max;
      return undefined;
    };
    const layoutWidth = getWorkspaceLayoutWidth(panelRef.current);
    const target = next(layout.width, workspaceSidebarWidthBounds(layoutWidth));
    // Other keys leave before preventDefault, so Tab and the rest keep their normal effect.
    if (target === undefined) return;
    event.preventDefault();
    // The step may overshoot and the clamp corrects it: 290 less 24 is 266, which becomes 280.
    setLayout({ layoutWidth, width: clampWorkspaceSidebarWidth(target, layoutWidth) });
  };

  // A new request (another tab, or the same one asked again) shows its tab.
  const appliedRequest = useRef<PanelTabRequest | undefined>(undefined);
  useEffect(() => {
    if (!tabRequest) return;
    const last = appliedRequest.current;
    // Compared by value, not identity: a page that builds an equal request object on each render
    // must not pull the user back from a tab chosen since.
    if (last && last.tab === tabRequest.tab && last.at === tabRequest.at) return;
    appliedRequest.current = tabRequest;
    setActiveTab(tabRequest.tab);
    setDirectoryOpen(false);
  }, [tabRequest]);

  const firstView = useRef(true);
  // An open directory view belongs to the folder it was opened for, so a new root, or a switch
  // between a supplied directory and the local tree, goes back to the outputs. The first run only
  // clears the flag.
  useEffect(() => {
    if (firstView.current) {
      firstView.current = false;
      return;
    }
    setDirectoryOpen(false);
  }, [rootPath, hasDirectory]);

  // The element to focus is not rendered yet when the click is handled, so the handler sets a flag
  // and the effect below moves the focus after the commit. The view can also close because of a
  // tab request or a new root; no flag is set then, and the focus is left alone.
  const focusHeading = useRef(false);
  const focusMenu = useRef(false);
  const menuButtonRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (directoryOpen && focusHeading.current) {
      focusHeading.current = false;
      headingRef.current?.focus();
    }
    if (!directoryOpen && focusMenu.current) {
      focusMenu.current = false;
      menuButtonRef.current?.focus();
    }
  }, [directoryOpen]);
  const openDirectory = () => {
    focusHeading.current = true;
    setDirectoryOpen(true);
  };
  // The directory view lies inside the outputs tab, so choosing "Outputs" while it is open also
  // leads back to the outputs.
  const chooseTab = (tab: SidePanelTab) => {
    setActiveTab(tab);
    setDirectoryOpen(false);
  };
  const tabRefs = useRef(new Map<SidePanelTab, HTMLButtonElement>());
  // Only the active tab is in the Tab order; the arrows, Home and End move between the tabs and
  // choose the one they reach.
  const chooseTabByKey = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    const at = SIDE_PANEL_TABS.indexOf(activeTab);
    const last = SIDE_PANEL_TABS.length - 1;
    // Adding `last` is one step back without going below zero. With two tabs, ArrowLeft on index 0
    // gives (0 + 1) % 2 = 1, so the arrows wrap at both ends. The -1 marks a key that is not
    // handled here.
    const index = event.key === 'ArrowRight' ? (at + 1) % SIDE_PANEL_TABS.length : event.key === 'ArrowLeft' ? (at + last) % SIDE_PANEL_TABS.length : event.key === 'Home' ? 0 : event.key === 'End' ? last : -1;
    if (index < 0) return;
    event.preventDefault();
    const tab = SIDE_PANEL_TABS[index]!;
    chooseTab(tab);
    // The tab still has tabIndex -1 until the next render, but that only takes it out of the Tab
    // order; a call to focus() works.
    tabRefs.current.get(tab)?.focus();
  };
  // Back in the outputs, the focus goes to the "Outputs" tab, or without tabs to the menu that led away.
  const backToOutputs = () => {
    setDirectoryOpen(false);
    // The tab button stays mounted behind the directory view and can take the focus now. The menu
    // button is taken out while the view is open, so it has to wait for the effect on
    // `directoryOpen`.
    if (workbench) outputsTabRef.current?.focus();
    else focusMenu.current = true;
  };

  // Derived from the stored layout width, so the limits the handle announces belong to the same
  // measurement as its value.
  const { min, max } = workspaceSidebarWidthBounds(layout.layoutWidth);
  // A supplied directory is mounted only while the panel is open. The local tree view may stay,
  // since its loading is governed by the hook above.
  const directoryContent = hasDirectory ? (isOpen ? directory : null) : <WorkspaceTreeView tree={tree} />;
  // The button reveals the local root, which says nothing about a supplied directory, so it is
  // left out there.
  const openFolder = hasDirectory ? null : <OpenFolderButton tree={tree} />;
  const menu = <DirectoryMenu onOpen={openDirectory} buttonRef={menuButtonRef} />;
  const directoryView = (
    <div className="workbench-panel__directory">
      <button type="button" className="workbench-panel__back" onClick={backToOutputs}>
        <ArrowLeftIcon size={14} />
        {t('workspace.backToOutputs')}
      </button>
      <div className="workbench-panel__section-head">
        <h3 ref={headingRef} className="workbench-panel__section-title" tabIndex={-1}>
          {t('workspace.workingDirectory')}
        </h3>
        {workbench ? openFolder : null}
      </div>
      {directoryContent}
    </div>
  );

  let header: ReactNode;
  let body: ReactNode;
  // Testing `info` itself, not the `workbench` flag, lets TypeScript treat it as present
  // throughout the branch.
  if (info) {
    header = (
      <div className="workbench-panel__header workbench-panel__header--workbench">
        <div className="workbench-panel__header-actions">
          {info.onOpenSettings ? (
            <AppTooltip content={t('profiles.settings.workerSettings')} side="bottom" align="end">
              <button
                type="button"
                className="ui-icon-button"
                data-testid="workbench-settings"
                aria-label={t('profiles.settings.workerSettings')}
                onClick={() => info.onOpenSettings?.()}
              >
                <GearIcon size={16} />
              </button>
            </AppTooltip>
          ) : null}
          <button type="button" className="ui-icon-button" aria-label={t('settings.close')} onClick={onClose}>
            <CloseIcon size={16} />
          </button>
        </div>
        <WorkbenchIdentity key={info.key} name={info.name} description={info.description} avatar={info.avatar} onRename={info.onRename} renameTestId="workbench-rename" />
        <div className="workbench-panel__tabs" role="tablist" aria-label={t('workspace.panelLabel')} onKeyDown={chooseTabByKey}>
          {SIDE_PANEL_TABS.map((tab) => (
            <button
              key={tab}
              ref={(element) => {
                // React calls this with null when the button goes away, which keeps the map free
                // of detached elements.
                if (element) tabRefs.current.set(tab, element);
                else tabRefs.current.delete(tab);
                if (tab === 'outputs') outputsTabRef.current = element;
              }}
              type="button"
              role="tab"
              id={`workbench-tab-${tab}`}
              aria-controls={`workbench-panel-${tab}`}
              aria-selected={activeTab === tab}
              tabIndex={activeTab === tab ? 0 : -1}
              className="workbench-panel__tab"
              onClick={() => chooseTab(tab)}
            >
              {t(tab === 'routines' ? 'workspace.tabRoutines' : 'workspace.tabOutputs')}
            </button>
          ))}
        </div>
      </div>
    );
    const outputsActive = activeTab === 'outputs';
    // Both tab panels stay mounted and one is hidden, so switching tabs keeps what their content
    // holds; closing the sidebar drops that content. The context passes on whether the routines
    // tab is the active one. The menu is handed to the outputs only while they are in front.
    body = (
      <>
        <div className="workbench-panel__tab-panel" role="tabpanel" id="workbench-panel-routines" aria-labelledby="workbench-tab-routines" hidden={activeTab !== 'routines'}>
          <PanelShownContext.Provider value={activeTab === 'routines'}>{isOpen ? info.routines : null}</PanelShownContext.Provider>
        </div>
        <div className="workbench-panel__tab-panel" role="tabpanel" id="workbench-panel-outputs" aria-labelledby="workbench-tab-outputs" hidden={!outputsActive}>
          <div className="workbench-panel__outputs" hidden={directoryOpen}>
            {isOpen && outputs ? outputs(!directoryOpen && outputsActive ? menu : null) : null}
            {outputs ? null : (
              <>
                <div className="workbench-panel__section-head">
                  <h3 className="workbench-panel__section-title">{t('workspace.tabOutputs')}</h3>
                  {menu}
                </div>
                <p className="workbench-panel__empty">{t('workspace.workbench.outputsEmpty')}</p>
              </>
            )}
          </div>
          {directoryOpen ? directoryView : null}
        </div>
      </>
    );
  } else {
    // Here the folder button sits in the header, as directoryView adds it only in a workbench. It
    // appears only while the local tree is in front.
    header = (
      <div className="workbench-panel__header workbench-panel__header--plain">
        <h2 className="workbench-panel__title">{t('workspace.title')}</h2>
        {treeShown ? openFolder : null}
      </div>
    );
    // The outputs stay mounted but hidden behind the directory view, so returning to them does not
    // start them anew.
    body = plainOutputs ? (
      <div className="workbench-panel__scroll">
        <div className="workbench-panel__outputs" hidden={directoryOpen}>
          {isOpen ? outputs(directoryOpen ? null : menu) : null}
        </div>
        {directoryOpen ? directoryView : null}
      </div>
    ) : (
      <div className="workbench-panel__scroll">{directoryContent}</div>
    );
  }

  // A closed panel stays in the page at width 0, so that its width can animate, and `inert` keeps
  // its controls out of reach of the keyboard. The content keeps its full width throughout; only
  // the resize handle is removed.
  return (
    <aside
      ref={panelRef}
      role="complementary"
      aria-label={t('workspace.title')}
      className={isOpen ? 'workbench-panel is-open' : 'workbench-panel'}
      data-testid={RIGHT_SIDEBAR_TEST_ID}
      data-mode={workbench ? 'workbench' : 'workspace'}
      style={{ width: isOpen ? layout.width : 0, opacity: isOpen ? 1 : 0 }}
      inert={isOpen ? undefined : true}
    >
      {isOpen ? (
        <div
          ref={handleRef}
          className="workbench-panel__handle"
          role="separator"
          aria-orientation="vertical"
          aria-label={t('workspace.resizeHandleLabel')}
          aria-valuemin={min}
          aria-valuemax={max}
          aria-valuenow={layout.width}
          tabIndex={0}
          onPointerDown={startDrag}
          onKeyDown={resizeByKey}
        />
      ) : null}
      <div ref={contentRef} className="workbench-panel__content" style={{ width: layout.width }}>
        {header}
        {body}
      </div>
      <WorkspacePreviews tree={tree} />
    </aside>
  );
}

/** The "More options" button and its one item, which opens the working directory view. */
export function DirectoryMenu({ onOpen, buttonRef }: { onOpen(): void; buttonRef?: RefObject<HTMLButtonElement | null> }) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const wrapper = useRef<HTMLDivElement>(null);
  const ownButton = useRef<HTMLButtonElement>(null);
  // A caller that passes a ref can focus the button later, as the sidebar does on the way back;
  // without one, the menu's own ref still serves Escape.
  const button = buttonRef ?? ownButton;
  const item = useRef<HTMLButtonElement>(null);
  const list = useRef<HTMLDivElement>(null);
  useKeptInWindow(list, open, 8);
  useEffect(() => {
    if (!open) return undefined;
    item.current?.focus();
    const outside = (event: MouseEvent) => {
      // The wrapper includes the button. If a press on it closed the menu here, the click that
      // follows would toggle it open again.
      if (!wrapper.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', outside);
    return () => document.removeEventListener('mousedown', outside);
  }, [open]);
  return (
    <div
      ref={wrapper}
      className="workbench-menu"
      onBlur={(event) => {
        // Moving from the button to the item stays inside the wrapper and keeps the menu open.
        // When the focus goes to nothing, relatedTarget is null, contains(null) is false, and the
        // menu closes.
        if (open && !wrapper.current?.contains(event.relatedTarget as Node | null)) setOpen(false);
      }}
    >
      <button
        ref={button}
        type="button"
        className="ui-icon-button"
        aria-label={t('workspace.moreOptions')}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((current) => !current)}
        onKeyDown={(event) => {
          // ArrowDown only opens, it never toggles, and the page must not scroll with it. The
          // effect above then puts the focus on the item.
          if (event.key !== 'ArrowDown') return;
          event.preventDefault();
          setOpen(true);
        }}
      >
        <EllipsisIcon size={16} />
      </button>
      {open ? (
        <div
          ref={list}
          className="workbench-menu__list"
          role="menu"
          aria-label={t('workspace.moreOptions')}
          onKeyDown={(event) => {
            // The event stops here, so that an ancestor listening for Escape does not act on it as
            // well. The focused item is about to disappear, so the focus returns to the button.
            if (event.key !== 'Escape') return;
            event.preventDefault();
            event.stopPropagation();
            setOpen(false);
            button.current?.focus();
          }}
        >
          <button
            ref={item}
            type="button"
            role="menuitem"
            className="workbench-menu__item"
            onClick={() => {
              // Unlike Escape, this does not send the focus back to the button: `onOpen` decides
              // where it goes, in the sidebar to the heading of the directory view.
              setOpen(false);
              onOpen();
            }}
          >
            <FolderIcon size={15} />
            {t('workspace.viewDirectory')}
          </button>
        </div>
      ) : null}
    </div>
  );
}
