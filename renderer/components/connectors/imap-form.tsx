// The IMAP mailbox form: address, secret and server, with the secret named and the server filled
// in for the mail providers it recognises, a refusal for mailboxes that need OAuth, and a setup
// guide per provider whose links open in the system browser.
import { useId, useRef, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { ArrowRightIcon, KeyIcon } from '../../ui/icons';
import { ConnectorDialog } from './connector-controls';
import { effectiveImapPreset, IMAP_CHOICES, imapEmailDomain, imapPresetForEmail, imapProviderPresets, imapSetupLinks, openOfficial, type ImapFamily } from './imap-presets';

export interface ImapValues {
  email: string;
  password: string;
  imapHost: string;
}

export interface ImapCredentialFormProps {
  accountLabel: string;
  disabled: boolean;
  onSubmit: (connectionName: string, values: ImapValues) => void;
  onCancel: () => void;
}

const SECRET_LABEL: Readonly<Record<ImapFamily, string>> = {
  gmail: 'workerConnectors.imapGuidance.appPassword',
  qq: 'workerConnectors.imapGuidance.authorizationCode',
  sina: 'workerConnectors.imapGuidance.authorizationCode',
  microsoft: 'workerConnectors.imapGuidance.password',
  microsoft365: 'workerConnectors.imapGuidance.password',
};

function OutsideMark() {
  return (
    <svg width="12" height="12" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M14 4h6v6M20 4l-9 9M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

function OfficialLink({ url, children }: { url: string; children: string }) {
  return (
    <button type="button" className="connector-link" onClick={() => openOfficial(url)}>
      {children}
      <OutsideMark />
    </button>
  );
}

export function ImapCredentialForm({ accountLabel, disabled, onSubmit, onCancel }: ImapCredentialFormProps) {
  const { t } = useTranslation();
  const [values, setValues] = useState<ImapValues>({ email: '', password: '', imapHost: '' });
  const [manualHost, setManualHost] = useState(false);
  const [chosen, setChosen] = useState<ImapFamily | ''>('');
  const [guide, setGuide] = useState<ImapFamily | 'other' | null>(null);
  const guidanceId = useId();
  const preset = effectiveImapPreset(values.email, values.imapHost, chosen);
  const family = preset?.family;
  const oauth = !!preset?.oauth;
  const domain = imapEmailDomain(values.email);
  const unknownDomain = !!domain && !imapPresetForEmail(values.email);

  const changeEmail = (email: string) => {
    const detected = imapPresetForEmail(email);
    const nextChosen = detected ? '' : chosen;
    setChosen(nextChosen);
    setValues((previous) => ({
      ...previous,
      email,
      imapHost: manualHost ? previous.imapHost : (detected?.host ?? (nextChosen ? imapProviderPresets[nextChosen].host : '')),
    }));
  };
  const choose = (next: ImapFamily | '') => {
    setChosen(next);
    if (!manualHost) setValues((previous) => ({ ...previous, imapHost: next ? imapProviderPresets[next].host : '' }));
  };
  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    event.stopPropagation();
    if (disabled || oauth) return;
    onSubmit(accountLabel.trim(), values);
  };

  const guidanceLine = oauth ? 'oauthUnavailable' : family ? 'regularPassword' : 'genericHint';
  const guideButton = family === 'gmail' ? 'appPasswordHelp' : family === 'qq' || family === 'sina' ? 'codeHelp' : 'setupHelp';
  return (
    <form className="connector-form" onSubmit={submit}>
      <p className="connector-form__hint">{t('workerConnectors.workerOnly')}</p>
      <p className="connector-form__hint">{t('workerConnectors.imapHelp')}</p>
      <label className="connector-form__field">
        <span className="connector-form__label">{t('workerConnectors.imapFields.email')}</span>
        <input type="email" name="email" required autoComplete="off" spellCheck={false} value={values.email} disabled={disabled} onChange={(event) => changeEmail(event.target.value)} />
      </label>
      {unknownDomain ? (
        <label className="connector-form__field">
          <span className="connector-form__label">{t('workerConnectors.imapGuidance.provider')}</span>
          <select value={chosen} disabled={disabled} onChange={(event) => choose(event.target.value as ImapFamily | '')}>
            <option value="">{t('workerConnectors.imapGuidance.other')}</option>
            {IMAP_CHOICES.map((choice) => (
              <option key={choice} value={choice}>
                {t(`workerConnectors.imapGuidance.providers.${choice}`)}
              </option>
            ))}
          </select>
        </label>
      ) : null}
      <label className="connector-form__field">
        <span className="connector-form__label">{t(family ? SECRET_LABEL[family] : 'workerConnectors.imapFields.password')}</span>
        <input
          type="password"
          name="password"
          required
          autoComplete="off"
          spellCheck={false}
          value={values.password}
          disabled={disabled || oauth}
          aria-describedby={guidanceId}
          onChange={(event) => setValues((previous) => ({ ...previous, password: event.target.value }))}
        />
      </label>
      <div id={guidanceId} className="connector-form__note">
        <KeyIcon className="connector-form__note-mark" size={14} />
        {family ? <strong>{t(`workerConnectors.imapGuidance.hints.${family}`)}</strong> : null}
        <p className="connector-form__hint">{t(`workerConnectors.imapGuidance.${guidanceLine}`)}</p>
        <button type="button" className="connector-link" onClick={() => setGuide(family ?? 'other')}>
          {t(`workerConnectors.imapGuidance.${guideButton}`)}
          <ArrowRightIcon size={12} />
        </button>
      </div>
      <label className="connector-form__field">
        <span className="connector-form__label">{t('workerConnectors.imapFields.imapHost')}</span>
        <input
          type="text"
          name="imapHost"
          required
          autoComplete="off"
          spellCheck={false}
          value={values.imapHost}
          disabled={disabled}
          onChange={(event) => {
            setManualHost(event.target.value !== '');
            setValues((previous) => ({ ...previous, imapHost: event.target.value }));
          }}
        />
      </label>
      <p className="connector-form__hint">{t('workerConnectors.imapGuidance.encryption')}</p>
      <div className="connector-form__actions">
        <button
          type="button"
          className="ui-button ui-button--secondary"
          disabled={disabled}
          onClick={() => {
            setValues({ email: '', password: '', imapHost: '' });
            // An empty server is filled from the address again.
            setManualHost(false);
            onCancel();
          }}
        >
          {t('common.cancel')}
        </button>
        <button type="submit" className="ui-button ui-button--primary" disabled={disabled || oauth}>
          {t('workerConnectors.connect')}
        </button>
      </div>
      {guide ? <ImapSetupGuide family={guide} onChoose={(next) => setGuide(next)} onClose={() => setGuide(null)} /> : null}
    </form>
  );
}

export interface ImapSetupGuideProps {
  family: ImapFamily | 'other';
  onChoose: (family: ImapFamily) => void;
  onClose: () => void;
}

export function ImapSetupGuide({ family, onChoose, onClose }: ImapSetupGuideProps) {
  const { t } = useTranslation();
  const body = useRef<HTMLDivElement>(null);
  const key = (name: string) => `workerConnectors.imapGuidance.${name}`;
  let content;
  if (family === 'other') {
    content = (
      <>
        <p>{t(key('unknownDomain'))}</p>
        <div className="connector-row__buttons">
          {IMAP_CHOICES.map((choice) => (
            <button
              key={choice}
              type="button"
              className="ui-button ui-button--secondary"
              onClick={() => {
                // The choice redraws the guide; the focus goes to the dialog's first button first.
                body.current?.closest('[role="dialog"]')?.querySelector<HTMLElement>('button')?.focus();
                onChoose(choice);
              }}
            >
              {t(key(`providers.${choice}`))}
            </button>
          ))}
        </div>
      </>
    );
  } else if (family === 'microsoft' || family === 'microsoft365') {
    content = <p>{t(key('oauthUnavailable'))}</p>;
  } else {
    const links = imapSetupLinks[family];
    content = (
      <>
        <ol className="connector-guide__steps">
          {(['1', '2', '3'] as const).map((step) => (
            <li key={step}>
              <strong>{t(key(`steps.${family}.${step}.title`))}</strong>
              <p className="connector-form__hint">{t(key(`steps.${family}.${step}.body`))}</p>
              {family === 'gmail' && step === '1' && links.twoStep ? <OfficialLink url={links.twoStep}>{t(key('openTwoStep'))}</OfficialLink> : null}
              {family === 'gmail' && step === '2' && links.settings ? <OfficialLink url={links.settings}>{t(key('openAppPasswords'))}</OfficialLink> : null}
              {family !== 'gmail' && step === '1' && links.settings ? <OfficialLink url={links.settings}>{t(key('openMailboxSettings'))}</OfficialLink> : null}
            </li>
          ))}
        </ol>
        {family === 'gmail' ? (
          <details>
            <summary>{t(key('cannotFind'))}</summary>
            <p className="connector-form__hint">{t(key('appPasswordRestrictions'))}</p>
          </details>
        ) : null}
      </>
    );
  }
  return (
    <ConnectorDialog title={t(key(`titles.${family}`))} onClose={onClose}>
      <div ref={body} className="connector-form">
        {content}
        {family !== 'other' ? (
          <div className="connector-form__actions">
            <OfficialLink url={imapSetupLinks[family].help}>{t(key('officialHelp'))}</OfficialLink>
            <button type="button" className="ui-button ui-button--secondary" onClick={onClose}>
              {t(key('back'))}
            </button>
          </div>
        ) : null}
      </div>
    </ConnectorDialog>
  );
}
