// The settings page of one cloud worker: a header with the way back and the section
// navigation, and seven sections over one configuration draft, so that edits made in one
// section survive a switch to another until they are saved or discarded.
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { validateBotSettings } from '../../../shared/remote-bots/worker-configuration';
import type { DirectoryRow, ProfileDescriptor, RemoteBotTarget } from '../../model/directory';
import { workerStatusText } from '../../model/worker-status';
import { ChevronLeftIcon, ClockIcon } from '../../ui/icons';
import { modalDialogOpen } from '../../ui/modal-open';
import { WorkbenchIdentity } from '../../ui/workbench-identity';
import { WorkerAvatarImage } from '../../ui/worker-avatar';
import { useConfigurationDraft, type ConfigurationDraft } from './configuration-draft';
import { EditableWorkerAvatar } from './editable-worker-avatar';
import { canManageOwnedRemoteProfile, useWorkerTemplates } from './profile-definitions';
import { renameWorkerProfile } from './profile-requests';
import { RemoteSection, TemplateSchedules } from './remote-section';
import { EmptyState, Fact, ProfileMetadata, SectionColumn } from './settings-layout';
import { WorkerTemplateGroup } from './template-updates';
import { WorkerMemorySection } from './worker-memory-section';
import { ConnectorPlaceholder, UnpreparedWorkerManagement, WorkerManagement } from './worker-management';
import './worker-settings.css';
import { WORKER_SECTIONS, type WorkerSection } from '../../model/worker-sections';

/**
 * Its order is the order of the navigation buttons, and isSection tests incoming values against
 * it, so an entry added there becomes a section here without a further list to extend.
 */
export const SECTIONS = WORKER_SECTIONS;
export type SettingsSection = WorkerSection;

export interface WorkerSettingsPageProps {
  row: DirectoryRow;
  teamId?: string | null;
  accountId?: string;
  /**
   * A plain string, so a value outside SECTIONS is possible; it is ignored and the page opens on
   * 'profile' or stays where it is.
   */
  initialSection?: string;
  /**
   * While true, the back button, the navigation buttons, Escape and section changes asked for by a
   * rendered view do nothing.
   */
  navigationLocked?: boolean;
  /**
   * Separates the state of one scope from another in the component keys; falls back to accountId,
   * then to an empty string.
   */
  scopeKey?: string;
  leftToolbarSlot?: ReactNode;
  /**
   * Gets the template schedules as a ready node, so the supplied view can decide whether to show
   * them.
   */
  remoteAutomations?(target: RemoteBotTarget, fallback: ReactNode): ReactNode;
  /**
   * The network value is undefined until the configuration is loaded, which differs from false,
   * the stored "off".
   */
  remoteChannels?(target: RemoteBotTarget, network: boolean | undefined, openEnvironment: () => void): ReactNode;
  /** The connections view of one worker, which reads and stores the connection cache by itself. */
  remoteConnections?(target: RemoteBotTarget, scopeKey: string): ReactNode;
  onSectionChange?(section: SettingsSection): void;
  onProfileSaved?(profile: ProfileDescriptor): void;
  onCreated?(profile: ProfileDescriptor): void;
  onClose(): void;
  onRefresh(): void;
  onDelete?(profile: ProfileDescriptor): void;
  /**
   * Accepts further props as unknown, which also means that a misspelt optional prop compiles and
   * simply has no effect.
   */
  [prop: string]: unknown;
}

/**
 * The list is widened to unknown[] because includes on the typed list would accept just its own
 * member type as an argument.
 */
const isSection = (value: unknown): value is SettingsSection => (SECTIONS as readonly unknown[]).includes(value);
/** The avatar of the profile header, larger than the workbench panel's. */
const PROFILE_AVATAR_SIZE = 64;

/**
 * Renders nothing for rows that are not remote and otherwise mounts the real page under a key made
 * of the worker's identity. This component calls no hook itself, so its early return cannot upset
 * hook order.
 */
export function WorkerSettingsPage(props: WorkerSettingsPageProps) {
  const { row } = props;
  if (row.kind !== 'remote') return null;
  const scope = props.scopeKey ?? props.accountId ?? '';
  const target = row.status !== 'unprepared' ? row.target : undefined;
  // A change in one of these parts remounts the page, so the draft and the open section start
  // afresh instead of carrying over to another worker. That includes a worker that becomes
  // prepared, as its three target parts go from null to real values. JSON keeps null apart from ''
  // and the parts apart from each other, where joined text could make ['a', 'bc'] and ['ab', 'c']
  // equal.
  const identity = JSON.stringify([props.accountId ?? '', scope, row.key, target?.teamId ?? null, target?.bot.profileId ?? null, target?.bot.storageScope ?? null]);
  return <CloudWorkerSettingsPage key={identity} {...props} />;
}

