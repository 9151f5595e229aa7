// The sidebar footer's workspace switcher: who is signed in and where, the way into the settings
// and the team, and a sign-in offer when the session needs one. Moving between workspaces comes
// with the switcher's own feature.
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { SessionState } from '../../bridge/zavuro';
import { InitialAvatar } from '../../ui/initial-avatar';

export interface WorkspaceSwitcherAuthState {
  sessionState: SessionState;
  loginPending: boolean;
  onLogin(): void;
}

const AuthStateContext = createContext<WorkspaceSwitcherAuthState | null>(null);

export function WorkspaceSwitcherAuthStateProvider({ children, ...state }: WorkspaceSwitcherAuthState & { children: ReactNode }) {
  return <AuthStateContext.Provider value={state}>{children}</AuthStateContext.Provider>;
}

// Until the switcher reads the workspace's own sign-in state, a session that needs attention asks.
const NEEDS_SIGN_IN: ReadonlySet<SessionState> = new Set(['degraded', 'expired']);

export interface WorkspaceSwitcherProps {
  teamId?: string | null;
  teamName?: string;
  accountName?: string;
  accountEmail?: string;
  accountPhone?: string;
  settingsOpen: boolean;
  onOpenSettings(): void;
  onOpenTeamManagement?(): void;
}

export function WorkspaceSwitcher(props: WorkspaceSwitcherProps) {
  const { t } = useTranslation();
  const auth = useContext(AuthStateContext);
  const [open, setOpen] = useState(false);
  const rootRef = useRef<HTMLDivElement | null>(null);
  const label = props.teamId ? (props.teamName ?? t('workspaceSwitcher.teamWorkspace')) : t('workspaceSwitcher.personal');
  const account = props.accountName || props.accountEmail || props.accountPhone || t('workspaceSwitcher.signedOutName');

  useEffect(() => {
    if (!open) return;
    const close = (event: Event) => {
      if (event instanceof KeyboardEvent ? event.key === 'Escape' : !rootRef.current?.contains(event.target as Node)) setOpen(false);
    };
    window.addEventListener('pointerdown', close);
    window.addEventListener('keydown', close);
    return () => {
      window.removeEventListener('pointerdown', close);
      window.removeEventListener('keydown', close);
    };
  }, [open]);

  const choose = (action: () => void) => {
    setOpen(false);
    action();
  };

  return (
    <div className="workspace-switcher" ref={rootRef}>
      {auth && NEEDS_SIGN_IN.has(auth.sessionState) ? (
        <div className="workspace-switcher__sign-in" role="alert">
          <strong>{t('workspaceSwitcher.authRequired.title')}</strong>
          <span>{t('workspaceSwitcher.errors.auth_required')}</span>
          <button type="button" className="ui-button ui-button--primary" disabled={auth.loginPending} onClick={auth.onLogin}>
            {t('errors.actions.relogin')}
          </button>
        </div>
      ) : null}
      {open ? (
        <div className="workspace-switcher__menu" role="menu" aria-label={t('workspaceSwitcher.menuLabel')}>
          <button type="button" role="menuitem" aria-current={props.settingsOpen || undefined} onClick={() => choose(props.onOpenSettings)}>
            {t('settings.title')}
          </button>
          {props.teamId && props.onOpenTeamManagement ? (
            <button type="button" role="menuitem" onClick={() => choose(props.onOpenTeamManagement!)}>
              {t('nav.team')}
            </button>
          ) : null}
        </div>
      ) : null}
      <button
        type="button"
        className="workspace-switcher__button"
        aria-label={t('workspaceSwitcher.menuLabel')}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((value) => !value)}
      >
        <InitialAvatar name={account} />
        <span className="workspace-switcher__text">
          <span className="workspace-switcher__account">{account}</span>
          <span className="workspace-switcher__workspace">{props.teamId ? label : t('workspaceSwitcher.personalEdition')}</span>
        </span>
      </button>
    </div>
  );
}
