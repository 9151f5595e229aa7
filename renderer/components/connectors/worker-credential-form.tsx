// A worker's new account from an API key, an access token or a custom credential (the IMAP form
// for mailboxes), sent as one "connect". Inputs are emptied after every attempt.
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import type { ConnectorProviderView, WorkerConnectorsResult } from '../../model/connector-records';
import { credentialFields, eraseCredentialInputs, initialCredentialValues } from './connector-credential-form';
import { ImapCredentialForm, type ImapValues } from './imap-form';
import { CONFLICT_ERRORS, type ProviderRowContract } from './row-contract';

export interface WorkerCredentialFormProps {
  provider: ConnectorProviderView;
  accountLabel: string;
  /** The new credential is this worker's alone. */
  privateIntent: boolean;
  workerOnly: boolean;
  disabled: boolean;
  mutate: ProviderRowContract['mutate'];
  isCurrent: ProviderRowContract['isCurrent'];
  onConnected: (result: Extract<WorkerConnectorsResult, { ok: true }>) => void;
  onCancel: () => void;
  onSubmittingChange?: (submitting: boolean) => void;
}

type FormError = 'required' | 'conflict' | 'failed';

const ERROR_KEYS: Readonly<Record<FormError, string>> = {
  required: 'settings.connectors.dialog.secretRequired',
  conflict: 'workerConnectors.conflict',
  failed: 'workerConnectors.failed',
};

export function WorkerCredentialForm({ provider, accountLabel, privateIntent, workerOnly, disabled, mutate, isCurrent, onConnected, onCancel, onSubmittingChange }: WorkerCredentialFormProps) {
  const { t } = useTranslation();
  const tFields = (key: string) => t(key === 'settings.connectors.dialog.pat' ? 'workerConnectors.token' : key === 'settings.connectors.dialog.apiKey' ? 'workerConnectors.apiKey' : key);
  const fields = credentialFields(provider, tFields);
  const [values, setValues] = useState(() => initialCredentialValues(fields));
  const [epoch, setEpoch] = useState(0);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<FormError | null>(null);
  const form = useRef<HTMLFormElement>(null);
  const mounted = useRef(true);
  const errorId = useId();

  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const busy = (next: boolean) => {
    setSubmitting(next);
    onSubmittingChange?.(next);
  };
  const empty = () => {
    eraseCredentialInputs(form.current);
    setValues(initialCredentialValues(fields));
    setEpoch((value) => value + 1);
  };

  const send = async (fieldsOfRequest: Record<string, unknown>) => {
    busy(true);
    setError(null);
    try {
      const result = await mutate({ action: 'connect', providerId: provider.id, accountLabel, ...fieldsOfRequest, ...(privateIntent ? { intent: 'worker' } : {}) });
      if (!mounted.current || !isCurrent()) return;
      empty();
      if (result.ok) {
        onConnected(result);
        return;
      }
      // A change refused while another runs is shown by nobody: the user simply tries again.
      if (result.error !== 'operation_pending') setError(CONFLICT_ERRORS.has(result.error) ? 'conflict' : 'failed');
    } finally {
      if (mounted.current) busy(false);
    }
  };

  if (provider.id === 'generic_imap') {
    return (
      <div className="connector-row__panel">
        <ImapCredentialForm
          key={epoch}
          accountLabel={accountLabel}
          disabled={disabled || submitting}
          onSubmit={(label, imap: ImapValues) => void send({ accountLabel: label, authMethod: 'custom_credential', values: { ...imap } })}
          onCancel={onCancel}
        />
        {error ? (
          <p role="alert" className="connector-row__alert">
            {t(ERROR_KEYS[error])}
          </p>
        ) : null}
      </div>
    );
  }

  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    event.stopPropagation();
    if (submitting || disabled) return;
    const submitted = Object.fromEntries(fields.map((field) => [field.key, values[field.key] ?? '']));
    if (fields.some((field) => field.required && !submitted[field.key]!.trim())) {
      setError('required');
      return;
    }
    const method = provider.authMethod === 'custom_credential' ? 'custom_credential' : provider.authMethod === 'pat' ? 'pat' : 'api_key';
    void send(method === 'custom_credential' ? { authMethod: method, values: submitted } : { authMethod: method, secret: submitted.secret ?? '' });
  };

  return (
    <form ref={form} className="connector-form connector-row__panel" onSubmit={submit} noValidate>
      {workerOnly ? <p className="connector-form__hint">{t('workerConnectors.workerOnly')}</p> : null}
      {fields.map((field) => (
        <label className="connector-form__field" key={`${field.key}:${epoch}`}>
          <span className="connector-form__label">{field.label}</span>
          {field.input === 'select' ? (
            <select value={values[field.key] ?? ''} disabled={disabled || submitting} onChange={(event) => setValues((previous) => ({ ...previous, [field.key]: event.target.value }))}>
              {field.required ? null : <option value="" />}
              {(field.options ?? []).map((option) => (
                <option key={option} value={option}>
                  {option}
                </option>
              ))}
            </select>
          ) : (
            <input
              type={field.secret || field.input === 'password' ? 'password' : field.input === 'url' ? 'url' : 'text'}
              value={values[field.key] ?? ''}
              placeholder={field.placeholder}
              autoComplete="off"
              spellCheck={false}
              disabled={disabled || submitting}
              aria-invalid={error ? true : undefined}
              aria-describedby={error ? errorId : undefined}
              onChange={(event) => setValues((previous) => ({ ...previous, [field.key]: event.target.value }))}
            />
          )}
        </label>
      ))}
      {error ? (
        <p id={errorId} role="alert" className="connector-form__error">
          {t(ERROR_KEYS[error])}
        </p>
      ) : null}
      <div className="connector-form__actions">
        <button
          type="button"
          className="ui-button ui-button--secondary"
          disabled={submitting}
          onClick={() => {
            empty();
            onCancel();
          }}
        >
          {t('common.cancel')}
        </button>
        <button type="submit" className="ui-button ui-button--primary" disabled={disabled || submitting}>
          {t('workerConnectors.connect')}
        </button>
      </div>
    </form>
  );
}