/**
 * Escape closes the page unless a control or a dialog already took it, a modal dialog covers
 * the page (the settings modal among them, whose own listener comes later), or navigation is
 * locked.
 */
function useEscapeCloses(locked: boolean, onClose: () => void) {
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // An Escape pressed during text composition belongs to the input method, which uses it to
      // cancel the composition.
      if (event.key !== 'Escape' || event.isComposing || event.defaultPrevented || locked) return;
      // The event target can also be the document or the window, which have no closest method.
      const from = event.target instanceof Element ? event.target : null;
      if (from?.closest('[role="dialog"], [role="alertdialog"]') || modalDialogOpen()) return;
      // Marks the key as taken, so that a later listener testing defaultPrevented, as this one
      // does, leaves it alone.
      event.preventDefault();
      onClose();
    };
    // Registered on the window for the bubbling phase, so handlers on inner elements run first and
    // can claim the key by preventing its default.
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [locked, onClose]);
}

type SaveState = 'saving' | 'unsaved' | 'pending' | undefined;

/**
 * The order decides when several conditions hold: a save in progress hides 'unsaved', and local
 * edits hide 'pending'. Undefined means there is nothing to report.
 */
function saveStateOf(configuration: ConfigurationDraft): SaveState {
  if (configuration.saving) return 'saving';
  if (configuration.dirty) return 'unsaved';
  const data = configuration.data;
  // Saved but not yet applied: revision 3 with appliedRevision 2 gives 'pending', 3 with 3 gives
  // nothing. Revision 0 is left out, whatever appliedRevision holds.
  if (data && data.revision !== 0 && data.revision !== data.appliedRevision) return 'pending';
  return undefined;
}

/**
 * Shows nothing before the configuration is loaded or when there is no state to report. In
 * 'pending' the save button is visible but disabled, since the draft is not dirty; in 'saving' the
 * status text is empty and the button's label tells the progress.
 */
function SaveControls({ configuration, state }: { configuration: ConfigurationDraft; state: SaveState }) {
  const { t } = useTranslation();
  if (!configuration.data || !state) return null;
  // An invalid draft blocks saving but not discarding, so the user can still get back to the
  // stored settings.
  const valid = !!configuration.draft && validateBotSettings(configuration.draft);
  return (
    <div className="worker-settings__save" data-testid="save-controls">
      <span role="status" className="worker-settings__save-status">
        {state === 'unsaved' ? t('botConfiguration.unsaved') : state === 'pending' ? t('botConfiguration.pending') : ''}
      </span>
      {configuration.dirty ? (
        <button type="button" className="ui-button ui-button--secondary" disabled={configuration.saving} onClick={configuration.discard}>
          {t('profiles.settings.discard')}
        </button>
      ) : null}
      <button
        type="button"
        className="ui-button ui-button--primary"
        disabled={configuration.saving || !configuration.dirty || !valid}
        onClick={() => void configuration.save()}
      >
        {configuration.saving ? t('botConfiguration.saving') : t('botConfiguration.save')}
      </button>
    </div>
  );
}

/**
 * Holds the section, the draft and the template catalog for the whole page. The closures below
 * choose what to show: body picks the layout, sectionBody the content, management the environment
 * section. A missing target stands for an unprepared worker throughout.
 */
