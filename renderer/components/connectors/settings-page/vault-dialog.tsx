// Export of stored connector credentials into a password-protected package, and import of one.
// The host shows the file dialogs, seals, opens and stores; the page holds the password only while
// it is typed and while one call runs, and drops an inspected package it no longer needs.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { getBridge } from '../../../bridge/zavuro';
import { type ConnectorSettingsSnapshot } from '../../../model/connector-records';
import { CheckIcon, WarningIcon } from '../../../ui/icons';
import { DialogFrame } from './page-dialogs';
import '../connectors.css';
import { isRecord } from '../../../../shared/is-record';

interface ExportCandidate {
  connectionId: string;
  providerId: string;
  authMethod: string;
  account: { displayLabel: string };
}

interface ImportPreview {
  packageDigest: string;
  crossDomain: boolean;
  entries: Array<{ providerId: string; account: { displayLabel: string } }>;
  reauthorizationRequired: Array<{ providerId: string }>;
  conflicts: Array<{ providerId: string; existingConnectionId: string; incoming: { account: { displayLabel: string } } }>;
}

interface HeldOperation {
  operationId: string;
  preview: ImportPreview;
}

type Step = 'choose' | 'export' | 'import';
type Outcome = 'exported' | 'imported' | 'cancelled' | null;
type ConflictChoice = 'replace' | 'cancel';

const OAUTH_METHODS = new Set(['managed_oauth', 'desktop_local_oauth']);

/** A provider's shown name: the snapshot's, else its id made readable. */
export function providerLabel(snapshot: Pick<ConnectorSettingsSnapshot, 'providers'>, providerId: string): string {
  const known = snapshot.providers?.find((provider) => provider.id === providerId);
  if (known) return known.displayName;
  return providerId
    .replace(/^custom_mcp_/, '')
    .replace(/[_-]+/g, ' ')
    .replace(/(^|[^A-Za-z0-9_])([a-z])/g, (_, before: string, letter: string) => before + letter.toUpperCase());
}

export function VaultIntroduction({ snapshot }: { snapshot: ConnectorSettingsSnapshot }) {
  const { t } = useTranslation();
  return (
    <div className="connectors-vault__intro">
      <p>{t('settings.connectors.vault.dialogDescription')}</p>
      <div className="connectors-alert connectors-alert--warning">
        <WarningIcon />
        <span>{t('settings.connectors.vault.warning')}</span>
      </div>
      <div className="connectors-vault__target">
        <strong>{t('settings.connectors.vault.target')}</strong>
        <code>{snapshot.securityDomain?.id}</code>
        <span>{t('settings.connectors.vault.oauthExcluded')}</span>
      </div>
    </div>
  );
}

export function PasswordField({ value, busy, onChange }: { value: string; busy: boolean; onChange: (value: string) => void }) {
  const { t } = useTranslation();
  return (
    <label className="connectors-vault__password">
      <span>{t('settings.connectors.vault.password')}</span>
      <input type="password" autoComplete="off" spellCheck={false} disabled={busy} value={value} onChange={(event) => onChange(event.target.value)} />
    </label>
  );
}

export function VaultResult({ failed, outcome }: { failed: boolean; outcome: Outcome }) {
  const { t } = useTranslation();
  if (failed) {
    return (
      <p role="alert" className="connector-form__error">
        {t('settings.connectors.vault.operationFailed')}
      </p>
    );
  }
  if (!outcome) return null;
  return (
    <p role="status" className="connectors-vault__status">
      <CheckIcon />
      {t(`settings.connectors.vault.status.${outcome}`)}
    </p>
  );
}

export interface ImportPreviewProps {
  snapshot: ConnectorSettingsSnapshot;
  held: HeldOperation;
  choices: Record<string, ConflictChoice>;
  crossDomainConfirmed: boolean;
  onChoice: (providerId: string, choice: ConflictChoice) => void;
  onConfirm: (value: boolean) => void;
}

