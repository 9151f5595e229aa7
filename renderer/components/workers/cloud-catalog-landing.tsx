// What fills the chat area in cloud mode while no conversation or preparation is shown: the
// workers loading, a failure with its retry, an empty workspace with the ways to a first
// worker, or a short blank while the shell opens the top worker.
import { useEffect, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { DirectoryRow, ProfileDescriptor } from '../../model/directory';
import { TypingDots } from '../chat/worker-typing';
import { icon } from '../../ui/icons';
import { useShowAfter } from '../../ui/use-show-after';
import { NewChatBar } from './new-chat-bar';
import './workers.css';

export type LandingState = 'loading' | 'catalog-error' | 'opening' | 'empty';

/**
 * The order of the checks decides. A reload in progress hides an earlier error, so `loading: true`
 * with 'forbidden' gives 'loading'. An error counts even when `ready` is false, otherwise a first
 * load that failed would look like one still running. The rows matter only once the landing is
 * ready without an error.
 */
export function landingState({ loading, ready, error, rows }: { loading: boolean; ready: boolean; error?: string; rows: readonly DirectoryRow[] }): LandingState {
  if (loading || (!ready && !error)) return 'loading';
  if (error) return 'catalog-error';
  return rows.length > 0 ? 'opening' : 'empty';
}

const PersonPlusIcon = icon(
  <g fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" strokeLinejoin="round">
    <circle cx="9" cy="8" r="3.5" />
    <path d="M2.5 19.5c.8-3.4 3.4-5.5 6.5-5.5s5.7 2.1 6.5 5.5M18.5 8v6M15.5 11h6" />
  </g>,
  { defaultSize: 40 },
);

export interface CloudCatalogLandingProps {
  /**
   * Compared for equality only; a new value closes a creation dialog opened under the old one.
   */
  scope: string;
  loading: boolean;
  /** A load error code or "membership_unavailable". */
  error?: string;
  ready: boolean;
  rows: DirectoryRow[];
  teamId: string | null;
  toolbar?: ReactNode;
  onRetry(): void;
  onCreated(profile: ProfileDescriptor): void;
  onMarket(): void;
  'data-testid'?: string;
}

export function CloudCatalogLanding({ scope, loading, error, ready, rows, teamId, toolbar, onRetry, onCreated, onMarket, ...rest }: CloudCatalogLandingProps) {
  const { t } = useTranslation();
  const state = landingState({ loading, ready, error, rows });
  // Until the hook turns true the loading content is rendered with `visibility: hidden`, so it
  // already takes up its space and nothing shifts when it appears.
  const loadingShown = useShowAfter(state === 'loading');
  // The creation dialog belongs to the scope it was opened in, and to the empty workspace.
  const [dialogScope, setDialogScope] = useState<string>();
  // The render below already hides the dialog when scopes differ; this effect makes the closing
  // permanent. Opened in 's1' and moved to 's2', the stored value becomes undefined, so a return
  // to 's1' finds no match. Leaving the 'empty' state clears it the same way.
  useEffect(() => {
    // The updater form reads the current value without making `dialogScope` a dependency, so the
    // effect runs on state or scope changes and not when the dialog opens.
    setDialogScope((opened) => (state === 'empty' && opened === scope ? opened : undefined));
  }, [state, scope]);

  // Stays null for 'opening', which leaves the centre blank.
  let content: ReactNode = null;
  if (state === 'loading') {
    content = (
      <div className="cloud-landing__loading" style={loadingShown ? undefined : { visibility: 'hidden' }}>
        <TypingDots />
        <span>{t('profiles.cloudPreview.states.loading.title')}</span>
      </div>
    );
  } else if (state === 'catalog-error') {
    // 'membership_unavailable' has its own text. Other codes are looked up under
    // `profiles.loadErrors`, and a code without an entry there falls back to the
    // 'connection_failed' text.
    content = (
      <>
        <h2 className="cloud-landing__title">{t('profiles.cloudPreview.states.catalog-error.title')}</h2>
        <p className="cloud-landing__detail">
          {error === 'membership_unavailable' ? t('profiles.cloudPreview.states.catalog-error.detail') : t(`profiles.loadErrors.${error}`, { defaultValue: t('profiles.loadErrors.connection_failed') })}
        </p>
        <button type="button" className="ui-button ui-button--secondary" onClick={onRetry}>
          {t('profiles.retry')}
        </button>
      </>
    );
  } else if (state === 'empty') {
    content = (
      <>
        <span className="cloud-landing__mark">
          <PersonPlusIcon />
        </span>
        <h2 className="cloud-landing__title">{t('profiles.landing.emptyTitle')}</h2>
        <div className="cloud-landing__actions">
          <button type="button" className="ui-button ui-button--primary" onClick={() => setDialogScope(scope)}>
            {t('profiles.landing.create')}
          </button>
          <button type="button" className="ui-button ui-button--secondary" onClick={onMarket}>
            {t('profiles.landing.market')}
          </button>
        </div>
      </>
    );
  }

  return (
    <div className="cloud-landing" data-testid={rest['data-testid'] ?? 'cloud-catalog-landing'} data-state={state}>
      {toolbar ? <div className="cloud-landing__toolbar">{toolbar}</div> : null}
      <div className="cloud-landing__centre" role={state === 'catalog-error' ? 'alert' : 'status'} aria-busy={state === 'loading' || undefined}>
        {content}
      </div>
      {state === 'empty' && dialogScope === scope ? (
        <NewChatBar
          teamId={teamId}
          onClose={() => setDialogScope(undefined)}
          onCreated={(profile) => {
            // Without this the dialog would stay open for as long as the parent keeps the landing
            // empty in the same scope.
            setDialogScope(undefined);
            onCreated(profile);
          }}
        />
      ) : null}
    </div>
  );
}
