// The organisation choice of workspace defaults that wait for one (a Xero default is published
// only once its organisation is chosen). One block per waiting default; a choice is done only when
// the host's answer names the chosen organisation, and one idempotency key per organisation is
// reused when the same choice is sent again. Answers for an earlier scope are dropped.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { getBridge } from '../../../bridge/zavuro';
import { type XeroOrganizationView } from '../../../model/connector-records';
import { isRecord } from '../../../../shared/is-record';

export interface OrganizationRecord {
  providerId: string;
  connectionId: string;
  revision: number;
}

export interface CloudDefaultOrganizationsProps {
  profileId: string;
  /** The security domain id: a new one starts every block afresh. */
  scopeKey: string;
  records: OrganizationRecord[];
  onChanged: () => void;
}

/**
 * The scope key is part of each block's React key, so a new scope unmounts the old blocks and
 * drops their view, errors and idempotency keys. The NUL character between the parts keeps pairs
 * such as "a" with "bc" and "ab" with "c" apart.
 */
export function CloudDefaultOrganizations({ profileId, scopeKey, records, onChanged }: CloudDefaultOrganizationsProps) {
  if (records.length === 0) return null;
  return (
    <div className="connectors-organizations">
      {records.map((record) => (
        <DefaultOrganization key={`${scopeKey}\u0000${record.connectionId}`} profileId={profileId} scopeKey={scopeKey} record={record} onChanged={onChanged} />
      ))}
    </div>
  );
}

/**
 * An absent bridge method, a thrown error and an answer without ok all become null, so callers
 * have one failure case and need no try block.
 */
async function organizationRequest(request: Record<string, unknown>): Promise<Record<string, unknown> | null> {
  const bridge = getBridge();
  if (!bridge?.connectorDefaultOrganization) return null;
  try {
    const answer = await bridge.connectorDefaultOrganization(request);
    return isRecord(answer) && answer.ok === true ? answer : null;
  } catch {
    return null;
  }
}

export interface DefaultOrganizationProps {
  profileId: string;
  scopeKey: string;
  record: OrganizationRecord;
  onChanged: () => void;
}

export function DefaultOrganization({ profileId, scopeKey, record, onChanged }: DefaultOrganizationProps) {
  const { t } = useTranslation();
  const [view, setView] = useState<XeroOrganizationView | null>(null);
  // Starts true because the list is requested on mount; the buttons stay disabled until it has
  // answered.
  const [busy, setBusy] = useState(true);
  const [failed, setFailed] = useState(false);
  // Idempotency key by tenant id. A ref keeps it across renders without causing one, for as long
  // as the block is mounted.
  const keys = useRef(new Map<string, string>());
  // The scope whose answers may still be applied; null once the block is gone. A ref lets an
  // awaiting call see the present value, where a state variable would show that of its own render.
  const scope = useRef<string | null>(scopeKey);
  const { connectionId } = record;

  useEffect(() => {
    scope.current = scopeKey;
    const mine = scopeKey;
    setBusy(true);
    void organizationRequest({ profileId, action: 'list', connectionId }).then((answer) => {
      // An answer for another scope or an unmounted block must not touch the state.
      if (scope.current !== mine) return;
      setBusy(false);
      // On failure the view stays null, so no list is shown, but the alert and the discard button
      // are.
      if (answer && isRecord(answer.organizations)) setView(answer.organizations as unknown as XeroOrganizationView);
      else setFailed(true);
    });
    return () => {
      scope.current = null;
    };
  }, [profileId, scopeKey, connectionId]);

  // Shared by select and discard. The done callback decides whether an ok answer really counts as
  // success: discard accepts any, select checks the tenant.
  const run = async (request: Record<string, unknown>, done: (answer: Record<string, unknown>) => boolean) => {
    if (busy) return;
    const mine = scope.current;
    setBusy(true);
    setFailed(false);
    // The request is spread last, adding its action and revisions to the profile and connection
    // ids.
    const answer = await organizationRequest({ profileId, connectionId, ...request });
    if (scope.current !== mine) return;
    setBusy(false);
    // The list is not updated here; after a success the owner is told through onChanged. An ok
    // answer that done rejects is shown as a failure.
    if (answer && done(answer)) onChanged();
    else setFailed(true);
  };

  // Example: the first press for a tenant creates a "select:" key and the call fails; the second
  // press finds the key in the map and sends it again, so the host can recognise the repeated
  // choice. Another tenant gets a key of its own.
  const use = (tenantId: string) => {
    if (!view) return;
    let key = keys.current.get(tenantId);
    if (!key) {
      key = `select:${crypto.randomUUID()}`;
      keys.current.set(tenantId, key);
    }
    // Both revisions come from the list last read, so the request states which version the choice
    // was based on. Success requires the answer to name this same tenant id.
    void run(
      { action: 'select', expectedRevision: view.connection_revision, selectionRevision: view.selection_revision, tenantId, idempotencyKey: key },
      (answer) => isRecord(answer.organizationSelection) && isRecord(answer.organizationSelection.provider_context) && answer.organizationSelection.provider_context.tenant_id === tenantId,
    );
  };

  return (
    <div className="connectors-organization connector-form" role="group" aria-label={t('workerConnectors.organizationTitle')} data-connection={connectionId}>
      <strong>{t('workerConnectors.organizationTitle')}</strong>
      <p className="connector-form__hint">{t('workerConnectors.defaultOrganizationDescription')}</p>
      {view ? (
        view.organizations.length === 0 ? (
          <p className="connector-form__hint">{t('workerConnectors.organizationEmpty')}</p>
        ) : (
          <ul className="connector-organizations">
            {view.organizations.map((organization) => {
              // Marks the organisation the host already has selected. When it is not the chosen
              // one, "undefined" leaves the aria-current attribute out instead of rendering
              // "false".
              const chosen = organization.tenant_id === view.selected_tenant_id;
              return (
                <li key={organization.tenant_id} aria-current={chosen || undefined}>
                  <span className="connector-row__text">
                    <span>{organization.tenant_name}</span>
                    <span className="connector-organizations__id">{organization.tenant_id}</span>
                  </span>
                  <button
                    type="button"
                    className="ui-button ui-button--primary"
                    disabled={busy}
                    aria-label={`${t('workerConnectors.organizationUse')}: ${organization.tenant_name}`}
                    onClick={() => use(organization.tenant_id)}
                  >
                    {t('workerConnectors.organizationUse')}
                  </button>
                </li>
              );
            })}
          </ul>
        )
      ) : null}
      {failed ? (
        <p role="alert" className="connector-row__alert">
          {t('workerConnectors.failed')}
        </p>
      ) : null}
      <div className="connector-row__buttons">
        <button type="button" className="ui-button ui-button--secondary" disabled={busy} onClick={() => void run({ action: 'discard' }, () => true)}>
          {t('workerConnectors.discardAuthorization')}
        </button>
      </div>
    </div>
  );
}
