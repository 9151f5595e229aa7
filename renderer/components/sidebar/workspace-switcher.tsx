// The sidebar footer's account button and its popover: the workspaces (personal and one per
// team), switching between them through the host, the state of the membership list and of the
// sign-in, and the team, problem report and settings entries. The host owns the workspaces;
// this view mirrors the newest snapshot of the page's store and tells the user what happened.
import { createContext, useContext, useEffect, useEffectEvent, useMemo, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { getBridge, type SessionState, type TeamMembership, type WorkspaceProfilesSnapshot } from '../../bridge/zavuro';
import { createRendererLogger } from '../../logging/renderer-logger';
import {
  applyWorkspaceProfilesSnapshot,
  getWorkspaceAccountScope,
  useWorkspaceProfiles,
  type WorkspaceProfilesView,
} from '../../stores/workspace-profiles';
import { assignAvatarColorClasses, avatarColorClassFor, monogramFor } from '../../ui/avatar-colors';
import { AlertCircleIcon, CheckIcon, ChevronsUpDownIcon, GearIcon, QuestionBubbleIcon, Spinner, UserIcon, UsersIcon } from '../../ui/icons';
import { SidebarFooterPopover } from './sidebar-footer-popover';

export const WORKSPACE_TOAST_MS = 4000;
const logger = createRendererLogger({ component: 'WorkspaceSwitcher', area: 'renderer' });

export interface WorkspaceSwitcherAuthState {
  sessionState?: SessionState;
  loginPending?: boolean;
  onLogin?(): void;
}

export const WorkspaceSwitcherAuthStateContext = createContext<WorkspaceSwitcherAuthState>({});

const NO_MEMBERSHIPS: never[] = [];

export function WorkspaceSwitcherAuthStateProvider({ children, ...state }: WorkspaceSwitcherAuthState & { children: ReactNode }) {
  return <WorkspaceSwitcherAuthStateContext.Provider value={state}>{children}</WorkspaceSwitcherAuthStateContext.Provider>;
}

/** Not empty, holds a digit and no letter of any script. */
export function looksLikeNumber(text: string): boolean {
  return text !== '' && /\d/.test(text) && !/\p{L}/u.test(text);
}

/** Spaces, brackets and hyphens dropped; a Chinese mobile number loses its +86 or 86. */
export function formatAccountPhone(phone: string): string {
  const compact = phone.replace(/[\s()\-]/g, '');
  return /^\+?86(1\d{10})$/.exec(compact)?.[1] ?? compact;
}

export function resolveAccountTitle(name?: string | null, email?: string | null, phone?: string | null): string | undefined {
  const trimmedName = name?.trim() ?? '';
  const trimmedPhone = phone?.trim() ?? '';
  const trimmedEmail = email?.trim() ?? '';
  if (trimmedName !== '' && !looksLikeNumber(trimmedName)) return trimmedName;
  if (trimmedPhone !== '') return formatAccountPhone(trimmedPhone);
  if (trimmedName !== '') return trimmedName;
  return trimmedEmail !== '' ? trimmedEmail : undefined;
}

export interface WorkspaceAvatarFaceProps {
  membership?: Pick<TeamMembership, 'name' | 'teamId'>;
  colors?: ReadonlyMap<string, string>;
  size?: 'medium' | 'small';
}

export function WorkspaceAvatarFace({ membership, colors, size = 'medium' }: WorkspaceAvatarFaceProps) {
  const className = `workspace-face workspace-face--${size}`;
  if (!membership) {
    return (
      <span className={`${className} workspace-face--personal`} aria-hidden="true">
        <UserIcon size={size === 'small' ? 12 : 15} />
      </span>
    );
  }
  const color = colors?.get(membership.teamId) ?? avatarColorClassFor(membership.teamId);
  return (
    <span className={`${className} ${color}`} aria-hidden="true">
      {monogramFor(membership.name)}
    </span>
  );
}

export interface WorkspaceOptionProps {
  active?: boolean;
  disabled?: boolean;
  disabledDescription?: string;
  failed?: boolean;
  icon: ReactNode;
  label: string;
  description?: string;
  loading?: boolean;
  onClick(): void;
}

export function WorkspaceOption({ active, disabled, disabledDescription, failed, icon, label, description, loading, onClick }: WorkspaceOptionProps) {
  const unavailable = disabled || loading;
  return (
    <button
      type="button"
      role="menuitem"
      className={['workspace-option', active ? 'workspace-option--active' : '', failed ? 'workspace-option--failed' : ''].filter(Boolean).join(' ')}
      disabled={unavailable}
      aria-current={active ? 'true' : undefined}
      onClick={onClick}
    >
      {icon}
      <span className="workspace-option__text">
        <span className="workspace-option__label">{label}</span>
        {disabled && disabledDescription ? <span className="workspace-option__disabled-note">{disabledDescription}</span> : null}
      </span>
      {!disabled && description ? <span className="workspace-option__note">{description}</span> : null}
      <span className="workspace-option__end">
        {loading ? <Spinner size={14} /> : failed ? <AlertCircleIcon className="workspace-option__failed" size={14} /> : active ? <CheckIcon size={14} /> : null}
      </span>
    </button>
  );
}

export interface WorkspaceSwitchData extends Omit<WorkspaceProfilesView, 'route'> {
  canSwitch: boolean;
  switchProfile(profileId: string): Promise<unknown>;
  applySnapshot(snapshot: unknown): void;
}

export interface WorkspaceSwitcherProps {
  onWorkspaceChanged?(): void;
  accountName?: string | null;
  accountEmail?: string | null;
  accountPhone?: string | null;
  statusDot?: ReactNode;
  onOpenSettings(): void;
  onReportIssue?(): void;
  onOpenTeamManagement?(): void;
  settingsOpen?: boolean;
}

export function WorkspaceSwitcher(props: WorkspaceSwitcherProps) {
  const view = useWorkspaceProfiles();
  const bridge = getBridge();
  const data: WorkspaceSwitchData = {
    ...view,
    canSwitch: typeof bridge?.switchWorkspaceProfile === 'function',
    switchProfile: (profileId) => getBridge()!.switchWorkspaceProfile!({ profileId }),
    applySnapshot: applyWorkspaceProfilesSnapshot,
  };
  return <WorkspaceSwitcherView {...props} data={data} />;
}

interface SwitchAnswer {
  ok?: unknown;
  error?: unknown;
  snapshot?: unknown;
  /** A refusal that names the process still holding the team's port. */
  service?: unknown;
  pid?: unknown;
  port?: unknown;
}

/** The process a refused switch names, as texts for its message. */
function processOf(answer: SwitchAnswer | undefined): Record<string, string> {
  const named: Record<string, string> = {};
  for (const field of ['service', 'pid', 'port'] as const) {
    const value = answer?.[field];
    if (typeof value === 'string' || typeof value === 'number') named[field] = String(value);
  }
  return named;
}

const NEEDS_ATTENTION: ReadonlySet<string> = new Set(['degraded', 'expired']);

export function WorkspaceSwitcherView(props: WorkspaceSwitcherProps & { data: WorkspaceSwitchData }) {
  const { t } = useTranslation();
  const auth = useContext(WorkspaceSwitcherAuthStateContext);
  const { data } = props;
  const snapshot: WorkspaceProfilesSnapshot | undefined = data.snapshot;
  const [open, setOpen] = useState(false);
  const [switching, setSwitching] = useState<string | undefined>(undefined);
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const [toast, setToast] = useState<{ text: string; id: number } | undefined>(undefined);
  const [authRequired, setAuthRequired] = useState(false);
  const buttonRef = useRef<HTMLButtonElement | null>(null);
  const lastSelected = useRef<string | null | undefined>(undefined);
  const toastCount = useRef(0);

  const showToast = (text: string | undefined) => {
    toastCount.current += 1;
    setToast(text === undefined ? undefined : { text, id: toastCount.current });
  };

  // Each toast lasts 4 s from when it was set; a new one replaces it.
  useEffect(() => {
    if (!toast) return;
    const timer = setTimeout(() => setToast(undefined), WORKSPACE_TOAST_MS);
    return () => clearTimeout(timer);
  }, [toast]);

  // Another account scope starts the view afresh.
  const scopeId = snapshot?.scopeId;
  const seenScope = useRef(scopeId);
  useEffect(() => {
    if (seenScope.current === scopeId) return;
    seenScope.current = scopeId;
    setSwitching(undefined);
    setFailed(undefined);
    setToast(undefined);
    setAuthRequired(false);
  }, [scopeId]);

  const selected = snapshot?.selectedProfileId;
  const { onWorkspaceChanged } = props;
  useEffect(() => {
    if (selected === undefined) return;
    if (lastSelected.current === undefined) {
      lastSelected.current = selected;
      return;
    }
    if (lastSelected.current === selected) return;
    lastSelected.current = selected;
    onWorkspaceChanged?.();
  }, [selected, onWorkspaceChanged]);

  useEffect(() => {
    if (snapshot?.authAvailable) setAuthRequired(false);
  }, [snapshot?.authAvailable]);

  const { restoreFailure, markRestoreOutcomeSeen } = data;
  // Told once for each failed restore.
  const reportRestoreFailure = useEffectEvent(() => {
    if (!restoreFailure) return;
    setFailed(restoreFailure.profileId);
    showToast(
      restoreFailure.name ? t('workspaceSwitcher.restoreFailed', { name: restoreFailure.name }) : t('workspaceSwitcher.restoreFailedUnknown'),
    );
    markRestoreOutcomeSeen(restoreFailure.seq);
  });
  useEffect(() => {
    reportRestoreFailure();
  }, [restoreFailure?.seq]);

  const memberships = snapshot?.memberships ?? NO_MEMBERSHIPS;
  const colors = useMemo(() => assignAvatarColorClasses(memberships.map((membership) => membership.teamId)), [memberships]);
  const restoring = snapshot?.restoringProfileId ?? undefined;
  const presented = restoring ?? snapshot?.selectedProfileId ?? 'default';
  const team = presented !== 'default';
  const presentedMembership = memberships.find((membership) => membership.profileId === presented);
  const presentedLabel =
    presentedMembership?.name ?? snapshot?.restoringProfileName ?? (team ? t('workspaceSwitcher.teamWorkspace') : t('workspaceSwitcher.personal'));
  const presentedFace = presentedMembership ?? (team ? { name: presentedLabel, teamId: presented } : undefined);
  const busy = switching !== undefined || !!restoring;
  const edition = team ? presentedLabel : t('workspaceSwitcher.personalEdition');
  const attention = !!auth.sessionState && NEEDS_ATTENTION.has(auth.sessionState);
  const signInRequired = (!!snapshot && snapshot.authAvailable === false && snapshot.membershipError === 'not_logged_in') || authRequired;
  const title = resolveAccountTitle(props.accountName, props.accountEmail, props.accountPhone) ?? t('workspaceSwitcher.signedOutName');
  const buttonLabel = restoring
    ? t('workspaceSwitcher.restoring', { name: presentedLabel })
    : attention
      ? `${t('workspaceSwitcher.menuLabel')}. ${t('workspaceSwitcher.authBadge')}`
      : t('workspaceSwitcher.menuLabel');

  const closeToButton = (action: () => void) => {
    setOpen(false);
    buttonRef.current?.focus({ preventScroll: true });
    action();
  };

  const choose = async (profileId: string) => {
    if (!data.canSwitch || switching !== undefined || restoring || profileId === (snapshot?.selectedProfileId ?? 'default')) {
      setOpen(false);
      return;
    }
    setSwitching(profileId);
    setFailed(undefined);
    showToast(undefined);
    const scope = getWorkspaceAccountScope();
    let answer: SwitchAnswer | undefined;
    try {
      answer = (await data.switchProfile(profileId)) as SwitchAnswer | undefined;
    } catch (error) {
      if (getWorkspaceAccountScope() !== scope) return;
      logger.warn('workspace.switcher.switch.failed', { profileId }, error);
      setFailed(profileId);
      showToast(t('workspaceSwitcher.switchFailed'));
      setSwitching(undefined);
      return;
    }
    if (getWorkspaceAccountScope() !== scope) {
      setSwitching(undefined);
      return;
    }
    if (answer?.snapshot) data.applySnapshot(answer.snapshot);
    setSwitching(undefined);
    if (answer?.ok === true) {
      setAuthRequired(false);
      setOpen(false);
      return;
    }
    setFailed(profileId);
    const code = typeof answer?.error === 'string' ? answer.error : 'membership_unavailable';
    if (code === 'auth_required') {
      setAuthRequired(true);
      return;
    }
    setAuthRequired(false);
    // A refusal that names the process still holding the team's port says so, whatever its code.
    const process = processOf(answer);
    const key = process.pid !== undefined ? 'profile_gateway_stop_failed' : code;
    showToast(t(`workspaceSwitcher.errors.${key}`, { ...process, defaultValue: t('workspaceSwitcher.errors.membership_unavailable') }));
  };

  const login = () => {
    if (auth.loginPending) return;
    if (auth.onLogin) return auth.onLogin();
    void Promise.resolve()
      .then(() => getBridge()?.authBegin?.())
      .catch(() => {});
  };

  const teamsDisabled = snapshot?.authAvailable === false;
  const restoringUnlisted = restoring && !memberships.some((membership) => membership.profileId === restoring);
  const teamManagement =
    props.onOpenTeamManagement && presentedMembership && snapshot?.authAvailable === true && snapshot.membershipStatus === 'ready' ? props.onOpenTeamManagement : undefined;

  return (
    <div className="workspace-switcher">
      <button
        ref={buttonRef}
        type="button"
        className="workspace-switcher__button"
        aria-label={buttonLabel}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => {
          if (!open) data.refreshIfStale();
          setOpen((value) => !value);
        }}
      >
        <span className="workspace-switcher__face">
          <WorkspaceAvatarFace membership={presentedFace} colors={colors} />
          {props.statusDot}
        </span>
        <span className="workspace-switcher__text">
          <span className="workspace-switcher__account">{title}</span>
          <span className="workspace-switcher__workspace">{edition}</span>
        </span>
        <ChevronsUpDownIcon className="workspace-switcher__chevron" size={14} />
        {busy ? (
          <span className="workspace-switcher__busy" {...(restoring ? { role: 'status' } : { 'aria-hidden': true })}>
            <Spinner size={16} />
            {restoring ? <span className="visually-hidden">{t('workspaceSwitcher.restoring', { name: presentedLabel })}</span> : null}
          </span>
        ) : null}
        {attention ? (
          <span className="workspace-switcher__badge" role="img" aria-label={t('workspaceSwitcher.authBadge')}>
            <AlertCircleIcon size={12} />
          </span>
        ) : null}
      </button>
      <SidebarFooterPopover open={open} onClose={() => setOpen(false)} triggerRef={buttonRef} ariaLabel={t('workspaceSwitcher.menuLabel')}>
        {snapshot ? (
          <>
            <WorkspaceOption
              icon={<WorkspaceAvatarFace />}
              label={t('workspaceSwitcher.personal')}
              active={presented === 'default'}
              loading={switching === 'default'}
              failed={failed === 'default'}
              onClick={() => void choose('default')}
            />
            {restoringUnlisted ? (
              <WorkspaceOption icon={<WorkspaceAvatarFace membership={presentedFace} colors={colors} />} label={presentedLabel} active loading onClick={() => setOpen(false)} />
            ) : null}
            {memberships.map((membership) => (
              <WorkspaceOption
                key={membership.profileId}
                icon={<WorkspaceAvatarFace membership={membership} colors={colors} />}
                label={membership.name}
                description={t(`settings.account.team.roles.${membership.myRole}`)}
                active={presented === membership.profileId}
                loading={switching === membership.profileId || restoring === membership.profileId}
                failed={failed === membership.profileId}
                disabled={teamsDisabled}
                disabledDescription={signInRequired ? t('workspaceSwitcher.authRequired.teamUnavailable') : t('workspaceSwitcher.membershipUnverified')}
                onClick={() => void choose(membership.profileId)}
              />
            ))}
            {snapshot.membershipStatus === 'ready' && memberships.length === 0 ? <p className="workspace-switcher__note">{t('workspaceSwitcher.noTeams')}</p> : null}
            {snapshot.membershipStatus === 'loading' ? (
              <p className="workspace-switcher__note" role="status">
                {t('workspaceSwitcher.membershipLoading')}
              </p>
            ) : null}
            {snapshot.membershipStatus === 'error' ? (
              <div className="workspace-switcher__alert" role="alert">
                <span>{t('workspaceSwitcher.errors.membership_unavailable')}</span>
                <button type="button" className="ui-button ui-button--secondary" onClick={() => data.refreshIfStale()}>
                  {t('profiles.retry')}
                </button>
              </div>
            ) : null}
            {signInRequired ? (
              <div className="workspace-switcher__sign-in" role="alert">
                <strong>{t('workspaceSwitcher.authRequired.title')}</strong>
                <span>{t('workspaceSwitcher.errors.auth_required')}</span>
                <button type="button" className="ui-button ui-button--primary" disabled={auth.loginPending} onClick={login}>
                  {auth.loginPending ? <Spinner size={14} /> : null}
                  {t('errors.actions.relogin')}
                </button>
              </div>
            ) : null}
            <div className="workspace-switcher__separator" role="separator" />
          </>
        ) : null}
        {teamManagement ? (
          <button type="button" role="menuitem" className="workspace-switcher__entry" onClick={() => closeToButton(teamManagement)}>
            <UsersIcon />
            {t('teamManagement.title')}
          </button>
        ) : null}
        {props.onReportIssue ? (
          <button type="button" role="menuitem" className="workspace-switcher__entry" onClick={() => closeToButton(props.onReportIssue!)}>
            <QuestionBubbleIcon />
            {t('diagnosticReport.title')}
          </button>
        ) : null}
        <button
          type="button"
          role="menuitem"
          className="workspace-switcher__entry"
          aria-current={props.settingsOpen ? 'page' : undefined}
          onClick={() => closeToButton(props.onOpenSettings)}
        >
          <GearIcon />
          {t('settings.title')}
          {props.settingsOpen ? <CheckIcon className="workspace-switcher__entry-check" size={14} /> : null}
        </button>
      </SidebarFooterPopover>
      {toast ? (
        <div key={toast.id} className="workspace-switcher__toast" role="status">
          {toast.text}
        </div>
      ) : null}
    </div>
  );
}
