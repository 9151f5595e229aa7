// The information panels inside the Feishu/Lark CLI card's body: the brand conflict line, the
// connection details, the app set-up help and the guidance through missing user identity
// permissions, with the import document an app administrator copies into the open platform.
import { useTranslation } from 'react-i18next';
import { feishuCliScopePresets, type FeishuCliStatus, type FeishuPreset } from '../../../shared/connectors/feishu-cli';
import { PERMISSION_NAMES, permissionDocument, type FeishuCardDerived, type FeishuSelection } from './feishu-cli-model';

export interface FeishuCliPanelsProps {
  status: FeishuCliStatus;
  derived: FeishuCardDerived;
  selection: FeishuSelection;
  requiredPresets?: readonly FeishuPreset[];
  disabled: boolean;
  busy: boolean;
  failed: boolean;
  /** The copy recorded for the shown revision, if any. */
  copy: { failed: boolean } | null;
  begin(): void;
  open(link: 'console'): void;
  copyMissingPermissions(): void;
}

const APP_CHECKS = ['cli'] as const;
const ALL_CHECKS = ['app_permissions', 'user_authorization', 'cli'] as const;

export function FeishuCliPanels(props: FeishuCliPanelsProps) {
  const { t } = useTranslation();
  const { status, derived, selection, disabled, busy } = props;
  const k = (key: string, values?: Record<string, unknown>) => t(`workerConnectors.feishuCli.${key}`, values ?? {});
  const presetName = (preset: FeishuPreset) => k(`preset.${preset}`);
  const brandName = k(`brand.${derived.displayBrand}`);
  const off = disabled || busy;
  const rights = selection.preset === 'app' ? [] : feishuCliScopePresets(selection.brand, status.capability_version)[selection.preset];
  const description = selection.preset === 'full' && status.capability_version === 4 ? 'fullV4' : selection.preset;
  const { guidance, partialPersonal, permissionGuidance } = derived;
  const scopeName = (scope: string) => (Object.hasOwn(PERMISSION_NAMES, scope) ? k(`permissionName.${PERMISSION_NAMES[scope]}`) : scope);
  const administrator = derived.permissionRecovery || (!!permissionGuidance && !!status.console_url);

  return (
    <>
      {status.error_code === 'brand_conflict' ? (
        <p className="connector-bubble__error" role="alert">
          {k('brandConflict')}
        </p>
      ) : null}
      <details className="feishu-cli__details">
        <summary>{k('details')}</summary>
        <p className="feishu-cli__line">{k(`description.${description}`)}</p>
        {status.requested_scopes.length > 0 ? <p className="feishu-cli__line">{k('requested', { scopes: presetName(status.scope_preset) })}</p> : null}
        {derived.missingAppScopes.length > 0 ? (
          <details>
            <summary>{k('missingAppScopes', { count: derived.missingAppScopes.length })}</summary>
            <ul className="feishu-cli__scopes">
              {derived.missingAppScopes.map((scope) => (
                <li key={scope}>{scope}</li>
              ))}
            </ul>
          </details>
        ) : null}
        {selection.preset !== 'app' ? (
          <details>
            <summary>{k('rights', { count: rights.length })}</summary>
            <ul className="feishu-cli__scopes" data-testid="feishu-cli-rights">
              {rights.map((scope) => (
                <li key={scope}>{scope}</li>
              ))}
            </ul>
          </details>
        ) : null}
        {status.state !== 'disconnected' ? (
          <dl className="feishu-cli__checks" aria-label={k('checks')}>
            {(selection.preset === 'app' ? APP_CHECKS : ALL_CHECKS).map((check) => (
              <div key={check}>
                <dt>{k(`check.${check}`)}</dt>
                <dd>{k(`checkValue.${status.checks[check]}`)}</dd>
              </div>
            ))}
          </dl>
        ) : null}
      </details>
      {status.state === 'app_setup_required' && !derived.authorization ? <p className="feishu-cli__line">{k('appHelp', { name: brandName })}</p> : null}
      {guidance ? (
        <section className="feishu-cli__guidance" aria-label={k('progress')} data-testid="feishu-cli-guidance">
          <p className="feishu-cli__qr-title">{partialPersonal ? k('partial.title', { scope: presetName(status.scope_preset) }) : k(`step.${guidance}.title`)}</p>
          {partialPersonal ? (
            <>
              <p className="feishu-cli__line">{k('partial.usable', { scopes: derived.usablePresets.map(presetName).join(t('workerConnectors.nameSeparator')) })}</p>
              <p className="feishu-cli__line">{k(props.requiredPresets?.includes('full') ? 'partial.fullTask' : 'partial.optional')}</p>
            </>
          ) : null}
          {derived.guidanceScopes.length > 0 ? (
            <ul className="feishu-cli__scopes">
              {derived.guidanceScopes.map((scope) => (
                <li key={scope}>{scopeName(scope)}</li>
              ))}
            </ul>
          ) : null}
          {!partialPersonal && guidance === 'app_permissions_required' && status.checks.app_permissions === 'missing' && derived.missingAppScopes.length > 0 ? (
            <p className="feishu-cli__line">{k('permissionsMissing', { count: derived.missingAppScopes.length })}</p>
          ) : null}
          {partialPersonal && (guidance === 'app_permissions_required' || guidance === 'userAuthorization') ? null : (
            <p className="feishu-cli__line">{k(`step.${guidance}.body`)}</p>
          )}
          {partialPersonal && guidance === 'userAuthorization' ? (
            <details>
              <summary>{k('partial.additional')}</summary>
              <p className="feishu-cli__line">{k('partial.userConsent')}</p>
              <button type="button" className="ui-button ui-button--secondary" disabled={off} onClick={props.begin}>
                {k('partial.extend')}
              </button>
            </details>
          ) : null}
          {administrator ? (
            <details className="feishu-cli__administrator" open={!partialPersonal} data-testid="feishu-cli-administrator">
              <summary>{k('permissionSetup.administrator')}</summary>
              {derived.permissionRecovery ? (
                <>
                  <p className="feishu-cli__line">{k('permissionSetup.owner')}</p>
                  <ol className="feishu-cli__steps">
                    <li>{k('permissionSetup.copy')}</li>
                    <li>{k('permissionSetup.import')}</li>
                    <li>{k('permissionSetup.submit')}</li>
                    <li>{k('permissionSetup.return')}</li>
                  </ol>
                  <button type="button" className="ui-button ui-button--secondary" disabled={off} onClick={props.copyMissingPermissions}>
                    {props.copy && !props.copy.failed ? k('permissionSetup.copied') : k('permissionSetup.copyButton')}
                  </button>
                  <details>
                    <summary>{k('permissionSetup.view')}</summary>
                    <textarea className="feishu-cli__document" readOnly rows={6} aria-label={k('permissionSetup.document')} value={permissionDocument(derived.missingAppScopes)} />
                  </details>
                  {props.copy?.failed ? (
                    <p className="connector-bubble__error" role="alert">
                      {k('permissionSetup.copyFailed')}
                    </p>
                  ) : null}
                </>
              ) : null}
              {permissionGuidance && status.console_url ? (
                <button type="button" className="ui-button ui-button--secondary" disabled={off} onClick={() => props.open('console')}>
                  {k('console')}
                </button>
              ) : null}
            </details>
          ) : null}
          {derived.autoChecking && !props.failed ? <p className="feishu-cli__line">{k('autoChecking')}</p> : null}
        </section>
      ) : null}
    </>
  );
}