export function ImportPreviewView({ snapshot, held, choices, crossDomainConfirmed, onChoice, onConfirm }: ImportPreviewProps) {
  const { t } = useTranslation();
  const label = (providerId: string) => providerLabel(snapshot, providerId);
  const { preview } = held;
  return (
    <div className="connectors-vault__preview">
      <div className="connectors-vault__box">
        <strong>{t('settings.connectors.vault.importSummary')}</strong>
        {preview.entries.map((entry, index) => (
          <p key={index}>{`${label(entry.providerId)} · ${entry.account.displayLabel}`}</p>
        ))}
        {preview.reauthorizationRequired.map((entry, index) => (
          <p key={`r${index}`} className="connector-form__hint">{`${label(entry.providerId)} · ${t('settings.connectors.vault.reauthorizeOnly')}`}</p>
        ))}
      </div>
      {preview.conflicts.map((conflict) => (
        <fieldset key={conflict.providerId} className="connectors-vault__conflict">
          <legend>{`${label(conflict.providerId)} · ${conflict.incoming.account.displayLabel}`}</legend>
          {(['replace', 'cancel'] as const).map((choice) => (
            <label key={choice}>
              <input type="radio" name={`conflict-${conflict.providerId}`} checked={choices[conflict.providerId] === choice} onChange={() => onChoice(conflict.providerId, choice)} />
              {t(choice === 'replace' ? 'settings.connectors.vault.replaceExisting' : 'settings.connectors.vault.cancelConflict')}
            </label>
          ))}
        </fieldset>
      ))}
      {preview.crossDomain ? (
        <label className="connectors-vault__cross">
          <input type="checkbox" checked={crossDomainConfirmed} onChange={(event) => onConfirm(event.target.checked)} />
          {t('settings.connectors.vault.confirmCrossDomain')}
        </label>
      ) : null}
    </div>
  );
}

export function VaultDialog({ snapshot, onClose }: { snapshot: ConnectorSettingsSnapshot; onClose: () => void }) {
  const { t } = useTranslation();
  if (snapshot.scenario !== 'production') return <FixtureVaultDialog snapshot={snapshot} title={t('settings.connectors.vault.dialogTitle')} onClose={onClose} />;
  return <ProductionVaultDialog snapshot={snapshot} onClose={onClose} />;
}

function statusOf(answer: unknown): string | undefined {
  return isRecord(answer) && typeof answer.status === 'string' ? answer.status : undefined;
}