function CloudWorkerSettingsPage(props: WorkerSettingsPageProps) {
  const { t } = useTranslation();
  const { row, onClose, onRefresh } = props;
  const locked = props.navigationLocked === true;
  const scope = props.scopeKey ?? props.accountId ?? '';
  const [section, setSection] = useState<SettingsSection>(isSection(props.initialSection) ? props.initialSection : 'profile');
  // Follows later changes of the prop. It depends on the prop's value alone, so a section the user
  // picked stays open across renders until the parent passes a different one. It does not report
  // back through onSectionChange.
  useEffect(() => {
    if (isSection(props.initialSection)) setSection(props.initialSection);
  }, [props.initialSection]);
  const profile = row.profile ?? row.bot?.profile ?? undefined;
  const target = row.kind === 'remote' && row.status !== 'unprepared' ? row.target : undefined;
  const managed = row.kind === 'remote' && canManageOwnedRemoteProfile(profile, props.teamId, props.accountId);
  const configuration = useConfigurationDraft(target);
  const saveState = saveStateOf(configuration);
  const statusText = workerStatusText(row, t);
  useEscapeCloses(locked, onClose);

  // The lock is tested here as well as on the buttons, because the channels view calls this
  // through its openEnvironment callback, where no disabled button stands in the way.
  const choose = (next: SettingsSection) => {
    if (locked) return;
    setSection(next);
    props.onSectionChange?.(next);
  };

  const hasTemplate = !!profile?.templateId;
  // A hook cannot be called conditionally, so the condition is passed in: the catalog is wanted
  // just for a worker with a template while the profile section is open.
  const catalog = useWorkerTemplates(profile?.teamId ?? props.teamId ?? null, section === 'profile' && hasTemplate, scope);
  const template = hasTemplate ? catalog.templates.find((entry) => entry.templateId === profile!.templateId) : undefined;

  // A managed worker gets the interactive template group, which is disabled while the draft is
  // dirty or saving; other workers get one line of text. Without a templateId there is nothing to
  // show.
  const templateFact = (forProfileSection: boolean): ReactNode => {
    if (!profile?.templateId) return null;
    if (managed && forProfileSection) {
      return (
        <WorkerTemplateGroup
          profile={profile}
          accountId={scope}
          disabled={configuration.dirty || configuration.saving}
          onApplied={() => {
            // The configuration is read again along with the row, as the draft on this page was
            // loaded before the template was applied.
            configuration.reload();
            onRefresh();
          }}
          onCreated={(created) => (props.onCreated ?? (() => onRefresh()))(created)}
        />
      );
    }
    // Falls back to the id while the catalog has no match: id 'writer' with version '1.2.0' shows
    // "writer 1.2.0". The trim removes the blank left by a missing version.
    return <Fact label={t('profiles.settings.source')} value={`${template?.displayName ?? profile.templateId} ${profile.templateVersion ?? ''}`.trim()} />;
  };

  // The test is for the key, not its value: a profile whose avatarId is null can still be edited,
  // while one without the key gets the plain image.
  const avatar =
    managed && profile && Object.hasOwn(profile, 'avatarId') ? (
      <EditableWorkerAvatar
        row={row}
        profile={profile}
        size={PROFILE_AVATAR_SIZE}
        onSaved={(saved) => {
          // The parent receives the saved profile first, before the refresh is requested.
          props.onProfileSaved?.(saved);
          onRefresh();
        }}
        onRefresh={onRefresh}
      />
    ) : (
      <WorkerAvatarImage row={row} size={PROFILE_AVATAR_SIZE} />
    );

  // In the profile section of a prepared worker the save controls go into RemoteSection; the
  // footer below reads this flag so that they do not appear twice.
  const inlineSave = section === 'profile' && !!target;
  const saveControls = <SaveControls configuration={configuration} state={saveState} />;
  const unpreparedBody = (
    <EmptyState icon={<ClockIcon size={18} />} title={t('profiles.environment.unconfigured')} description={t('profiles.panel.unprepared')} />
  );

  // Three cases: a prepared worker gets management with its configuration, an unprepared one with
  // a profile gets the reduced view, and a row with neither gets management without configuration.
  // The key, scope and row joined by a NUL character, resets the view's state when the worker
  // changes.
  const management = () => {
    if (target) {
      // Strict comparisons keep the repair from being offered while the values are still
      // undefined. It needs network stored as off in an environment that reports network as
      // available.
      const repairOffered = managed && configuration.data?.settings.network === false && configuration.data.environment.networkAvailable === true;
      // Built just to test whether the draft would be valid with network turned on; the save below
      // passes the single changed field.
      const repaired = configuration.draft ? { ...configuration.draft, network: true } : undefined;
      return (
        <WorkerManagement
          key={`${scope}\u0000${row.key}`}
          row={row}
          profile={profile}
          managed={managed}
          configuration={configuration.data}
          loading={configuration.loading}
          error={configuration.error}
          onRetry={() => {
            configuration.reload();
            onRefresh();
          }}
          onRefresh={onRefresh}
          onDelete={(chosen) => props.onDelete?.(chosen)}
          {...(repairOffered
            ? {
                // The button is disabled while the draft is dirty, so this save does not meet
                // unsaved edits; repairNetworkNeedsSave lets the view tell the user why.
                onRepairNetwork: () => void configuration.save({ network: true }),
                repairNetworkNeedsSave: configuration.dirty,
                repairNetworkDisabled: configuration.dirty || configuration.loading || configuration.saving || !!configuration.error || !repaired || !validateBotSettings(repaired),
              }
            : {})}
        />
      );
    }
    if (profile) {
      return <UnpreparedWorkerManagement key={`${scope}\u0000${row.key}`} row={row} profile={profile} managed={managed} onRefresh={onRefresh} onDelete={(chosen) => props.onDelete?.(chosen)} />;
    }
    return <WorkerManagement key={`${scope}\u0000${row.key}`} row={row} profile={profile} managed={managed} onRefresh={onRefresh} onDelete={(chosen) => props.onDelete?.(chosen)} />;
  };

  // The environment comes first because it also works without a target. Past the target test, the
  // remaining branches can rely on a prepared worker.
  const sectionBody = (): ReactNode => {
    if (section === 'environment') return management();
    if (!target) {
      if (section === 'profile') {
        return (
          <ProfileMetadata>
            <Fact label={t('botConfiguration.model')} value={<span className="worker-settings__muted">{t('profiles.panel.unprepared')}</span>} />
            {templateFact(true)}
          </ProfileMetadata>
        );
      }
      return unpreparedBody;
    }
    // The key remounts the memory view when scope, team or profile changes, so that entries of one
    // worker do not linger under another.
    if (section === 'memory') return <WorkerMemorySection key={`${scope}\u0000${target.teamId ?? ''}\u0000${target.bot.profileId}`} target={target} />;
    if (section === 'channels') return props.remoteChannels?.(target, configuration.data?.settings.network, () => choose('environment')) ?? null;
    return <RemoteSection section={section} target={target} configuration={configuration} templateFact={templateFact(true)} saveControls={inlineSave ? saveControls : undefined} />;
  };

  // Skills and automations of a prepared worker fill the body with their own layout; the rest,
  // unprepared workers included, share a titled scrolling column.
  const body = (): ReactNode => {
    if (section === 'skills' && target) return <div className="worker-settings__fill">{sectionBody()}</div>;
    // Without the remoteAutomations prop the section falls through to the scrolling column, where
    // RemoteSection renders it.
    if (section === 'automations' && target && props.remoteAutomations) {
      const fallback = (
        <SectionColumn title={t('profiles.settings.sections.automations')}>
          <TemplateSchedules configuration={configuration} />
        </SectionColumn>
      );
      return <div className="worker-settings__fill">{props.remoteAutomations(target, fallback)}</div>;
    }
    return (
      <div className="worker-settings__scroll">
        <SectionColumn title={t(`profiles.settings.sections.${section}`)}>
          {section === 'profile' ? (
            <WorkbenchIdentity
              key={`${scope}\u0000${row.key}`}
              variant="profile"
              name={row.name ?? ''}
              description={template?.description}
              avatar={avatar}
              renameTestId="settings-rename"
              {...(managed && profile ? { onRename: (displayName: string) => renameWorkerProfile(profile, displayName, onRefresh) } : {})}
            />
          ) : null}
          {section === 'connections' ? (
            target ? (
              <WorkerConnections scopeKey={scope} target={target} render={props.remoteConnections} />
            ) : (
              <ConnectorPlaceholder />
            )
          ) : null}
          {sectionBody()}
        </SectionColumn>
      </div>
    );
  };

  // No footer where the controls already stand inline, nor for the environment and skills
  // sections.
  const footer = !inlineSave && section !== 'environment' && section !== 'skills' ? saveControls : null;
  return (
    <div className="worker-settings" data-testid="worker-settings" data-row-key={row.key} data-section={section}>
      <header className="worker-settings__header drag-region">
        {props.leftToolbarSlot ? <span className="no-drag">{props.leftToolbarSlot}</span> : null}
        <button type="button" className="worker-settings__back no-drag" aria-label={`${t('profiles.settings.backToChat')} ${row.name ?? ''}`} disabled={locked} onClick={onClose}>
          <ChevronLeftIcon size={16} />
          <span className="worker-settings__back-name">{row.name}</span>
        </button>
        {statusText ? <span className="worker-settings__status">{statusText}</span> : null}
        <nav className="worker-settings__nav no-drag" aria-label={t('profiles.settings.sections.label')}>
          {SECTIONS.map((key) => (
            <button key={key} type="button" aria-current={key === section ? 'page' : undefined} disabled={locked} onClick={() => choose(key)}>
              {t(`profiles.settings.sections.${key}`)}
            </button>
          ))}
        </nav>
      </header>
      <div className="worker-settings__body">{body()}</div>
      {footer ? <footer className="worker-settings__footer">{footer}</footer> : null}
    </div>
  );
}

/**
 * Wraps the supplied connections view in a keyed element, so a change of scope, team or profile
 * remounts what it renders.
 */
function WorkerConnections({ scopeKey, target, render }: { scopeKey: string; target: RemoteBotTarget; render?: WorkerSettingsPageProps['remoteConnections'] }) {
  // Depends on the ids rather than the target object, so a refreshed row with the same ids keeps
  // its key. The hook stands before the early return to keep hook order constant.
  const key = useMemo(() => JSON.stringify([scopeKey, target.teamId ?? null, target.bot.profileId]), [scopeKey, target.teamId, target.bot.profileId]);
  if (!render) return null;
  return <div key={key}>{render(target, scopeKey)}</div>;
}
