// The cloud worker card of the account: how many cloud workers the user created in the target
// workspace out of how many, and the way to the manager that deletes them. The quota reader and
// the manager belong to the worker feature; the shell hands them in.
import { useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { CloudWorkerQuota } from '../../../shared/remote-bots/profiles';
import { useWorkspaceProfiles } from '../../stores/workspace-profiles';
import { Spinner } from '../../ui/icons';
import { CloudIcon } from './settings-icons';

export interface CloudWorkerQuotaReading {
  quota: CloudWorkerQuota | null;
  loading: boolean;
  error: string;
  refresh(): void;
}

/** What the card needs of the worker feature. `useQuota` is a hook: the same function at every render. */
export interface CloudWorkerServices {
  useQuota(account: string, teamId: string | null): CloudWorkerQuotaReading;
  renderManager(inputs: { account: string; teamId: string | null; onClose(): void }): ReactNode;
}

export interface AccountCloudWorkerBenefitsProps {
  account: string;
  services: CloudWorkerServices;
}

export function AccountCloudWorkerBenefits({ account, services }: AccountCloudWorkerBenefitsProps) {
  const { t } = useTranslation();
  const { snapshot, route, refreshIfStale } = useWorkspaceProfiles();
  const target = route.targetProfileId;
  const membership = snapshot?.memberships.find((candidate) => candidate.profileId === target);
  const scopeKnown = !!snapshot && route.ready && (target === 'default' || !!membership);
  const teamId = target === 'default' ? null : (membership?.teamId ?? null);
  const reading = services.useQuota(scopeKnown ? account : '', teamId);
  const quota = reading.quota;
  const loading = reading.loading || (!!snapshot && !route.ready);
  const unavailable = !loading && (!scopeKnown || !!reading.error || !quota);
  const creationUnavailable = !!quota && !quota.capabilities.createRemote;
  const usable = !!quota && !creationUnavailable && !unavailable && !loading;

  // The manager stays for the user and workspace that opened it, while the quota is there.
  const [managing, setManaging] = useState<string>();
  const managerScope = JSON.stringify([account, target]);

  let figure: ReactNode;
  let status: ReactNode;
  if (loading) {
    figure = <Spinner size={18} />;
    status = <p className="worker-benefits__status">{t('profiles.quota.loading')}</p>;
  } else if (unavailable || creationUnavailable) {
    figure = t('settings.credit.unavailableValue');
    // A failed read speaks first, even over a quota kept from before that forbade creation.
    status = unavailable ? (
      <p className="worker-benefits__status" role="status">
        {t('profiles.errors.cloud_worker_quota_unavailable')}
      </p>
    ) : (
      <p className="worker-benefits__status">{t('accountBenefits.personalUnavailable')}</p>
    );
  } else if (quota) {
    figure = `${quota.used} / ${quota.limit}`;
    const remaining = Math.max(0, quota.limit - quota.used);
    status = <p className="worker-benefits__status">{remaining === 0 ? t('accountBenefits.full') : t('accountBenefits.remaining', { count: remaining })}</p>;
  }

  return (
    <div className="plan-credits__card worker-benefits" data-testid="worker-benefits">
      <h4>
        <CloudIcon />
        {t('accountBenefits.workers')}
      </h4>
      <div className="plan-credits__value" data-testid="worker-benefits-figure" aria-label={loading ? t('profiles.quota.loading') : undefined}>
        {figure}
      </div>
      {usable ? (
        <div className="worker-benefits__bar" role="presentation">
          <span data-testid="worker-benefits-bar" style={{ width: `${quotaFill(quota.used, quota.limit)}%` }} />
        </div>
      ) : null}
      {status}
      {scopeKnown ? (
        <p className="worker-benefits__scope">{membership ? t('accountBenefits.teamScope', { name: membership.name }) : t('accountBenefits.personalScope')}</p>
      ) : null}
      {unavailable ? (
        <button
          type="button"
          className="ui-button ui-button--secondary"
          onClick={() => {
            refreshIfStale();
            reading.refresh();
          }}
        >
          {t('profiles.retry')}
        </button>
      ) : null}
      {usable ? (
        <button type="button" className="ui-button ui-button--secondary" onClick={() => setManaging(managerScope)}>
          {t('accountBenefits.viewWorkers')}
        </button>
      ) : null}
      {usable && managing === managerScope ? services.renderManager({ account, teamId, onClose: () => setManaging(undefined) }) : null}
    </div>
  );
}

/** How much of the quota bar is filled, in percent: a quota of no slots at all is full. */
function quotaFill(used: number, limit: number): number {
  return limit > 0 ? Math.min(100, Math.max(0, (used / limit) * 100)) : 100;
}
