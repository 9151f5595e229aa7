// The form that hands one provider its credential (API key, access token or custom fields) to
// the host's vault. A typed secret lives only in the inputs: they are emptied after every attempt
// past the required-field check, on cancel, on a change of scope and when the form goes away.
import { useEffect, useEffectEvent, useId, useRef, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { getBridge } from '../../bridge/zavuro';
import { type ConnectorCredentialField, type ConnectorProviderView, type ConnectorSettingsSnapshot } from '../../model/connector-records';
import { CloseIcon, Spinner } from '../../ui/icons';
import { connectorScopeIsCurrent } from './connector-scope';
import './connectors.css';
import { isRecord } from '../../../shared/is-record';

type Translate = (key: string) => string;

/**
 * Only required is decided in the form. The conflict and cleanup kinds are taken over from the
 * host's reply, and other failures become save.
 */
export type CredentialErrorKind = 'required' | 'default_conflict' | 'cleanup_pending' | 'save';

const ERROR_KEYS: Readonly<Record<CredentialErrorKind, string>> = {
  required: 'settings.connectors.dialog.secretRequired',
  default_conflict: 'workerConnectors.conflict',
  cleanup_pending: 'workerConnectors.cleanupPending',
  save: 'settings.connectors.dialog.saveFailed',
};

/**
 * A custom credential brings its own fields, copied into a new array; with none declared the form
 * has no inputs and the required check passes. Other methods get one synthetic field whose key
 * must stay secret, because submit reads the value under that key. Any method but pat is labelled
 * as an API key.
 */
export function credentialFields(provider: Pick<ConnectorProviderView, 'authMethod' | 'credentialFields'>, t: Translate): ConnectorCredentialField[] {
  if (provider.authMethod === 'custom_credential') return [...(provider.credentialFields ?? [])];
  const label = provider.authMethod === 'pat' ? t('settings.connectors.dialog.pat') : t('settings.connectors.dialog.apiKey');
  return [{ key: 'secret', label, input: 'password', required: true, secret: true }];
}

/**
 * A required select has no blank option, so its value has to start at the first one: options eu
 * and us start at eu. Without options it starts empty and fails the required check. Other fields
 * start empty.
 */
export function initialCredentialValues(fields: readonly ConnectorCredentialField[]): Record<string, string> {
  return Object.fromEntries(fields.map((field) => [field.key, field.input === 'select' && field.required ? (field.options?.[0] ?? '') : '']));
}

/** Resets the form and empties every input and select in it, so no typed secret stays in the page. */
export function eraseCredentialInputs(form: HTMLFormElement | null): void {
  if (!form) return;
  form.reset();
  for (const element of form.querySelectorAll<HTMLInputElement | HTMLSelectElement>('input, select')) element.value = '';
}

/**
 * A change of scopeKey, profileId or provider id discards what was typed. With production false no
 * bridge call is made and a complete form succeeds at once. Inline takes precedence over compact.
 */
export interface ConnectorCredentialFormProps {
  provider: ConnectorProviderView;
  profileId: string;
  expectedSecurityDomainId?: string;
  scopeKey: string;
  production?: boolean;
  compact?: boolean;
  inline?: boolean;
  submitLabel?: string;
  onConnected: (snapshot?: ConnectorSettingsSnapshot) => void;
  onCancel: () => void;
  onSubmittingChange?: (submitting: boolean) => void;
}

export function ConnectorCredentialForm({
  provider,
  profileId,
  expectedSecurityDomainId,
  scopeKey,
  production = true,
  compact = false,
  inline = false,
  submitLabel,
  onConnected,
  onCancel,
  onSubmittingChange,
}: ConnectorCredentialFormProps) {
  const { t } = useTranslation();
  const fields = credentialFields(provider, t);
  const initial = () => initialCredentialValues(fields);
  const [values, setValues] = useState<Record<string, string>>(initial);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<CredentialErrorKind | null>(null);
  // Bumped to draw fresh inputs after they were emptied.
  const [inputsEpoch, setInputsEpoch] = useState(0);
  const form = useRef<HTMLFormElement>(null);
  // Counts the lives of the form: a scope change or unmount raises it, and an attempt that began
  // under an older number may no longer touch the state.
  const generation = useRef(0);
  const mounted = useRef(true);
  // Mirrors submitting in a ref, since state only changes with the next render and two submit
  // events before it would both read false.
  const busy = useRef(false);
  const reported = useRef(onSubmittingChange);
  reported.current = onSubmittingChange;
  const errorId = useId();
  // JSON keeps the parts apart, so a separator character inside an id cannot make two different
  // scopes look the same.
  const scope = JSON.stringify([scopeKey, profileId, provider.id]);
  const lastScope = useRef(scope);

  const setBusy = (next: boolean) => {
    busy.current = next;
    setSubmitting(next);
    reported.current?.(next);
  };
  // The page and the state both have to be emptied: the inputs are controlled, so a secret left in
  // the state would be written back at the next render. The new epoch changes the input keys,
  // which makes React mount new elements.
  const emptyInputs = () => {
    eraseCredentialInputs(form.current);
    setValues(initial());
    setInputsEpoch((epoch) => epoch + 1);
  };

  useEffect(() => {
    // Set again on setup because React's strict mode runs cleanup and setup once more on mount,
    // which would otherwise leave the ref false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      generation.current += 1;
    };
  }, []);

  // An effect event sees the latest provider, translation and scope without making them
  // dependencies. The first run finds the scope unchanged and does nothing, so the initial values
  // stand.
  const resetForScope = useEffectEvent(() => {
    if (lastScope.current === scope) return;
    lastScope.current = scope;
    // Raised before the form is released, so a reply still on its way to the old scope is dropped
    // and cannot clear or fail an attempt made in the new one.
    generation.current += 1;
    eraseCredentialInputs(form.current);
    setValues(initialCredentialValues(credentialFields(provider, t)));
    setInputsEpoch((epoch) => epoch + 1);
    setError(null);
    setBusy(false);
  });
  // The scope alone decides a reset; the provider record may be redrawn without one.
  useEffect(() => resetForScope(), [scope]);

  // Checks the required fields, confirms the scope, sends the credential, then confirms the scope
  // again before reporting success. After each wait it asks whether the attempt is still current
  // and stops silently if not.
  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (busy.current) return;
    // Sends just the fields declared now, with an empty string for a missing value. Trimming
    // serves the check alone: a value of spaces is refused, while a value with spaces around it is
    // sent as typed.
    const submitted = Object.fromEntries(fields.map((field) => [field.key, values[field.key] ?? '']));
    if (fields.some((field) => field.required && !submitted[field.key]!.trim())) {
      setError('required');
      return;
    }
    const attempt = generation.current;
    const current = () => mounted.current && generation.current === attempt;
    setBusy(true);
    setError(null);
    let succeeded = false;
    try {
      // The secret must not leave for a profile or security domain that is no longer the active
      // one, so this check comes before the bridge call.
      if (production && !(await connectorScopeIsCurrent(profileId, expectedSecurityDomainId))) {
        if (current()) {
          emptyInputs();
          setError('save');
        }
        return;
      }
      if (!current()) return;
      let reply: unknown;
      if (production) {
        const bridge = getBridge();
        // Left out entirely when no domain is expected, rather than sent as undefined.
        const domain = expectedSecurityDomainId ? { expectedSecurityDomainId } : {};
        if (provider.authMethod === 'custom_credential') {
          // A missing bridge or operation leaves the reply undefined, which is handled below as a
          // failed save.
          reply = await bridge?.connectConnectorCustomCredential?.({ profileId, providerId: provider.id, values: submitted, ...domain });
        } else {
          const authMethod = provider.authMethod === 'pat' ? 'pat' : 'api_key';
          reply = await bridge?.connectConnectorApiKey?.({ profileId, providerId: provider.id, authMethod, secret: submitted.secret ?? '', ...domain });
        }
      }
      if (!current()) return;
      // The scope may have changed while the host was working. A reply that says ok is then still
      // shown as a failed save, and onConnected is not called.
      const stillCurrent = production ? await connectorScopeIsCurrent(profileId, expectedSecurityDomainId) : true;
      if (!current()) return;
      // Emptied before the reply is judged, so a refused secret has to be typed again.
      emptyInputs();
      const ok = isRecord(reply) && reply.ok === true;
      if (production && (!ok || !stillCurrent)) {
        const code = isRecord(reply) ? reply.error : undefined;
        // A specific code is shown only while the scope holds; for a stale scope or an unknown
        // code the general message is used.
        setError(stillCurrent && (code === 'default_conflict' || code === 'cleanup_pending') ? code : 'save');
        return;
      }
      succeeded = true;
      // Released before onConnected, so the parent hears that submitting ended before it handles
      // the connection. The succeeded flag keeps the finally block from reporting it twice.
      setBusy(false);
      onConnected(production && isRecord(reply) ? (reply.snapshot as ConnectorSettingsSnapshot | undefined) : undefined);
    } catch {
      if (current()) {
        emptyInputs();
        setError('save');
      }
    } finally {
      // A stale attempt leaves busy alone, because by then it may belong to an attempt in the new
      // scope.
      if (current() && !succeeded) setBusy(false);
    }
  };

  const cancel = () => {
    const active = document.activeElement;
    // The focused input loses the focus before it is emptied and replaced under a new key.
    if (active instanceof HTMLElement && form.current?.contains(active)) active.blur();
    emptyInputs();
    onCancel();
  };

  const errorText = error ? t(ERROR_KEYS[error]) : '';
  const submitText = submitting ? t('settings.connectors.dialog.saving') : (submitLabel ?? t('settings.connectors.dialog.saveTest'));
  const layout = inline ? 'connector-form connector-form--inline' : compact ? 'connector-form connector-form--compact' : 'connector-form';
  return (
    <form ref={form} className={layout} onSubmit={(event) => void submit(event)} noValidate>
      {!inline && !compact ? <p className="connector-form__note">{t('settings.connectors.dialog.storageDisclosure')}</p> : null}
      {fields.map((field, index) => (
        <CredentialInput
          key={`${field.key}:${inputsEpoch}`}
          field={field}
          value={values[field.key] ?? ''}
          disabled={submitting}
          inline={inline}
          autoFocus={inline && index === 0}
          errorId={error ? errorId : undefined}
          errorText={errorText}
          onChange={(value) => setValues((previous) => ({ ...previous, [field.key]: value }))}
        />
      ))}
      {error ? (
        <p id={errorId} role="alert" className={inline ? 'visually-hidden' : 'connector-form__error'}>
          {errorText}
        </p>
      ) : null}
      <div className="connector-form__actions">
        <button type="button" className="ui-button ui-button--secondary" disabled={submitting} aria-label={inline ? t('common.cancel') : undefined} onClick={cancel}>
          <span className="connector-form__text-button">{t('common.cancel')}</span>
          {inline ? (
            <span className="connector-form__icon-button" aria-hidden="true">
              <CloseIcon />
            </span>
          ) : null}
        </button>
        <button type="submit" className="ui-button ui-button--primary" disabled={submitting} aria-label={inline ? submitText : undefined}>
          <span className="connector-form__text-button">{submitText}</span>
          {inline ? (
            <span className="connector-form__icon-button" aria-hidden="true">
              {submitting ? <Spinner /> : <CheckMark />}
            </span>
          ) : null}
        </button>
      </div>
    </form>
  );
}

