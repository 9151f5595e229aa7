// The choice of the Xero organisation a connection may use for this worker. The choice is done
// only when the service's answer names the chosen organisation; one idempotency key per
// organisation, reused when the same choice is sent again.
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { WorkerConnectorsResult, XeroOrganizationView } from '../../model/connector-records';
import type { WorkerConnectorAction } from './row-contract';

const CHANGED = new Set(['selection_expired', 'revision_conflict', 'conflict']);

export interface XeroOrganizationPickerProps {
  organizations: XeroOrganizationView;
  disabled?: boolean;
  /** The action path: the row's `mutate`, or the connections view's own. */
  run: (action: WorkerConnectorAction) => Promise<WorkerConnectorsResult>;
  isCurrent: () => boolean;
  onSelected: (result: Extract<WorkerConnectorsResult, { ok: true }>) => void;
  onAuthorizeAgain: () => void;
}

export function XeroOrganizationPicker({ organizations: initial, disabled = false, run, isCurrent, onSelected, onAuthorizeAgain }: XeroOrganizationPickerProps) {
  const { t } = useTranslation();
  const [view, setView] = useState(initial);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const keys = useRef(new Map<string, string>());

  const failure = (code: string) => setError(CHANGED.has(code) ? 'organizationChanged' : code === 'needs_reconnect' ? 'organizationReconnect' : 'failed');

  const use = async (tenantId: string) => {
    if (busy || disabled) return;
    let key = keys.current.get(tenantId);
    if (!key) {
      key = `select:${crypto.randomUUID()}`;
      keys.current.set(tenantId, key);
    }
    setBusy(true);
    setError(null);
    try {
      const result = await run({
        action: 'select_organization',
        connectionId: view.connection_id,
        expectedRevision: view.connection_revision,
        selectionRevision: view.selection_revision,
        tenantId,
        idempotencyKey: key,
      });
      if (!isCurrent()) return;
      if (!result.ok) {
        if (result.error !== 'operation_pending') failure(result.error);
        return;
      }
      if (result.organizationSelection?.provider_context?.tenant_id !== tenantId) {
        setError('failed');
        return;
      }
      onSelected(result);
    } finally {
      if (isCurrent()) setBusy(false);
    }
  };

  const refresh = async () => {
    if (busy || disabled) return;
    setBusy(true);
    setError(null);
    try {
      const result = await run({ action: 'list_organizations', connectionId: view.connection_id });
      if (!isCurrent()) return;
      if (result.ok && result.organizations) {
        setView(result.organizations);
        keys.current.clear();
      } else if (!result.ok && result.error !== 'operation_pending') failure(result.error);
    } finally {
      if (isCurrent()) setBusy(false);
    }
  };

  const off = disabled || busy;
  return (
    <div className="connector-row__panel connector-form" role="group" aria-label={t('workerConnectors.organizationTitle')}>
      <strong>{t('workerConnectors.organizationTitle')}</strong>
      <p className="connector-form__hint">{t('workerConnectors.organizationDescription')}</p>
      {view.organizations.length === 0 ? (
        <p className="connector-form__hint">{t('workerConnectors.organizationEmpty')}</p>
      ) : (
        <ul className="connector-organizations">
          {view.organizations.map((organization) => (
            <li key={organization.tenant_id}>
              <span className="connector-row__text">
                <span>{organization.tenant_name}</span>
                <span className="connector-organizations__id">{organization.tenant_id}</span>
              </span>
              <button type="button" className="ui-button ui-button--primary" disabled={off} aria-label={`${t('workerConnectors.organizationUse')}: ${organization.tenant_name}`} onClick={() => void use(organization.tenant_id)}>
                {t('workerConnectors.organizationUse')}
              </button>
            </li>
          ))}
        </ul>
      )}
      {error ? (
        <p role="alert" className="connector-row__alert">
          {t(`workerConnectors.${error}`)}
        </p>
      ) : null}
      <div className="connector-row__buttons">
        <button type="button" className="ui-button ui-button--secondary" disabled={off} onClick={() => void refresh()}>
          {t('workerConnectors.organizationRefresh')}
        </button>
        <button type="button" className="ui-button ui-button--secondary" disabled={off} onClick={onAuthorizeAgain}>
          {t('workerConnectors.organizationAuthorizeAgain')}
        </button>
      </div>
    </div>
  );
}
