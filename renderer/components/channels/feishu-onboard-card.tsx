// Runs one Feishu/Lark app registration by QR code and hands the new app's credentials to the
// parent. Each run is a flow with its own number; an answer, a poll outcome or the hand-on timer
// of a flow that is no longer the latest changes nothing. The credentials go only to `onSuccess`:
// no text, event or log line of the card holds them.
import { toCanvas } from 'qrcode';
import { useCallback, useEffect, useRef, useState, type MouseEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { isFeishuDomain, type FeishuAppCredentials, type FeishuBeginRecord, type FeishuDomain } from '../../../shared/channels/feishu-onboard';
import { getBridge } from '../../bridge/zavuro';
import { trackDesktopEvent } from '../../telemetry/outlets';
import { AppTooltip } from '../../ui/app-tooltip';
import { Spinner } from '../../ui/icons';
import './feishu-onboard-card.css';
import { isRecord } from '../../../shared/is-record';

/**
 * A run goes from "requesting" to "polling" and ends in "done", "expired" or "error"; "requesting"
 * can also end in "error" directly. "idle" is the state before the first run, and it lasts when
 * there is no bridge.
 */
export type FeishuOnboardPhase = 'idle' | 'requesting' | 'polling' | 'done' | 'expired' | 'error';

export interface FeishuOnboardCardProps {
  onSuccess(credentials: FeishuAppCredentials): void;
  onCancel?(): void;
  cancelLabel?: string;
}

/** How long "Connected" shows before the parent gets the credentials. */
export const SUCCESS_HAND_ON_MS = 800;
const QR_SIZE = 224;

const DOMAIN_LABEL_KEYS: Record<FeishuDomain, string> = { feishu: 'setup.feishuDomainFeishu', lark: 'setup.feishuDomainLark' };

/**
 * The common shape of the begin and the poll answers, after `readSetupAnswer` has dropped fields
 * of the wrong type.
 */
interface SetupAnswer {
  status: string;
  qr: { data: string; userCode?: string } | null;
  result: Record<string, unknown> | null;
  error: { code?: string; kind?: string } | null;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** A host answer read defensively; anything unusable reads as a failed answer. */
function readSetupAnswer(value: unknown): SetupAnswer {
  // A value that is no record becomes an empty one, giving an empty status and null for the rest.
  // That matches neither "qr_ready", "success" nor "expired", so the flow takes its failure path
  // without a separate check.
  const answer = isRecord(value) ? value : {};
  const qr = isRecord(answer.qr) && typeof answer.qr.data === 'string' ? { data: answer.qr.data, userCode: text(answer.qr.userCode) } : null;
  const error = isRecord(answer.error) ? { code: text(answer.error.code), kind: text(answer.error.kind) } : null;
  return { status: text(answer.status) ?? '', qr, result: isRecord(answer.result) ? answer.result : null, error };
}

/**
 * Without a device code there is nothing to poll with, so the whole record is refused. The other
 * fields have fallbacks: the user code comes from the QR part, then from the result, then is
 * empty.
 */
function readBeginRecord(result: Record<string, unknown>, qr: { data: string; userCode?: string }): FeishuBeginRecord | null {
  if (typeof result.device_code !== 'string' || !result.device_code) return null;
  return {
    device_code: result.device_code,
    qr_url: qr.data,
    user_code: qr.userCode ?? text(result.user_code) ?? '',
    interval: typeof result.interval === 'number' ? result.interval : 5,
    expire_in: typeof result.expire_in === 'number' ? result.expire_in : 600,
  };
}

/**
 * Checks only the app id, the secret and the domain. The same object is then returned, so the
 * remaining fields, such as the scanner's ids, reach the parent unchecked.
 */
function readCredentials(result: Record<string, unknown> | null): FeishuAppCredentials | null {
  if (!result || typeof result.app_id !== 'string' || typeof result.app_secret !== 'string' || !isFeishuDomain(result.domain)) return null;
  return result as unknown as FeishuAppCredentials;
}

/**
 * The error code sits at the top level of the event and the status inside its payload. For an
 * event without a failure both keys are left out rather than sent as undefined.
 */
function track(eventName: string, channelType: FeishuDomain, failure?: { errorCode: string; status: string }): void {
  trackDesktopEvent({
    eventName,
    ...(failure ? { errorCode: failure.errorCode } : {}),
    payload: { channelType, ...(failure ? { status: failure.status } : {}) },
  });
}

export function FeishuOnboardCard({ onSuccess, onCancel, cancelLabel }: FeishuOnboardCardProps) {
  const { t } = useTranslation();
  // The bridge is there in the desktop application and never comes or goes while the page runs.
  const [bridge] = useState(getBridge);
  const [phase, setPhase] = useState<FeishuOnboardPhase>('idle');
  const [domain, setDomain] = useState<FeishuDomain>('feishu');
  const [qrData, setQrData] = useState<FeishuBeginRecord | null>(null);
  const [errorKind, setErrorKind] = useState<string | null>(null);
  // A ref, because flows waiting on an answer must see the newest number, not the one from the
  // render they started in.
  const flowCounter = useRef(0);
  // Mirrors `domain` for `startFlow`. Reading the state instead would make it a dependency, and
  // each switch would then start a second flow through the mount effect.
  const selected = useRef<FeishuDomain>('feishu');
  const handOn = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Lets the hand-on timer call the newest callback while `startFlow` keeps its identity when the
  // parent passes a new function on each render.
  const latestOnSuccess = useRef(onSuccess);
  latestOnSuccess.current = onSuccess;
  const canvas = useRef<HTMLCanvasElement | null>(null);

  const startFlow = useCallback(
    async (override?: FeishuDomain) => {
      if (!bridge) return;
      // A domain switch passes its choice; the first run and the retry button use the last
      // selected one.
      const flowDomain = override ?? selected.current;
      // The number is taken before the first await. If flow 1 is still waiting when the user picks
      // the other domain, the counter becomes 2, and flow 1 finds 2 instead of 1 and stops.
      const flow = (flowCounter.current += 1);
      const current = () => flowCounter.current === flow;
      const fail = (kind: string, errorCode: string, status: string) => {
        setErrorKind(kind);
        setPhase('error');
        track('channel.pairing.failed', flowDomain, { errorCode, status });
      };
      track('channel.setup.started', flowDomain);
      setPhase('requesting');
      setErrorKind(null);
      // Clearing the record unmounts the old canvas and empties `qrUrl`, so an outdated code
      // cannot be scanned and the next one is drawn on a new canvas.
      setQrData(null);
      try {
        const begin = readSetupAnswer(await bridge.feishuOnboardBegin!(flowDomain));
        if (!current()) return;
        // All three parts are needed: the ready status, a result and a readable QR code. If one is
        // missing, the flow fails with the host's own kind and code, or with the fallbacks below.
        const record = begin.status === 'qr_ready' && begin.result && begin.qr ? readBeginRecord(begin.result, begin.qr) : null;
        if (!record) return fail(begin.error?.kind ?? 'provider_failure', begin.error?.code ?? 'FEISHU_QR_UNAVAILABLE', begin.status);
        setQrData(record);
        setPhase('polling');
        track('channel.qr.generated', flowDomain);

        // One call per flow, awaited until it gives the final outcome. The card has no polling
        // loop of its own and does not use the record's interval or expiry.
        const poll = readSetupAnswer(await bridge.feishuOnboardPoll!(record.device_code, flowDomain));
        if (!current()) return;
        // A "success" whose credentials cannot be read yields null and falls through to the
        // generic failure at the end, not to "done".
        const credentials = poll.status === 'success' ? readCredentials(poll.result) : null;
        if (credentials) {
          setPhase('done');
          track('channel.pairing.success', flowDomain);
          // The domain buttons stay visible during this delay. Choosing the other one starts a new
          // flow, and the check inside the timer then keeps the old credentials from being handed
          // on.
          handOn.current = setTimeout(() => {
            if (current()) latestOnSuccess.current(credentials);
          }, SUCCESS_HAND_ON_MS);
          return;
        }
        if (poll.status === 'expired') {
          setPhase('expired');
          track('channel.pairing.failed', flowDomain, { errorCode: 'expired', status: 'expired' });
          return;
        }
        fail(poll.error?.kind ?? 'provider_failure', poll.error?.code ?? 'FEISHU_ONBOARD_POLL_FAILED', poll.status);
      } catch {
        // Reached when a bridge call throws or rejects. A superseded flow stays silent, so it
        // cannot overwrite the newer flow's phase with an error.
        if (current()) fail('unavailable', 'DESKTOP_IPC_FAILED', 'error');
      }
    },
    [bridge],
  );

  // Starts the first flow on mount. As `startFlow` depends only on the fixed bridge, later renders
  // do not restart it.
  useEffect(() => {
    void startFlow();
    return () => {
      // Nothing of a running flow reaches the parent once the card is gone.
      flowCounter.current += 1;
      if (handOn.current) clearTimeout(handOn.current);
    };
  }, [startFlow]);

  const qrUrl = qrData?.qr_url ?? '';
  // Runs after the canvas is in the page, which needs the record to be set first. A drawing error
  // is ignored; the link, and the user code if there is one, still offer a way on.
  useEffect(() => {
    if (!qrUrl || !canvas.current) return;
    toCanvas(canvas.current, qrUrl, { width: QR_SIZE, margin: 1, errorCorrectionLevel: 'H' }).catch(() => {});
  }, [qrUrl]);

  const chooseDomain = (event: MouseEvent, next: FeishuDomain) => {
    event.stopPropagation();
    // Clicking the domain already selected must not throw away a code the user may be scanning.
    if (next === selected.current) return;
    selected.current = next;
    setDomain(next);
    trackDesktopEvent({ eventName: 'channel.setup.method.selected', payload: { channelType: next } });
    void startFlow(next);
  };

  const domainSwitch = (
    <div className="feishu-onboard__domains" role="group">
      {(['feishu', 'lark'] as const).map((option) => (
        <button
          key={option}
          type="button"
          className={['feishu-onboard__domain', option === domain ? 'feishu-onboard__domain--selected' : ''].filter(Boolean).join(' ')}
          aria-pressed={option === domain}
          onClick={(event) => chooseDomain(event, option)}
        >
          {t(DOMAIN_LABEL_KEYS[option])}
        </button>
      ))}
    </div>
  );

  // "idle" counts as scanning, so the spinner shows from the first render on.
  const scanning = phase === 'idle' || phase === 'requesting' || phase === 'polling';
  const userCode = qrData?.user_code ?? '';
  // "expired" is tested first because it sets no error kind. Among errors only "unavailable" has
  // its own text; all others share the generic one.
  const failureKey =
    phase === 'expired' ? 'setup.qrExpired' : errorKind === 'unavailable' ? 'setup.qrUnavailable' : 'setup.qrErrorGeneric';

  return (
    <div className={['feishu-onboard', bridge ? '' : 'feishu-onboard--unavailable'].filter(Boolean).join(' ')} data-phase={phase}>
      {bridge ? domainSwitch : <AppTooltip content={t('setup.channelPackagedOnly')}>{domainSwitch}</AppTooltip>}
      {scanning && (
        <>
          <div className="feishu-onboard__tile">
            {qrData ? <canvas ref={canvas} className="feishu-onboard__qr" aria-label={t('setup.qrScanHint')} /> : <Spinner size={28} />}
          </div>
          <p className="feishu-onboard__hint">{t(qrData ? 'setup.qrScanHint' : 'setup.qrRequesting')}</p>
          {qrData && <p className="feishu-onboard__subtle">{t('setup.qrAutoCompleteHint')}</p>}
          {qrData && (userCode || qrUrl) && (
            <p className="feishu-onboard__fallback">
              {userCode && <span>{t('setup.qrFallbackUserCode', { code: userCode })}</span>}
              {userCode && qrUrl && <span aria-hidden="true"> · </span>}
              {qrUrl && (
                <a href={qrUrl} target="_blank" rel="noreferrer noopener">
                  {t('setup.qrFallbackLink')}
                </a>
              )}
            </p>
          )}
        </>
      )}
      {phase === 'done' && (
        <div className="feishu-onboard__done" role="status">
          <svg className="feishu-onboard__check" width="40" height="40" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <circle cx="12" cy="12" r="11" fill="currentColor" />
            <path d="M7 12.5l3.2 3.2L17 9" fill="none" stroke="#fff" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" />
          </svg>
          <p className="feishu-onboard__hint">{t('setup.channelDoneTitle', { domain: t(DOMAIN_LABEL_KEYS[domain]) })}</p>
        </div>
      )}
      {(phase === 'expired' || phase === 'error') && (
        <div className="feishu-onboard__failure">
          <p className="feishu-onboard__message" role="alert">
            {t(failureKey)}
          </p>
          <button type="button" className="ui-button ui-button--secondary" onClick={() => void startFlow()}>
            {t('setup.qrRetry')}
          </button>
        </div>
      )}
      {onCancel && (
        <button type="button" className="feishu-onboard__cancel" onClick={() => onCancel()}>
          {cancelLabel ?? t('setup.channelSkipLabel')}
        </button>
      )}
    </div>
  );
}
