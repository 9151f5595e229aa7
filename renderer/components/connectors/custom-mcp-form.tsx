// The form describing a custom MCP server for one worker: an HTTP server with its
// authentication, or a command the worker's server runs. It sends nothing itself; the row sends
// what it builds. Secrets and environment rows are cleared after every submit.
import { useId, useRef, useState, type FormEvent, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { buildCustomMcpConfiguration, type CustomMcpAuth, type CustomMcpConfiguration, type CustomMcpFormState } from './custom-mcp-config';
import { createWorkerConnectionName } from './worker-connection-name';

/**
 * The order here is the order of the options in the authentication select. Each value also
 * completes the translation key workerConnectors.custom.methods.*, so a new method needs a text
 * there as well as its own branch in the fields below.
 */
const AUTH_METHODS: readonly CustomMcpAuth[] = ['none', 'bearer', 'api_key', 'oauth'];
/**
 * The add button is disabled once the list holds this many rows: with 127 rows one more can be
 * added, with 128 none.
 */
const MAX_ENV_ROWS = 128;
/**
 * Used as the input's pattern attribute, which the browser matches against the whole value.
 * MY_VAR1 passes; 1VAR and MY-VAR stop the form from being submitted.
 */
const ENV_NAME = '[A-Za-z_][A-Za-z0-9_]*';

export interface WorkerCustomMcpFormProps {
  workerName: string;
  disabled: boolean;
  /**
   * While true the fields give way to a waiting line with a cancel button. The component stays
   * mounted, so the address, command and connection name are still there when it turns false
   * again.
   */
  authorizing: boolean;
  /**
   * Called once per accepted submit with the trimmed connection name. It returns nothing, so the
   * form doesn't learn here whether the connection succeeded.
   */
  onSubmit: (connectionName: string, configuration: CustomMcpConfiguration) => void;
  onCancel: () => void;
}

/**
 * Shared by every mounted form as the first state. That works because changes are made by copying:
 * update spreads into a new object, and the environment handlers build new arrays instead of
 * pushing into this one.
 */
const START: CustomMcpFormState = {
  transport: 'http',
  url: '',
  auth: 'none',
  token: '',
  headerName: 'X-API-Key',
  clientId: '',
  clientSecret: '',
  scopes: '',
  command: '',
  args: '',
  env: [],
};

export function WorkerCustomMcpForm({ workerName, disabled, authorizing, onSubmit, onCancel }: WorkerCustomMcpFormProps) {
  const { t } = useTranslation();
  // The generated name is kept in a ref so that it stays the same for as long as the form is
  // mounted. A second submit after a failure therefore uses the same connection name, and a later
  // change of workerName or language doesn't alter it.
  const name = useRef<string | null>(null);
  name.current ??= createWorkerConnectionName(workerName, t);
  const [state, setState] = useState<CustomMcpFormState>(START);
  // Consent to run the command. It is kept apart from the form state because it must fall back to
  // false whenever the command, its arguments or the transport change.
  const [approved, setApproved] = useState(false);
  const id = useId();
  // Merges into the previous state rather than the state of this render, so two updates within one
  // event don't overwrite each other.
  const update = (change: Partial<CustomMcpFormState>) => setState((previous) => ({ ...previous, ...change }));
  // What is dropped on submit, on cancel and on a change of transport or authentication. The URL,
  // header name, client id, scopes, command and arguments are not in it and survive those moments.
  const withoutSecrets = { token: '', clientSecret: '', env: [] };

  // This return has to stay below the hooks above: React needs the same hooks in the same order on
  // each render, whether or not authorisation is running.
  if (authorizing) {
    return (
      <div className="connector-form">
        <p className="connector-form__hint" role="status">
          {t('workerConnectors.authorizing')}
        </p>
        <div className="connector-form__actions">
          <button type="button" className="ui-button ui-button--secondary" onClick={onCancel}>
            {t('common.cancel')}
          </button>
        </div>
      </div>
    );
  }

  // Builds the configuration from the state of this render, clears the secrets and hands the
  // result to the caller, in that order.
  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // React events also bubble through portals, so without this an enclosing form's submit handler
    // would run too.
    event.stopPropagation();
    // The submit button is disabled under the same condition. Testing it again here keeps a submit
    // event that arrives another way from sending a command without consent.
    if (disabled || (state.transport === 'stdio' && !approved)) return;
    // Reads the state captured by this render, so it still sees the typed token and environment
    // rows. If it threw, nothing would be cleared or sent.
    const configuration = buildCustomMcpConfiguration(state);
    // The secrets go before the outcome is known. After a failed attempt the user has to enter the
    // token, client secret or environment rows again.
    update(withoutSecrets);
    // The assertion holds because the name is filled during render, before this handler can exist.
    onSubmit(name.current!.trim(), configuration);
  };

  // A plain function and not a component: a component defined here would be a new type on each
  // render, and React would remount the input and lose focus while typing. The input passed in
  // must carry the id made of the same prefix and key, or the label won't point at it.
  const field = (key: string, label: string, input: ReactElement) => (
    <label className="connector-form__field" htmlFor={`${id}-${key}`}>
      <span className="connector-form__label">{label}</span>
      {input}
    </label>
  );
  const http = state.transport === 'http';
  return (
    <form className="connector-form" onSubmit={submit}>
      <p className="connector-form__hint">{t('workerConnectors.workerOnly')}</p>
      {field(
        'transport',
        t('workerConnectors.custom.transport'),
        <select
          id={`${id}-transport`}
          value={state.transport}
          disabled={disabled}
          onChange={(event) => {
            // A token typed for the HTTP server must not linger after a switch to a command, nor
            // environment values after a switch back. The cast holds because the select offers
            // just these two values.
            update({ transport: event.target.value as 'http' | 'stdio', ...withoutSecrets });
            // Going to HTTP and back to the command asks for consent again, even when the command
            // text is unchanged.
            setApproved(false);
          }}
        >
          <option value="http">{t('workerConnectors.custom.http')}</option>
          <option value="stdio">{t('workerConnectors.custom.stdio')}</option>
        </select>,
      )}
      {http ? (
        <>
          {field(
            'url',
            t('workerConnectors.custom.url'),
            <input id={`${id}-url`} type="url" required maxLength={2048} autoComplete="off" spellCheck={false} value={state.url} disabled={disabled} onChange={(event) => update({ url: event.target.value })} />,
          )}
          {field(
            'auth',
            t('workerConnectors.custom.auth'),
            <select id={`${id}-auth`} value={state.auth} disabled={disabled} onChange={(event) => update({ auth: event.target.value as CustomMcpAuth, ...withoutSecrets })}>
              {AUTH_METHODS.map((method) => (
                <option key={method} value={method}>
                  {t(`workerConnectors.custom.methods.${method}`)}
                </option>
              ))}
            </select>,
          )}
          {state.auth === 'bearer' || state.auth === 'api_key'
            ? field(
                'token',
                t('workerConnectors.token'),
                <input id={`${id}-token`} type="password" required maxLength={4096} autoComplete="off" value={state.token} disabled={disabled} onChange={(event) => update({ token: event.target.value })} />,
              )
            : null}
          {state.auth === 'api_key'
            ? field(
                'header',
                t('workerConnectors.custom.header'),
                <input id={`${id}-header`} type="text" required autoComplete="off" spellCheck={false} value={state.headerName} disabled={disabled} onChange={(event) => update({ headerName: event.target.value })} />,
              )
            : null}
          {state.auth === 'oauth' ? (
            <>
              {field(
                'client-id',
                t('workerConnectors.custom.clientId'),
                <input id={`${id}-client-id`} type="text" maxLength={4096} autoComplete="off" spellCheck={false} value={state.clientId} disabled={disabled} onChange={(event) => update({ clientId: event.target.value })} />,
              )}
              {field(
                'client-secret',
                t('workerConnectors.custom.clientSecret'),
                <input id={`${id}-client-secret`} type="password" maxLength={4096} autoComplete="off" value={state.clientSecret} disabled={disabled} onChange={(event) => update({ clientSecret: event.target.value })} />,
              )}
              {field(
                'scopes',
                t('workerConnectors.custom.scopes'),
                <input id={`${id}-scopes`} type="text" autoComplete="off" spellCheck={false} value={state.scopes} disabled={disabled} onChange={(event) => update({ scopes: event.target.value })} />,
              )}
            </>
          ) : null}
        </>
      ) : (
        <>
          {field(
            'command',
            t('workerConnectors.custom.command'),
            <input
              id={`${id}-command`}
              type="text"
              required
              maxLength={2048}
              autoComplete="off"
              spellCheck={false}
              value={state.command}
              disabled={disabled}
              onChange={(event) => {
                // The tick stands for the command text that was on screen when it was set, so each
                // edit takes it away and the submit button is disabled until it is set again.
                update({ command: event.target.value });
                setApproved(false);
              }}
            />,
          )}
          {field(
            'args',
            t('workerConnectors.custom.args'),
            <textarea
              id={`${id}-args`}
              rows={3}
              spellCheck={false}
              value={state.args}
              disabled={disabled}
              onChange={(event) => {
                // Arguments are part of what the user agreed to run, so editing them withdraws
                // consent just as editing the command does. They stay one raw string in the state
                // until the configuration is built.
                update({ args: event.target.value });
                setApproved(false);
              }}
            />,
          )}
          {state.env.map((row, index) => (
            <div className="connector-form__env" key={index}>
              <label className="connector-form__field">
                <span className="connector-form__label">{t('workerConnectors.custom.envName')}</span>
                <input
                  type="text"
                  required
                  pattern={ENV_NAME}
                  autoComplete="off"
                  spellCheck={false}
                  value={row.name}
                  disabled={disabled}
                  onChange={(event) => update({ env: state.env.map((entry, at) => (at === index ? { ...entry, name: event.target.value } : entry)) })}
                />
              </label>
              <label className="connector-form__field">
                <span className="connector-form__label">{t('workerConnectors.custom.envValue')}</span>
                <input
                  type="password"
                  required
                  maxLength={4096}
                  autoComplete="off"
                  value={row.value}
                  disabled={disabled}
                  onChange={(event) => update({ env: state.env.map((entry, at) => (at === index ? { ...entry, value: event.target.value } : entry)) })}
                />
              </label>
              <button type="button" className="ui-button ui-button--secondary" disabled={disabled} onClick={() => update({ env: state.env.filter((_, at) => at !== index) })}>
                {t('common.remove')}
              </button>
            </div>
          ))}
          <div>
            <button
              type="button"
              className="ui-button ui-button--secondary"
              disabled={disabled || state.env.length >= MAX_ENV_ROWS}
              onClick={() => update({ env: [...state.env, { name: '', value: '' }] })}
            >
              {t('workerConnectors.custom.addEnv')}
            </button>
          </div>
          <p className="connector-form__hint">{t('workerConnectors.custom.dependencies')}</p>
          <label className="connector-form__check">
            <input type="checkbox" checked={approved} disabled={disabled} onChange={(event) => setApproved(event.target.checked)} />
            <span>{t('workerConnectors.custom.confirmCommand')}</span>
          </label>
        </>
      )}
      <div className="connector-form__actions">
        <button
          type="button"
          className="ui-button ui-button--secondary"
          disabled={disabled}
          onClick={() => {
            // Clearing comes before the callback because the caller may keep the form mounted; the
            // secrets would otherwise still be there when it is shown again.
            update(withoutSecrets);
            onCancel();
          }}
        >
          {t('common.cancel')}
        </button>
        <button type="submit" className="ui-button ui-button--primary" disabled={disabled || (!http && !approved)}>
          {t('workerConnectors.connect')}
        </button>
      </div>
    </form>
  );
}
