// The files of one chat session in the workbench's outputs tab: delivered outputs by day, the
// user's source documents and, with document privacy, the protected files. Rows preview, open,
// save or reveal their file, and documents the privacy workflow holds back can be retrieved.
// In a cloud conversation (file actions present) rows preview or download; else they open
// local files through the host.
import { useContext, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { fileCardIcon, ImageIcon, VideoIcon } from '../components/markdown/file-icons';
import { fileOpenErrorMessage } from '../components/markdown/file-references';
import { remoteFilePreviewSupported } from '../components/markdown/file-types';
import { SessionFileActionsContext } from '../components/markdown/markdown-contexts';
import type { SessionAsset, SessionAssets } from '../session-outputs/session-assets';
import { AppTooltip } from '../ui/app-tooltip';
import { Spinner } from '../ui/icons';
import { WorkbenchList, WorkbenchListRow } from '../ui/workbench-list';
import { assetIconKind, budgetGroups, COLLAPSED_ITEM_LIMIT, groupOutputsByDate, isAgentVisiblePrivacyAsset, isSourceAsset, statusLabelKey } from './asset-groups';
import { openLocalFile, outputSize, revealLocalFile, useBusyAction } from './file-actions';
import { ChevronDownIcon, ChevronUpIcon, CloudDownloadIcon, FolderIcon, LockIcon, NotebookIcon, ShieldIcon, UndoIcon } from './session-file-icons';
import './session-assets-panel.css';
import { formatClockTime } from '../ui/date-time';

export function assetIcon(asset: Pick<SessionAsset, 'privacy' | 'documentType' | 'name'>) {
  const kind = assetIconKind(asset);
  return kind === 'lock' ? LockIcon : kind === 'image' ? ImageIcon : kind === 'video' ? VideoIcon : fileCardIcon(asset.name);
}

export interface SessionAssetsPanelProps {
  assets: SessionAssets;
  outputsAction?: ReactNode;
  /**
   * Without this handler no row offers a retrieve button. A returned promise keeps the row pending
   * until it settles, and a throw or rejection marks it as failed.
   */
  onRestore?: (artifactId: string) => unknown;
  restoreDisabled?: boolean;
  restoreDisabledReason?: string;
  onCurateSessionSkill?: () => void;
}

type Section = 'outputs' | 'sources' | 'protected';

export function SessionAssetsPanel({ assets, outputsAction, onRestore, restoreDisabled = false, restoreDisabledReason, onCurateSessionSkill }: SessionAssetsPanelProps) {
  const { t } = useTranslation();
  const [showAll, setShowAll] = useState<Record<Section, boolean>>({ outputs: false, sources: false, protected: false });
  // These sets are replaced and not changed in place, so React sees each change. A failed id stays
  // until the next attempt on the same asset.
  const [pendingIds, setPendingIds] = useState<ReadonlySet<string>>(new Set());
  const [failedIds, setFailedIds] = useState<ReadonlySet<string>>(new Set());
  // The pending set as of now, so that two presses in one frame start one retrieval.
  const pending = useRef(new Set<string>());

  // An asset without the delivered flag is listed; an explicit false hides it, and since the
  // sources below do not take it either, such a file has no row in the panel.
  const outputs = assets.unprotectedFiles.filter((asset) => !isSourceAsset(asset) && asset.delivered !== false);
  const sources = assets.unprotectedFiles.filter(isSourceAsset);
  // The protected section also appears when no file is protected but an unprotected one passes
  // isAgentVisiblePrivacyAsset; it then shows its empty text.
  const hasPrivacy = assets.protectedFiles.length > 0 || assets.unprotectedFiles.some(isAgentVisiblePrivacyAsset);

  const restore = (assetId: string, artifactId: string) => {
    // Both ids have to match the current lists, so a press from a row whose asset has since gone
    // or has another artifact is ignored.
    const asset = [...assets.unprotectedFiles, ...assets.protectedFiles].find((item) => item.id === assetId && item.restoreArtifactId === artifactId);
    if (!asset || !onRestore || pending.current.has(assetId)) return;
    pending.current.add(assetId);
    // A copy goes to the state: passing the ref's own set would hand React the same object each
    // time, and a later change would not render.
    setPendingIds(new Set(pending.current));
    setFailedIds((previous) => without(previous, assetId));
    // Calling onRestore inside then turns a synchronous throw into a rejection and accepts a plain
    // return value, so the cleanup in finally runs in those cases too.
    Promise.resolve()
      .then(() => onRestore(artifactId))
      .catch(() => setFailedIds((previous) => new Set(previous).add(assetId)))
      .finally(() => {
        // Copying the ref again keeps other retrievals pending: with a and b running, the end of a
        // leaves b in the set.
        pending.current.delete(assetId);
        setPendingIds(new Set(pending.current));
      });
  };

  const toggle = (section: Section) => () => setShowAll((previous) => ({ ...previous, [section]: !previous[section] }));
  const shared = { pendingIds, failedIds, onRestore: onRestore ? restore : undefined, restoreDisabled, restoreDisabledReason };
  const heading = (
    <>
      {onCurateSessionSkill ? (
        <AppTooltip content={t('chat.skillCuration.entry.action')}>
          <button type="button" className="session-assets__icon-button" aria-label={t('chat.skillCuration.entry.action')} onClick={() => onCurateSessionSkill()}>
            <NotebookIcon />
          </button>
        </AppTooltip>
      ) : null}
      {outputsAction}
    </>
  );

  return (
    <section className="session-assets" aria-label={t('chat.sessionAssets.title')}>
      <SessionAssetSection
        title={t('chat.sessionAssets.outputs')}
        action={heading}
        groupByDate
        items={outputs}
        emptyText={t('chat.sessionAssets.emptyOutputs')}
        showAll={showAll.outputs}
        onShowAll={toggle('outputs')}
        {...shared}
      />
      {sources.length > 0 ? (
        <SessionAssetSection title={t('chat.sessionAssets.source')} items={sources} emptyText={t('chat.sessionAssets.emptySources')} showAll={showAll.sources} onShowAll={toggle('sources')} {...shared} />
      ) : null}
      {hasPrivacy ? (
        <>
          <hr className="session-assets__divider" />
          <SessionAssetSection
            title={t('chat.sessionAssets.protectedFiles')}
            items={assets.protectedFiles}
            emptyText={t('chat.sessionAssets.emptyProtectedFiles')}
            showAll={showAll.protected}
            onShowAll={toggle('protected')}
            {...shared}
          />
        </>
      ) : null}
    </section>
  );
}

function without(set: ReadonlySet<string>, id: string): ReadonlySet<string> {
  // Handing back the same set lets React skip the update when the id was not there.
  if (!set.has(id)) return set;
  const next = new Set(set);
  next.delete(id);
  return next;
}

export interface SessionAssetSectionProps {
  title: string;
  action?: ReactNode;
  groupByDate?: boolean;
  items: readonly SessionAsset[];
  emptyText: string;
  showAll: boolean;
  onShowAll(): void;
  pendingIds: ReadonlySet<string>;
  failedIds: ReadonlySet<string>;
  onRestore?: (assetId: string, artifactId: string) => void;
  restoreDisabled?: boolean;
  restoreDisabledReason?: string;
}

export function SessionAssetSection({ title, action, groupByDate = false, items, emptyText, showAll, onShowAll, pendingIds, failedIds, onRestore, restoreDisabled, restoreDisabledReason }: SessionAssetSectionProps) {
  const { t, i18n } = useTranslation();
  // Without dates all items form one group labelled with the section's title, so the code below
  // handles a single shape of data.
  const groups = groupByDate
    ? groupOutputsByDate(items, i18n.language, { today: t('chat.sessionAssets.dates.today'), yesterday: t('chat.sessionAssets.dates.yesterday'), undated: t('chat.sessionAssets.dates.undated') })
    : [{ key: 'all', label: title, items: [...items] }];
  // Expanded, the budget is the item count, which is enough for all of them; collapsed, it is the
  // fixed limit. The toggle below compares the full item count with that limit, not the rows
  // shown, so it stays in place to collapse the list again.
  const shown = budgetGroups(groups, showAll ? items.length : COLLAPSED_ITEM_LIMIT);
  // The first group's label becomes the section's heading, so the loop below writes headings from
  // the second group on. With no group the title takes its place.
  const first = shown[0];
  const dated = groupByDate && first !== undefined;
  const rows = (list: readonly SessionAsset[]) =>
    list.map((asset) => (
      <SessionAssetRow
        key={asset.id}
        asset={asset}
        pending={pendingIds.has(asset.id)}
        failed={failedIds.has(asset.id)}
        onRestore={onRestore}
        restoreDisabled={restoreDisabled}
        restoreDisabledReason={restoreDisabledReason}
      />
    ));
  const List = groupByDate ? WorkbenchList : PlainList;
  return (
    <section className="session-assets__section" aria-label={title}>
      <div className="session-assets__heading">
        <h3 className={dated ? 'session-assets__date' : 'session-assets__title'}>{first?.label ?? title}</h3>
        {action ? <div className="session-assets__action">{action}</div> : null}
      </div>
      {shown.length === 0 ? <p className="session-assets__empty">{emptyText}</p> : null}
      {shown.map((group, index) => (
        <div key={group.key} className="session-assets__group">
          {index > 0 ? <h4 className="session-assets__date">{group.label}</h4> : null}
          <List>{rows(group.items)}</List>
        </div>
      ))}
      {items.length > COLLAPSED_ITEM_LIMIT ? (
        <button type="button" className="session-assets__toggle" aria-expanded={showAll} onClick={onShowAll}>
          {showAll ? t('chat.sessionAssets.actions.showLess') : t('chat.sessionAssets.actions.viewAll')}
          {showAll ? <ChevronUpIcon size={14} /> : <ChevronDownIcon size={14} />}
        </button>
      ) : null}
    </section>
  );
}

function PlainList({ children }: { children: ReactNode }) {
  return <ul className="session-assets__plain">{children}</ul>;
}

export interface SessionAssetRowProps {
  asset: SessionAsset;
  pending: boolean;
  failed: boolean;
  onRestore?: (assetId: string, artifactId: string) => void;
  restoreDisabled?: boolean;
  restoreDisabledReason?: string;
}

/**
 * Statuses whose rows offer retrieval, including restoring, so that the button stays in view with
 * its spinner. A row whose attempt failed offers it in any status.
 */
const RETRIEVABLE: ReadonlySet<SessionAsset['status']> = new Set(['restore_available', 'restoring', 'restore_failed']);

export function SessionAssetRow({ asset, pending, failed, onRestore, restoreDisabled = false, restoreDisabledReason }: SessionAssetRowProps) {
  const { t, i18n } = useTranslation();
  const actions = useContext(SessionFileActionsContext);
  const cloud = actions !== null;
  const opener = useBusyAction();
  const side = useBusyAction();
  const [failure, setFailure] = useState('');
  const source = isSourceAsset(asset);
  // Outputs get the large icon, the size and time, and the full list row; sources and assets with
  // another privacy get the compact item.
  const output = asset.privacy === 'standard' && !source;
  const Icon = assetIcon(asset);
  // Compared with undefined, so version 0 is shown too. The file type below is judged from the
  // bare name, as the numbered one need not end in the extension.
  const name = asset.version !== undefined ? t('remoteFiles.numberedName', { name: asset.name, number: asset.version }) : asset.name;
  const previewable = remoteFilePreviewSupported(asset.name);
  const path = asset.path;

  // Builds the failure handler for one action. The message app_bridge_unavailable selects the
  // action's own text; any other error goes to fileOpenErrorMessage as it came, including a thrown
  // value that is not an Error.
  const explain = (unavailableKey: string) => (error: unknown) => {
    const message = error instanceof Error ? error.message : '';
    setFailure(message === 'app_bridge_unavailable' ? t(unavailableKey, { msg: t('workspace.errorPackagedOnly') }) : fileOpenErrorMessage(error, t));
  };
  const open = () => {
    if (!path) return;
    setFailure('');
    opener.run(() => {
      // In the cloud a previewable file opens if there is an open action; otherwise it is saved,
      // and with no save action either the rejection reaches explain.
      if (cloud) return previewable && actions.open ? actions.open(asset) : actions.save ? actions.save(asset) : Promise.reject(new Error('app_bridge_unavailable'));
      return openLocalFile(path);
    }, explain('workspace.errorOpenFailed'));
  };
  const revealOrSave = () => {
    if (!path) return;
    setFailure('');
    // Saves in the cloud and reveals locally without trying a preview, so a previewable file can
    // be downloaded here too.
    side.run(() => (cloud ? (actions.save ? actions.save(asset) : Promise.reject(new Error('app_bridge_unavailable'))) : revealLocalFile(path)), explain('workspace.errorRevealFailed'));
  };

  // A failure seen in this panel outranks the asset's own status, which may still say that
  // retrieval is available.
  const labelKey = failed ? 'chat.sessionAssets.status.failed' : statusLabelKey(asset);
  const failedTone = failed || asset.status === 'restore_failed';
  // Either the asset's status or the panel's pending set counts, so the spinner can start with the
  // press, before the status has changed.
  const retrieving = asset.status === 'restoring' || pending;
  // Needs an artifact id and a handler as well as the status; the two non-null assertions in the
  // button's click handler rest on these checks.
  const showsRetrieve = Boolean(asset.restoreArtifactId) && onRestore !== undefined && (RETRIEVABLE.has(asset.status) || failed);
  const retrieveDisabled = retrieving || restoreDisabled;
  // Time 0 is a valid moment, so the check is for undefined and non-finite values rather than
  // falsiness.
  const time = output && asset.occurredAtMs !== undefined && Number.isFinite(asset.occurredAtMs)
    ? formatClockTime(asset.occurredAtMs, i18n.language)
    : undefined;
  // Empty parts are filtered out, so a size without a time stands alone with no dot after it.
  const meta = [outputSize(asset.sizeBytes), time].filter(Boolean).join(' · ');

  // Without a path the open button is disabled and the side button is not drawn, while retrieval
  // can still be offered. For local files the open button's label is left undefined, so its
  // visible content names it.
  const content = (
    <div className="session-asset">
      <div className="session-asset__line">
        <button
          type="button"
          className="session-asset__open"
          disabled={!path}
          aria-label={cloud ? (previewable ? t('remoteFiles.preview.openFile', { name }) : t('chat.sessionAssets.actions.downloadFile', { name })) : undefined}
          onClick={open}
        >
          <span className={output ? 'session-asset__icon session-asset__icon--large' : 'session-asset__icon'}>
            <Icon size={output ? 18 : 14} />
            {asset.isLatestTurnOutput === true && !source ? <span className="session-asset__dot" role="img" aria-label={t('chat.sessionAssets.latestTurnOutput')} /> : null}
          </span>
          <span className="session-asset__text">
            <AppTooltip content={name} className="session-asset__name-wrap">
              <span className="session-asset__name">{name}</span>
            </AppTooltip>
            {output && meta ? <span className="session-asset__meta">{meta}</span> : null}
          </span>
          {asset.privacy === 'protected' ? (
            <span className="session-asset__shield">
              <ShieldIcon size={14} />
            </span>
          ) : null}
          {labelKey ? <span className={failedTone ? 'session-asset__status session-asset__status--error' : 'session-asset__status'}>{t(labelKey)}</span> : null}
        </button>
        {showsRetrieve ? (
          <AppTooltip content={retrieveDisabled ? restoreDisabledReason : undefined}>
            <button type="button" className="session-asset__retrieve" disabled={retrieveDisabled} onClick={() => onRestore!(asset.id, asset.restoreArtifactId!)}>
              {retrieving ? <Spinner size={12} /> : <UndoIcon size={12} />}
              {retrieving ? t('chat.sessionAssets.actions.retrieving') : t('chat.sessionAssets.actions.retrieve')}
            </button>
          </AppTooltip>
        ) : null}
        {path ? (
          <AppTooltip content={cloud ? t('remoteFiles.save') : t('chat.sessionAssets.actions.reveal')}>
            <button type="button" className="session-asset__side" aria-label={cloud ? t('remoteFiles.save') : t('chat.sessionAssets.actions.reveal')} onClick={revealOrSave}>
              {cloud ? <CloudDownloadIcon size={14} /> : <FolderIcon size={14} />}
            </button>
          </AppTooltip>
        ) : null}
      </div>
      {failure ? (
        <p className="session-asset__error" role="alert">
          {failure}
        </p>
      ) : null}
    </div>
  );
  return output ? <WorkbenchListRow>{content}</WorkbenchListRow> : <li className="session-asset__compact">{content}</li>;
}