function CheckMark() {
  return (
    <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M5 12.5 10 17.5 19 7" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

interface CredentialInputProps {
  field: ConnectorCredentialField;
  value: string;
  disabled: boolean;
  inline: boolean;
  autoFocus: boolean;
  errorId?: string;
  errorText: string;
  onChange: (value: string) => void;
}

/**
 * The form has one error for all its fields, so while it stands each text input is marked invalid
 * and points to the same message.
 */
function CredentialInput({ field, value, disabled, inline, autoFocus, errorId, errorText, onChange }: CredentialInputProps) {
  const id = useId();
  const label = (
    <label htmlFor={id} className={inline ? 'visually-hidden' : 'connector-form__label'}>
      {field.label}
    </label>
  );
  // An optional select gets a blank option, which lets the user take a choice back; a required one
  // does not, in line with its initial value.
  if (field.input === 'select') {
    return (
      <div className="connector-form__field">
        {label}
        <select id={id} name={field.key} value={value} disabled={disabled} onChange={(event) => onChange(event.target.value)}>
          {field.required ? null : <option value="" />}
          {(field.options ?? []).map((option) => (
            <option key={option} value={option}>
              {option}
            </option>
          ))}
        </select>
      </div>
    );
  }
  // Secrecy outranks the declared kind: a url field marked secret is still masked.
  const type = field.secret || field.input === 'password' ? 'password' : field.input === 'url' ? 'url' : 'text';
  // The inline layout hides labels and the error text visually, so the placeholder carries them:
  // the error while there is one, otherwise the field's placeholder or its label. It is visible
  // because failed attempts leave the input empty.
  const placeholder = inline ? (errorId ? errorText : (field.placeholder ?? field.label)) : field.placeholder;
  return (
    <div className="connector-form__field">
      {label}
      <input
        id={id}
        name={field.key}
        type={type}
        value={value}
        disabled={disabled}
        autoComplete="off"
        spellCheck={false}
        autoFocus={autoFocus}
        placeholder={placeholder}
        aria-invalid={errorId ? true : undefined}
        aria-describedby={errorId}
        onChange={(event) => onChange(event.target.value)}
      />
    </div>
  );
}