export function ProductionVaultDialog({ snapshot, onClose }: { snapshot: ConnectorSettingsSnapshot; onClose: () => void }) {
  const { t } = useTranslation();
  const profileId = snapshot.profileId;
  const [step, setStep] = useState<Step>('choose');
  const [candidates, setCandidates] = useState<ExportCandidate[]>([]);
  const [selection, setSelection] = useState<string[]>([]);
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const [outcome, setOutcome] = useState<Outcome>(null);
  const [held, setHeld] = useState<HeldOperation | null>(null);
  const [crossDomainConfirmed, setCrossDomainConfirmed] = useState(false);
  const [choices, setChoices] = useState<Record<string, ConflictChoice>>({});
  // The latest held operation, for the clean-up when the dialog or the profile goes away.
  const heldId = useRef<{ profileId: string; operationId: string } | null>(null);
  const busyRef = useRef(false);
  const shownProfile = useRef(profileId);
  shownProfile.current = profileId;
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const cancelPendingImport = () => {
    const operation = heldId.current;
    heldId.current = null;
    setHeld(null);
    setCrossDomainConfirmed(false);
    setChoices({});
    const bridge = getBridge();
    if (operation && bridge?.cancelConnectorCredentialImport) void bridge.cancelConnectorCredentialImport(operation).catch(() => undefined);
  };

  useEffect(() => {
    let current = true;
    const bridge = getBridge();
    setCandidates([]);
    if (bridge?.listConnectorCredentialExportCandidates) {
      bridge
        .listConnectorCredentialExportCandidates({ profileId })
        .then((answer) => {
          if (!current) return;
          if (isRecord(answer) && answer.ok === true && Array.isArray(answer.candidates)) setCandidates(answer.candidates as ExportCandidate[]);
          else setFailed(true);
        })
        .catch(() => {
          if (current) setFailed(true);
        });
    }
    return () => {
      current = false;
      cancelPendingImport();
    };
  }, [profileId]);

  const goTo = (next: Step) => {
    if (busyRef.current) return;
    if (step === 'import' && next !== 'import') cancelPendingImport();
    setFailed(false);
    setOutcome(null);
    setPassword('');
    setStep(next);
  };

  /** One call at a time; the password is emptied after every answer and failure. */
  const call = async (send: () => Promise<unknown> | undefined, settle: (answer: unknown) => void, onThrow?: () => void) => {
    busyRef.current = true;
    setBusy(true);
    setFailed(false);
    setOutcome(null);
    try {
      const pending = send();
      if (!pending) {
        setPassword('');
        setFailed(true);
        return;
      }
      const answer = await pending;
      setPassword('');
      settle(answer);
    } catch {
      setPassword('');
      setFailed(true);
      onThrow?.();
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  const bridge = getBridge();
  const exportReady = !busy && password !== '' && selection.length > 0;
  const submitExport = (event: FormEvent) => {
    event.preventDefault();
    if (!exportReady) return;
    void call(
      () => bridge?.exportConnectorCredentials?.({ profileId, connectionIds: selection, password }),
      (answer) => {
        if (isRecord(answer) && answer.ok === true) setOutcome(statusOf(answer) === 'exported' ? 'exported' : 'cancelled');
        else setFailed(true);
      },
    );
  };

  const preview = held?.preview;
  const commitReady = !!preview && !busy && password !== '' && (!preview.crossDomain || crossDomainConfirmed) && preview.conflicts.every((conflict) => choices[conflict.providerId]);
  const submitImport = (event: FormEvent) => {
    event.preventDefault();
    if (!held) {
      if (busy || password === '') return;
      void call(
        () => bridge?.inspectConnectorCredentialImport?.({ profileId, password }),
        (answer) => {
          if (!isRecord(answer) || answer.ok !== true) setFailed(true);
          else if (statusOf(answer) === 'cancelled') setOutcome('cancelled');
          else if (typeof answer.operationId === 'string' && isRecord(answer.preview)) {
            // A package inspected for a profile the dialog has since left, or after the dialog
            // went away, would block that profile's next inspection until the host forgets it:
            // give it back at once.
            if (!mounted.current || shownProfile.current !== profileId) {
              void bridge?.cancelConnectorCredentialImport?.({ profileId, operationId: answer.operationId })?.catch(() => undefined);
              return;
            }
            heldId.current = { profileId, operationId: answer.operationId };
            setHeld({ operationId: answer.operationId, preview: answer.preview as unknown as ImportPreview });
          } else setFailed(true);
        },
      );
      return;
    }
    if (!commitReady || !preview) return;
    const request = {
      profileId,
      operationId: held.operationId,
      password,
      expectedPackageDigest: preview.packageDigest,
      ...(preview.crossDomain ? { crossDomainConfirmation: 'confirm_cross_domain' } : {}),
      conflictDecisions: preview.conflicts.map((conflict) => ({ providerId: conflict.providerId, action: choices[conflict.providerId], expectedConnectionId: conflict.existingConnectionId })),
    };
    // The host uses the operation up with any answer; a call that fails without one keeps it.
    const usedUp = () => {
      heldId.current = null;
      setHeld(null);
      setCrossDomainConfirmed(false);
      setChoices({});
    };
    void call(
      () => bridge?.commitConnectorCredentialImport?.(request),
      (answer) => {
        usedUp();
        if (isRecord(answer) && answer.ok === true) setOutcome(statusOf(answer) === 'imported' ? 'imported' : 'cancelled');
        else setFailed(true);
      },
    );
  };

  const label = (providerId: string) => providerLabel(snapshot, providerId);
  const working = t('settings.connectors.vault.working');
  const back = (
    <button type="button" className="ui-button ui-button--secondary" disabled={busy} onClick={() => goTo('choose')}>
      {t('settings.connectors.vault.back')}
    </button>
  );

  let body;
  if (step === 'choose') {
    body = (
      <>
        {/* A failed listing is told here until a step is chosen: the export is off because the list is empty. */}
        {failed ? <VaultResult failed outcome={null} /> : null}
        <div className="connector-form__actions">
          <button type="button" className="ui-button ui-button--secondary" onClick={() => goTo('import')}>
            {t('settings.connectors.vault.importAction')}
          </button>
          <button type="button" className="ui-button ui-button--primary" disabled={candidates.length === 0} onClick={() => goTo('export')}>
            {t('settings.connectors.vault.exportAction')}
          </button>
        </div>
      </>
    );
  } else if (step === 'export') {
    body = (
      <form onSubmit={submitExport} className="connectors-vault__form">
        <fieldset disabled={busy} className="connectors-vault__candidates">
          <legend>{t('settings.connectors.vault.selectCredentials')}</legend>
          {candidates.map((candidate) => (
            <label key={candidate.connectionId}>
              <input
                type="checkbox"
                checked={selection.includes(candidate.connectionId)}
                onChange={(event) =>
                  setSelection((chosen) => (event.target.checked ? [...chosen, candidate.connectionId] : chosen.filter((id) => id !== candidate.connectionId)))
                }
              />
              <span>
                {`${label(candidate.providerId)} · ${candidate.account.displayLabel}`}
                <small>{OAUTH_METHODS.has(candidate.authMethod) ? t('settings.connectors.vault.reauthorizeOnly') : t(`settings.connectors.auth.${candidate.authMethod}`)}</small>
              </span>
            </label>
          ))}
        </fieldset>
        <PasswordField value={password} busy={busy} onChange={setPassword} />
        <VaultResult failed={failed} outcome={outcome} />
        <div className="connector-form__actions">
          {back}
          <button type="submit" className="ui-button ui-button--primary" disabled={!exportReady}>
            {busy ? working : t('settings.connectors.vault.savePackage')}
          </button>
        </div>
      </form>
    );
  } else {
    body = (
      <form onSubmit={submitImport} className="connectors-vault__form">
        {held ? (
          <ImportPreviewView
            snapshot={snapshot}
            held={held}
            choices={choices}
            crossDomainConfirmed={crossDomainConfirmed}
            onChoice={(providerId, choice) => setChoices((current) => ({ ...current, [providerId]: choice }))}
            onConfirm={setCrossDomainConfirmed}
          />
        ) : (
          <p>{t('settings.connectors.vault.choosePackageDescription')}</p>
        )}
        <PasswordField value={password} busy={busy} onChange={setPassword} />
        <VaultResult failed={failed} outcome={outcome} />
        <div className="connector-form__actions">
          {back}
          <button type="submit" className="ui-button ui-button--primary" disabled={held ? !commitReady : busy || password === ''}>
            {busy ? working : held ? t('settings.connectors.vault.commitImport') : t('settings.connectors.vault.inspectPackage')}
          </button>
        </div>
      </form>
    );
  }

  return (
    <DialogFrame title={t('settings.connectors.vault.dialogTitle')} submitting={busy} onClose={onClose}>
      <VaultIntroduction snapshot={snapshot} />
      {body}
    </DialogFrame>
  );
}

export function FixtureVaultDialog({ snapshot, title, onClose }: { snapshot: ConnectorSettingsSnapshot; title: string; onClose: () => void }) {
  const { t } = useTranslation();
  const [line, setLine] = useState<'importReady' | 'exportReady' | null>(null);
  return (
    <DialogFrame title={title} onClose={onClose}>
      <VaultIntroduction snapshot={snapshot} />
      {line ? (
        <p role="status" className="connectors-vault__status">
          <CheckIcon />
          {t(`settings.connectors.vault.${line}`)}
        </p>
      ) : null}
      <div className="connector-form__actions">
        <button type="button" className="ui-button ui-button--secondary" onClick={() => setLine('importReady')}>
          {t('settings.connectors.vault.import')}
        </button>
        <button type="button" className="ui-button ui-button--primary" disabled={(snapshot.vault?.credentialCount ?? 0) === 0} onClick={() => setLine('exportReady')}>
          {t('settings.connectors.vault.export')}
        </button>
      </div>
    </DialogFrame>
  );
}
