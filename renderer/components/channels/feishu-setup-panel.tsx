// The body of a worker's Feishu/Lark channel page: connect by QR scan or typed credentials, scan
// again, and decide who may use the channel. Every change becomes one save request handed to the
// host's backend; the panel talks to no service itself and stores nothing.
import { useCallback, useEffect, useId, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { FeishuAppCredentials, FeishuDomain } from '../../../shared/channels/feishu-onboard';
import { trackDesktopEvent } from '../../telemetry/outlets';
import { AlertCircleIcon, CheckIcon, CircleIcon, Spinner } from '../../ui/icons';
import { InlineNotice } from '../../ui/inline-notice';
import { QRCode } from '../../ui/qr-code';
import { FEISHU_PLATFORM_KEYS, useChannelPeers } from './channel-peers';
import { ChannelRosterScreen } from './channel-roster';
import { useChannelAdvancedSection, useChannelHeaderAction } from './channel-slots';
import { AccessPolicyEditor, FeishuAccessSummary, flipGroupPolicy, policyPreview } from './feishu-access';
import { FeishuOnboardCard } from './feishu-onboard-card';
import {
  buildFeishuAccessPolicy,
  buildFeishuChannelConfigSaveRequest,
  buildManualFeishuChannelConfigSaveRequest,
  feishuScannerIdentityIds,
  feishuTypedMemberIds,
  policyDraftFromAccessPolicyRequest,
  policyDraftFromSnapshot,
  validateFeishuAccessPolicy,
  type ChannelConfigSaveRequest,
  type FeishuAccessSegment,
  type FeishuPolicyDraft,
} from './feishu-policy';
import { credentialFieldState, FEISHU_APP_ID_FIELD, FEISHU_APP_SECRET_FIELD, fieldRequiresInput, redactKnownSecrets, replyInThreadSaved, type FeishuPanelSnapshot } from './remote-feishu';

export type ChannelSaveOutcome = { ok: true } | { ok: false; code: string; message: string } | { ok: false; declined: true };

export interface ChannelSaveBackend {
  save(request: ChannelConfigSaveRequest, options: { live: boolean }): Promise<ChannelSaveOutcome>;
  finishingDescription?: string;
  savedDescription?: string;
}

export type ChannelSaveFeedback =
  | { state: 'idle' }
  | { state: 'saving'; source: 'scan' | 'manual' | 'policy' }
  | { state: 'saved' }
  | { state: 'error'; code: string; message: string }
  | { state: 'cancelled' };

export type FeishuFixtureState = 'none' | 'manual' | 'pending' | 'success' | 'expired' | 'error';

export interface FeishuChannelSetupPanelProps extends FeishuPanelSnapshot {
  backend?: ChannelSaveBackend;
  onSaved?(): void;
  fixtureState?: FeishuFixtureState | (string & {});
}

const REPLY_IN_THREAD_CONFIG = 'platforms.feishu.extra.reply_in_thread';
const CREDENTIALS_SECTION = 'feishu-credentials';
const MEMBERS_SECTION = 'feishu-members';
const IDLE: ChannelSaveFeedback = { state: 'idle' };

function policyRequest(draft: FeishuPolicyDraft): ChannelConfigSaveRequest {
  return { channelId: 'feishu', env: {}, accessPolicy: buildFeishuAccessPolicy(draft), restartGateway: true, validateRequiredFields: true };
}

export function FeishuChannelSetupPanel({ configuredState, missingFields, secretFields, accessPolicy, nonSecretFields, backend, onSaved, fixtureState = 'none' }: FeishuChannelSetupPanelProps) {
  const { t } = useTranslation();
  const snapshot: FeishuPanelSnapshot = { configuredState, missingFields, secretFields, accessPolicy, nonSecretFields };
  const connected = configuredState === 'configured';
  const [rescanning, setRescanning] = useState(false);
  const [scanKey, setScanKey] = useState(0);
  const [feedback, setFeedback] = useState<ChannelSaveFeedback>(IDLE);
  const [draft, setDraft] = useState<FeishuPolicyDraft>(() => policyDraftFromSnapshot(accessPolicy));
  const [appId, setAppId] = useState('');
  const [appSecret, setAppSecret] = useState('');
  const [domain, setDomain] = useState<FeishuDomain>('feishu');
  const [reply, setReply] = useState(() => replyInThreadSaved(nonSecretFields));

  // A new saved policy or field record replaces unsaved edits.
  useEffect(() => setDraft(policyDraftFromSnapshot(accessPolicy)), [accessPolicy]);
  useEffect(() => setReply(replyInThreadSaved(nonSecretFields)), [nonSecretFields]);

  const credentials = useChannelAdvancedSection({ id: CREDENTIALS_SECTION, title: t('channels.feishu.manual.title'), hint: t('channels.feishu.manual.advancedHint'), order: -10 }, { listed: connected });
  const members = useChannelAdvancedSection({ id: MEMBERS_SECTION, title: t('channels.feishu.members.title'), hint: t('channels.feishu.members.hint'), order: -20 }, { listed: false });
  const scannerIds = accessPolicy?.scannerUserIds ?? [];
  const peers = useChannelPeers(FEISHU_PLATFORM_KEYS, members.isActive && !backend);

  const saving = feedback.state === 'saving';
  const policySaving = feedback.state === 'saving' && feedback.source === 'policy';

  const validationError = (code: string) => setFeedback({ state: 'error', code, message: t(`channels.feishu.validation.${code}`) });

  const saveChannelConfigRequest = async (request: ChannelConfigSaveRequest, source: 'scan' | 'manual' | 'policy', secrets: string[]): Promise<boolean> => {
    if (!backend) {
      setFeedback({ state: 'error', code: 'desktop_ipc_unavailable', message: t('channels.feishu.save.desktopOnly') });
      return false;
    }
    setFeedback({ state: 'saving', source });
    let outcome: ChannelSaveOutcome;
    try {
      outcome = await backend.save(request, { live: connected });
    } catch {
      // A backend that throws instead of answering counts as unreachable.
      outcome = { ok: false, code: 'connection_failed', message: t('remoteChannels.errors.connection_failed') };
    }
    if (!outcome.ok) {
      // The finishing screen took the old card away, so the scan starts again with a new
      // registration, also when the answer came before that screen could be drawn.
      if (source === 'scan') setScanKey((key) => key + 1);
      if ('declined' in outcome) setFeedback(IDLE);
      else setFeedback({ state: 'error', code: outcome.code, message: redactKnownSecrets(outcome.message, secrets) });
      return false;
    }
    if (request.accessPolicy) setDraft(policyDraftFromAccessPolicyRequest(request.accessPolicy));
    credentials.close();
    members.close();
    setFeedback({ state: 'saved' });
    onSaved?.();
    return true;
  };

  const onScanned = (scanned: FeishuAppCredentials) => {
    const ids = feishuScannerIdentityIds(scanned);
    const invalid = validateFeishuAccessPolicy(draft, ids);
    if (invalid) return validationError(invalid);
    const request = buildFeishuChannelConfigSaveRequest(scanned, { accessPolicy: buildFeishuAccessPolicy(draft, ids), connectionMode: 'websocket', restartGateway: true, validateRequiredFields: true });
    void saveChannelConfigRequest(request, 'scan', [scanned.app_secret]);
  };

  const handleManualSave = () => {
    const id = appId.trim();
    const secret = appSecret.trim();
    if (!id && fieldRequiresInput(credentialFieldState(snapshot, FEISHU_APP_ID_FIELD))) return setFeedback({ state: 'error', code: 'app_id_required', message: t('channels.feishu.validation.appIdRequired') });
    if (!secret && fieldRequiresInput(credentialFieldState(snapshot, FEISHU_APP_SECRET_FIELD))) return setFeedback({ state: 'error', code: 'app_secret_required', message: t('channels.feishu.validation.appSecretRequired') });
    const invalid = validateFeishuAccessPolicy(draft);
    if (invalid) return validationError(invalid);
    const request = buildManualFeishuChannelConfigSaveRequest({ appId: id, appSecret: secret, domain }, { accessPolicy: buildFeishuAccessPolicy(draft), connectionMode: 'websocket', restartGateway: true, validateRequiredFields: true });
    void saveChannelConfigRequest(request, 'manual', [secret]);
  };

  const savePolicy = (next: FeishuPolicyDraft) => {
    const invalid = validateFeishuAccessPolicy(next);
    if (invalid) return validationError(invalid);
    void saveChannelConfigRequest(policyRequest(next), 'policy', []);
  };

  const rescan = useCallback(() => {
    setRescanning(true);
    setFeedback(IDLE);
    setScanKey((key) => key + 1);
    trackDesktopEvent({ eventName: 'channel.setup.method.selected', payload: { channelType: 'feishu', status: 'scan' } });
  }, []);
  const cancelRescan = () => {
    setRescanning(false);
    setFeedback({ state: 'cancelled' });
    trackDesktopEvent({ eventName: 'channel.pairing.failed', result: 'canceled', errorCode: 'user_canceled', payload: { channelType: 'feishu', status: 'cancelled' } });
  };
  useChannelHeaderAction({ label: t('channels.feishu.summary.rescan'), onClick: rescan, testId: 'feishu-scan-start' }, { enabled: connected && !rescanning && !saving && !credentials.isActive && !members.isActive });

  const handleSegmentSelect = (segment: FeishuAccessSegment) => {
    if (segment === 'me') setDraft((now) => ({ ...now, mode: 'allowlist', allowedUsersText: scannerIds.join('\n'), allowAllConfirmed: false }));
    else if (segment === 'open') setDraft((now) => ({ ...now, mode: 'open' }));
    else {
      setDraft((now) => ({ ...now, mode: 'allowlist', allowAllConfirmed: false }));
      members.open();
    }
  };
  const handleReplyInThreadToggle = async () => {
    const next = !reply;
    setReply(next);
    const saved = await saveChannelConfigRequest({ channelId: 'feishu', env: {}, config: { [REPLY_IN_THREAD_CONFIG]: next }, restartGateway: true, validateRequiredFields: true }, 'policy', []);
    if (!saved) setReply(!next);
  };

  const handleAccessPolicySave = () => savePolicy(draft);
  const handleSegmentCancel = () => setDraft(policyDraftFromSnapshot(accessPolicy));
  const handleGroupPolicyToggle = () => {
    const next = flipGroupPolicy(draft);
    setDraft(next);
    savePolicy(next);
  };
  // The scanner's ids are part of every roster save; the roster cannot remove them.
  const handleMembersSave = (memberIds: string[]) => {
    const next: FeishuPolicyDraft = { ...draft, mode: 'allowlist', allowedUsersText: [...scannerIds, ...memberIds].join('\n'), allowAllConfirmed: false };
    setDraft(next);
    savePolicy(next);
  };
  const handleMembersCancel = () => {
    setDraft(policyDraftFromSnapshot(accessPolicy));
    members.close();
  };

  const notice = <SaveFeedbackNotice feedback={feedback} />;

  if (feedback.state === 'saving' && feedback.source !== 'policy') {
    return <FeishuFinishingScreen description={backend?.finishingDescription ?? t(feedback.source === 'scan' ? 'channels.feishu.finishing.scanDescription' : 'channels.feishu.finishing.manualDescription')} />;
  }
  if (members.isActive) {
    return (
      <ChannelRosterScreen
        keyPrefix="channels.feishu.members"
        testIdPrefix="feishu-members"
        pinnedIds={scannerIds}
        initialMemberIds={feishuTypedMemberIds(draft, scannerIds)}
        recentPeers={peers.peers}
        saving={policySaving}
        notice={notice}
        onSave={handleMembersSave}
        onCancel={handleMembersCancel}
      />
    );
  }
  if (credentials.isActive) {
    const idState = credentialFieldState(snapshot, FEISHU_APP_ID_FIELD);
    const secretState = credentialFieldState(snapshot, FEISHU_APP_SECRET_FIELD);
    return (
      <div className="feishu-panel__manual" data-testid="feishu-manual">
        <button type="button" className="channel-roster__back" onClick={credentials.close}>
          {t('channels.advanced.back')}
        </button>
        <h4>{t('channels.feishu.manual.title')}</h4>
        <p>{t('channels.feishu.manual.description')}</p>
        <ManualFeishuForm
          appId={appId}
          appSecret={appSecret}
          domain={domain}
          appIdPlaceholder={t(idState === 'present' ? 'channels.feishu.manual.appIdConfiguredPlaceholder' : 'channels.feishu.manual.appIdPlaceholder')}
          appSecretPlaceholder={t(secretState === 'redacted' || secretState === 'present' ? 'channels.feishu.manual.appSecretConfiguredPlaceholder' : 'channels.feishu.manual.appSecretPlaceholder')}
          onAppId={setAppId}
          onAppSecret={setAppSecret}
          onDomain={setDomain}
          onSave={handleManualSave}
        />
        {!connected ? (
          <>
            <h4>{t('channels.feishu.access.title')}</h4>
            <AccessPolicyEditor draft={draft} listCount={policyPreview(draft)} onChange={setDraft} />
          </>
        ) : null}
        {notice}
      </div>
    );
  }
  if (fixtureState !== 'none' && fixtureState !== 'manual') return <FeishuFixtureScanState state={fixtureState} />;
  if (feedback.state === 'saved' && !connected) return <FeishuConnectedScreen description={backend?.savedDescription ?? t('channels.feishu.save.noRestart')} />;
  if (!connected || rescanning) {
    return (
      <div className="feishu-panel__onboarding">
        <FeishuOnboardCard key={scanKey} onSuccess={onScanned} {...(rescanning ? { onCancel: cancelRescan, cancelLabel: t('channels.feishu.scan.cancel') } : {})} />
        {notice}
        {!connected ? (
          <button type="button" className="feishu-panel__disclosure" onClick={credentials.open}>
            {t('channels.feishu.manual.disclosure')}
          </button>
        ) : null}
      </div>
    );
  }
  return (
    <FeishuAccessSummary
      draft={draft}
      savedDraft={policyDraftFromSnapshot(accessPolicy)}
      scannerIds={scannerIds}
      replyInThread={reply}
      policySaving={policySaving}
      notice={notice}
      onSegment={handleSegmentSelect}
      onDraft={setDraft}
      onManage={members.open}
      onSave={handleAccessPolicySave}
      onCancel={handleSegmentCancel}
      onGroupToggle={handleGroupPolicyToggle}
      onReplyToggle={() => void handleReplyInThreadToggle()}
    />
  );
}

/** Shown while a scan or typed-credentials save runs; it replaces every control. */
export function FeishuFinishingScreen({ description }: { description: string }) {
  const { t } = useTranslation();
  return (
    <div className="feishu-panel__status" role="status" data-testid="feishu-finishing">
      <Spinner size={24} />
      <h4>{t('channels.feishu.finishing.title')}</h4>
      <p>{description}</p>
    </div>
  );
}

/** Shown after the first save of a channel, until the page reads it back as configured. */
export function FeishuConnectedScreen({ description }: { description: string }) {
  const { t } = useTranslation();
  return (
    <div className="feishu-panel__status" role="status" data-testid="feishu-connected">
      <CheckIcon size={24} />
      <h4>{t('channels.feishu.save.saved')}</h4>
      <p>{description}</p>
    </div>
  );
}

interface ManualFormProps {
  appId: string;
  appSecret: string;
  domain: FeishuDomain;
  appIdPlaceholder: string;
  appSecretPlaceholder: string;
  onAppId(value: string): void;
  onAppSecret(value: string): void;
  onDomain(value: FeishuDomain): void;
  onSave(): void;
}

export function ModeButton({ active, onClick, label }: { active: boolean; onClick(): void; label: string }) {
  return (
    <button type="button" aria-pressed={active} className={`feishu-access__mode${active ? ' feishu-access__mode--active' : ''}`} onClick={onClick}>
      {label}
    </button>
  );
}

export function ManualFeishuForm({ appId, appSecret, domain, appIdPlaceholder, appSecretPlaceholder, onAppId, onAppSecret, onDomain, onSave }: ManualFormProps) {
  const { t } = useTranslation();
  const domainLabel = useId();
  return (
    <div className="feishu-panel__form">
      <label>
        <span>{t('channels.feishu.manual.appId')}</span>
        <input type="text" autoComplete="off" data-testid="feishu-manual-app-id" value={appId} placeholder={appIdPlaceholder} onChange={(event) => onAppId(event.target.value)} />
      </label>
      <label>
        <span>{t('channels.feishu.manual.appSecret')}</span>
        <input type="password" autoComplete="new-password" data-testid="feishu-manual-app-secret" value={appSecret} placeholder={appSecretPlaceholder} onChange={(event) => onAppSecret(event.target.value)} />
      </label>
      <div className="feishu-panel__domain" role="group" aria-labelledby={domainLabel}>
        <span id={domainLabel}>{t('channels.feishu.manual.domain')}</span>
        <div className="feishu-panel__domain-buttons">
          <ModeButton active={domain === 'feishu'} onClick={() => onDomain('feishu')} label={t('setup.feishuDomainFeishu')} />
          <ModeButton active={domain === 'lark'} onClick={() => onDomain('lark')} label={t('setup.feishuDomainLark')} />
        </div>
      </div>
      <button type="button" className="ui-button ui-button--primary" data-testid="feishu-manual-save" onClick={onSave}>
        {t('channels.feishu.manual.save')}
      </button>
    </div>
  );
}

export function SaveFeedbackNotice({ feedback }: { feedback: ChannelSaveFeedback }) {
  const { t } = useTranslation();
  if (feedback.state === 'cancelled') {
    return (
      <InlineNotice tone="neutral" role="status">
        <CircleIcon size={10} /> {t('channels.dependency.message.cancelled')}
      </InlineNotice>
    );
  }
  if (feedback.state === 'error') {
    return (
      <InlineNotice tone="error" role="alert">
        <div className="feishu-panel__error-title">
          <AlertCircleIcon size={14} /> {t('channels.feishu.save.failed')}
        </div>
        <div className="feishu-panel__error-message">{feedback.message}</div>
      </InlineNotice>
    );
  }
  if (feedback.state === 'saved') {
    return (
      <InlineNotice tone="success" role="status">
        <CheckIcon size={14} /> {t('channels.feishu.save.saved')}
      </InlineNotice>
    );
  }
  return null;
}

const FIXTURE_PLACEHOLDER = 'https://open.feishu.cn/page/placeholder';

export function FeishuFixtureScanState({ state }: { state: string }) {
  const { t } = useTranslation();
  const kind = state === 'pending' || state === 'success' || state === 'expired' ? state : 'error';
  return (
    <div className="feishu-panel__fixture" data-testid="feishu-fixture" data-state={kind}>
      {kind === 'pending' ? (
        <div className="feishu-panel__fixture-tile">
          <QRCode url={FIXTURE_PLACEHOLDER} size={172} />
        </div>
      ) : kind === 'success' ? (
        <CheckIcon size={32} />
      ) : kind === 'expired' ? (
        <CircleIcon size={32} />
      ) : (
        <AlertCircleIcon size={32} />
      )}
      <h4>{t(`channels.feishu.fixture.${kind}.title`)}</h4>
      <p>{t(`channels.feishu.fixture.${kind}.description`)}</p>
    </div>
  );
}
