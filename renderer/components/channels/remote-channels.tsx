// The channels section of a cloud worker's settings page: reads the worker's Feishu/Lark channel,
// hands its saved state to the setup panel and is the panel's save backend. Writes carry the
// revision last read; a change to a bound channel is confirmed first. The page stores nothing.
import { useCallback, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { RemoteFeishuChannel } from '../../../shared/remote-bots/worker-records';
import type { RemoteBotTarget } from '../../model/directory';
import { LarkMark } from '../../ui/brand-marks';
import { AlertCircleIcon, icon, Spinner } from '../../ui/icons';
import { InlineNotice } from '../../ui/inline-notice';
import { useBackdropPress } from '../../ui/use-backdrop-press';
import { useDialogFocus } from '../../ui/use-dialog-focus';
import '../../ui/dialog.css';
import { ChannelAdvancedSectionsProvider, ChannelHeaderActionProvider, useChannelHeaderActionSlot } from './channel-slots';
import { FeishuChannelSetupPanel, type ChannelSaveBackend, type ChannelSaveOutcome } from './feishu-setup-panel';
import type { ChannelConfigSaveRequest } from './feishu-policy';
import { feishuPanelSnapshot, remoteChannelErrorKey, remoteFeishuSave } from './remote-feishu';
import { answerError, remoteChannelRequest, useRemoteChannels } from './use-remote-channels';
import './channels.css';

/**
 * Codes with a translated text under remoteChannels.reasons. Another value in channel.error is
 * shown to the user as it came, so a code added here needs its translation too.
 */
const KNOWN_REASONS = new Set(['network_disabled', 'runtime_unavailable', 'channel_connection_failed', 'channel_credentials_invalid']);

/**
 * The kind is spliced into translation keys: "clear" reads confirm.clearTitle, confirm.clearBody
 * and confirm.clearApprove. A new kind needs all three.
 */
type ConfirmKind = 'save' | 'clear';

export interface RemoteChannelsProps {
  target: RemoteBotTarget;
  /**
   * Only false counts as offline. While the setting is undefined the page behaves as if the
   * network were on, so no notice flashes up before the value is known.
   */
  network: boolean | undefined;
  onOpenEnvironment(): void;
}

export function RemoteChannels({ target, network, onOpenEnvironment }: RemoteChannelsProps) {
  const { t } = useTranslation();
  const { value, reload, accept, applying } = useRemoteChannels(target);
  // True during a save and during an unbinding alike, and locks the controls for both. The
  // separate clearing flag below covers the unbinding alone and drives its spinner.
  const [writing, setWriting] = useState(false);
  // What the dialog renders from. The ref named current, further down, holds the same entry and
  // decides which one may still be answered.
  const [confirmation, setConfirmation] = useState<{ kind: ConfirmKind; settle(yes: boolean): void } | null>(null);
  const [clearing, setClearing] = useState(false);
  const [clearError, setClearError] = useState('');
  // Held here rather than in the panel, because the panel is keyed by revision and remounts after
  // a save; state inside it would be lost then.
  const [openSection, setOpenSection] = useState<string | null>(null);
  // Set when a write is refused as stale_revision, which also starts a fresh read. It outlasts
  // that read, so the notice can tell the user that the values were read again, and the next
  // accepted write clears it.
  const [reread, setReread] = useState(false);

  // The last read failed but an earlier channel is still on show. It can be looked at, not
  // written, because its revision may be out of date.
  const stale = value.state === 'ready' && value.stale;
  const busy = writing || applying;
  const locked = stale || busy;
  const offline = network === false;
  const channelToWrite = value.state === 'ready' && !value.stale ? value.channel : undefined;
  // Assigned on each render, so the callbacks find the newest writable channel when they run. The
  // backend can then leave the channel out of its dependencies and keep its identity across polls.
  // Undefined means that there is nothing to write against.
  const writeRef = useRef(channelToWrite);
  writeRef.current = channelToWrite;
  const errorText = useCallback((code: string) => t(remoteChannelErrorKey(code)), [t]);

  // One confirmation at a time: a second request answers the first "no".
  const current = useRef<{ kind: ConfirmKind; settle(yes: boolean): void } | null>(null);
  // Opens the dialog and resolves with the user's answer. The ref is set together with the state,
  // so an entry can be settled or replaced without waiting for a render.
  const confirm = useCallback((kind: ConfirmKind) => {
    current.current?.settle(false);
    return new Promise<boolean>((resolve) => {
      const entry = {
        kind,
        settle: (yes: boolean) => {
          // An entry that was answered or replaced is no longer current, so a second click, or a
          // late answer from an old dialog, does nothing and cannot close the dialog that took its
          // place.
          if (current.current !== entry) return;
          current.current = null;
          setConfirmation(null);
          resolve(yes);
        },
      };
      current.current = entry;
      setConfirmation(entry);
    });
  }, []);

  const refused = useCallback((code: string): ChannelSaveOutcome => ({ ok: false, code, message: errorText(code) }), [errorText]);
  // Turns a refused answer into its code, for both save and unbind. On stale_revision it also
  // reloads, since repeating the write with the same revision would be refused again. An answer
  // with ok true but no channel comes out as connection_failed.
  const failedWrite = useCallback(
    (answer: { ok?: unknown; error?: unknown }) => {
      const code = answerError(answer);
      if (code === 'stale_revision') {
        setReread(true);
        reload();
      }
      return code;
    },
    [reload],
  );

  const backend = useMemo<ChannelSaveBackend>(
    () => ({
      finishingDescription: t('remoteChannels.finishing'),
      savedDescription: t('remoteChannels.saved'),
      // Reports a refusal, a declined dialog or a failed call as an outcome for the panel to show.
      // The order matters: build and check the body first, then ask, then lock and send, so the
      // user is never asked to confirm a body that cannot be sent.
      async save(request: ChannelConfigSaveRequest, { live }: { live: boolean }) {
        const channel = writeRef.current;
        if (!channel) return refused('stale');
        // Built before the dialog opens, so the body carries the revision the user was looking at
        // when saving, even if a poll brings a newer channel while the question is open.
        const body = remoteFeishuSave(request, channel);
        if (!body) return refused('invalid_channel');
        // Declined is kept apart from a refusal: it has no code or message, and nothing was sent.
        if (live && !(await confirm('save'))) return { ok: false, declined: true };
        setWriting(true);
        try {
          const answer = await remoteChannelRequest(target, 'channel_save', { channel: body });
          // A success must bring the new channel along. Without it the page would go on holding
          // the old revision, so such an answer is treated as a failure.
          if (answer.ok !== true || !answer.channel) return refused(failedWrite(answer));
          setReread(false);
          // Shows the returned channel at once and starts the polling window of the hook. A new
          // revision changes the panel's key, so the panel remounts with fields taken from the
          // saved record.
          accept(answer.channel);
          return { ok: true };
        } catch {
          // Reached when the bridge is missing or the call rejects. Whether the worker applied the
          // write is not known at this point.
          return refused('connection_failed');
        } finally {
          setWriting(false);
        }
      },
    }),
    [t, refused, confirm, target, failedWrite, accept],
  );

  // Clears the binding along the same path as a save: take the channel, confirm, lock, send its
  // revision, then accept the returned record. Failures go to clearError, beside the button,
  // because no panel is waiting for an outcome.
  const unbind = async () => {
    const channel = writeRef.current;
    if (!channel || clearing) return;
    if (!(await confirm('clear'))) return;
    setClearing(true);
    setWriting(true);
    // The old error goes only once the user has confirmed, so cancelling the dialog leaves it
    // readable.
    setClearError('');
    try {
      const answer = await remoteChannelRequest(target, 'channel_clear', { revision: channel.revision });
      if (answer.ok !== true || !answer.channel) {
        // Holds the code, not the text; it is translated at render time and so follows a change of
        // language.
        setClearError(failedWrite(answer));
      } else {
        setReread(false);
        accept(answer.channel);
      }
    } catch {
      setClearError('connection_failed');
    } finally {
      setClearing(false);
      setWriting(false);
    }
  };

  // Must stay above the early returns below, since React needs the same hooks in the same order on
  // each render. The memo hands the panel the same objects until the hook sets a new value.
  const snapshot = useMemo(() => (value.state === 'ready' ? feishuPanelSnapshot(value.channel) : undefined), [value]);

  if (value.state === 'loading') {
    return (
      <div className="remote-channels" data-testid="remote-channels">
        <p className="remote-channels__loading" role="status">{t('remoteChannels.loading')}</p>
      </div>
    );
  }
  // Shown only when there is no channel to fall back on. A failed read after a good one keeps the
  // ready state and marks it stale instead.
  if (value.state === 'failed') {
    return (
      <div className="remote-channels" data-testid="remote-channels">
        <div className="remote-channels__failed" role="alert">
          <span>{errorText(value.error)}</span>
          <button type="button" className="ui-button ui-button--outline" onClick={reload}>
            {t('remoteChannels.reload')}
          </button>
        </div>
      </div>
    );
  }
  // Reached when the worker reports its channels as unavailable, or when its list is empty.
  if (value.state === 'unavailable') {
    return (
      <div className="remote-channels" data-testid="remote-channels">
        <div className="remote-channels__empty">
          <AlertCircleIcon size={28} />
          <h3>{t('remoteChannels.unavailableTitle')}</h3>
          <p>{t('remoteChannels.unavailable')}</p>
        </div>
      </div>
    );
  }

  // The returns above leave only the ready state, which is what lets TypeScript read channel here.
  const { channel } = value;
  // The connection error is held back while offline, where the network notice already explains the
  // trouble. An error without a code gives an empty string, and no notice appears.
  const reason = !offline && channel.connection === 'error' && channel.error ? channel.error : '';
  return (
    <div className="remote-channels" data-testid="remote-channels">
      <ChannelHeaderActionProvider>
        <section className="remote-channels__card">
          <ChannelHeader channel={channel} offline={offline} stale={stale} applying={busy} />
          <div className="remote-channels__body">
            {stale ? (
              <InlineNotice tone="warning" role="status">
                {t('remoteChannels.stale')}{' '}
                <button type="button" className="remote-channels__link" onClick={reload}>
                  {t('remoteChannels.reload')}
                </button>
              </InlineNotice>
            ) : null}
            {reread && !stale ? (
              <InlineNotice tone="warning" role="status">
                {t('remoteChannels.reread')}
              </InlineNotice>
            ) : null}
            {offline ? (
              <InlineNotice tone="warning" role="status">
                {t(channel.configured ? 'remoteChannels.networkOffBound' : 'remoteChannels.networkOffUnbound')}{' '}
                <button type="button" className="remote-channels__link" onClick={onOpenEnvironment}>
                  {t('remoteChannels.openEnvironment')}
                </button>
              </InlineNotice>
            ) : null}
            {reason ? (
              <InlineNotice tone="error" role="alert">
                {KNOWN_REASONS.has(reason) ? t(`remoteChannels.reasons.${reason}`) : reason}
              </InlineNotice>
            ) : null}
            {!channel.configured && !offline ? <InlineNotice tone="neutral">{t('remoteChannels.onePlace')}</InlineNotice> : null}
            {offline && !channel.configured ? null : (
              <div className={`remote-channels__controls${locked ? ' remote-channels__controls--locked' : ''}`} aria-disabled={locked || undefined} inert={locked || undefined}>
                <ChannelAdvancedSectionsProvider activeId={openSection} onOpen={setOpenSection} onClose={() => setOpenSection(null)}>
                  <FeishuChannelSetupPanel key={`${channel.revision}:${channel.configured}`} {...snapshot} backend={backend} />
                </ChannelAdvancedSectionsProvider>
              </div>
            )}
          </div>
        </section>
      </ChannelHeaderActionProvider>
      {channel.configured ? (
        <section className="remote-channels__unbind">
          <div>
            <h3>{t('remoteChannels.unbindTitle')}</h3>
            {clearError ? <p role="alert" className="remote-channels__unbind-error">{errorText(clearError)}</p> : <p>{t('remoteChannels.unbindHint')}</p>}
          </div>
          <button type="button" className="ui-button ui-button--outline remote-channels__unbind-button" disabled={locked} onClick={() => void unbind()}>
            {clearing ? <Spinner size={14} /> : null}
            {t('remoteChannels.unbind')}
          </button>
        </section>
      ) : null}
      {confirmation ? <ConfirmDialog kind={confirmation.kind} onSettle={confirmation.settle} /> : null}
    </div>
  );
}

/**
 * Each value serves three times: as the key into PILL_MARKS, as the suffix of a CSS class and as
 * the end of a translation key.
 */
type PillState = 'applying' | 'offline' | RemoteFeishuChannel['connection'];

/**
 * Stroke attributes shared by the icons below. Without "as const" the caps and joins would widen
 * to string, which the SVG props do not accept.
 */
const line = { fill: 'none', stroke: 'currentColor', strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;
const NetworkOffIcon = icon(<path d="M2 2l20 20M8.5 16.4a5 5 0 0 1 7 0M5 12.9a10 10 0 0 1 5.2-2.7M19 12.9a10 10 0 0 0-1.9-1.4M2 8.8a15 15 0 0 1 4.2-2.7M22 8.8A15 15 0 0 0 10.7 5M12 20h.01" {...line} />);
const DashedCircleIcon = icon(<circle cx="12" cy="12" r="9" {...line} strokeDasharray="3.5 3" />);
const CheckCircleIcon = icon(<><circle cx="12" cy="12" r="9" {...line} /><path d="m8.5 12.5 2.5 2.5 4.5-5" {...line} /></>);
const CrossedCircleIcon = icon(<><circle cx="12" cy="12" r="9" {...line} /><path d="m9 9 6 6M15 9l-6 6" {...line} /></>);

/**
 * The Record type makes the compiler ask for a mark as soon as the shared connection type gains a
 * value. The entries are functions, so an element is made only for the state on show.
 */
const PILL_MARKS: Record<PillState, () => React.ReactNode> = {
  applying: () => <Spinner size={12} />,
  offline: () => <NetworkOffIcon size={12} />,
  unconfigured: () => <DashedCircleIcon size={12} />,
  connecting: () => <Spinner size={12} />,
  connected: () => <CheckCircleIcon size={12} />,
  error: () => <CrossedCircleIcon size={12} />,
};

/**
 * Rendered inside ChannelHeaderActionProvider, from whose slot it takes its button. The button is
 * left out while the channel is stale, as the header lies outside the inert wrapper that locks the
 * panel.
 */
export function ChannelHeader({ channel, offline, stale, applying }: { channel: RemoteFeishuChannel; offline: boolean; stale: boolean; applying: boolean }) {
  const { t } = useTranslation();
  const action = useChannelHeaderActionSlot();
  // Work in progress wins, then a missing network, then the reported connection. With the network
  // off, a bound channel last seen as connected reads "offline", while an unbound one still reads
  // "unconfigured". The page passes its busy flag as applying, so a running write shows here too.
  const pill: PillState = applying ? 'applying' : offline && channel.configured ? 'offline' : channel.connection;
  return (
    <header className="remote-channels__header">
      <span className="remote-channels__brand">
        <LarkMark decorative />
      </span>
      <div className="remote-channels__heading">
        <div className="remote-channels__title-row">
          <h3>{t('channels.names.feishu')}</h3>
          <span className={`remote-channels__pill remote-channels__pill--${pill}`} data-testid="remote-channels-pill" data-state={pill}>
            {PILL_MARKS[pill]()}
            {t(`remoteChannels.state.${pill}`)}
          </span>
        </div>
        <p className="remote-channels__subtitle">
          {channel.appId ?? t('remoteChannels.summary')}
          {stale ? ` · ${t('remoteChannels.staleShort')}` : ''}
        </p>
      </div>
      {action && !stale ? (
        <button type="button" className="remote-channels__header-action" data-testid={action.testId} onClick={action.onClick}>
          {action.label}
        </button>
      ) : null}
    </header>
  );
}

/** The page's own confirmation of a save or an unbinding (not the shared `ui/confirm-dialog`). */
export function ConfirmDialog({ kind, onSettle }: { kind: ConfirmKind; onSettle(yes: boolean): void }) {
  const { t } = useTranslation();
  const focusRef = useDialogFocus<HTMLDivElement>();
  // A press on the backdrop counts as "no", the same as the cancel button, so leaving the dialog
  // this way never approves a write.
  const backdrop = useBackdropPress(() => onSettle(false));
  return (
    <div className="confirm-dialog__backdrop channel-confirm__backdrop" data-testid="remote-channels-confirm-backdrop" {...backdrop}>
      <div ref={focusRef} className="confirm-dialog confirm-dialog--default-width" role="dialog" aria-modal="true" aria-labelledby="remote-channels-confirm-title" tabIndex={-1}>
        <div className="confirm-dialog__header">
          <h2 id="remote-channels-confirm-title" className="confirm-dialog__title">{t(`remoteChannels.confirm.${kind}Title`)}</h2>
        </div>
        <p className="confirm-dialog__message">{t(`remoteChannels.confirm.${kind}Body`)}</p>
        <div className="confirm-dialog__actions">
          <button type="button" className="ui-button ui-button--secondary" onClick={() => onSettle(false)}>
            {t('remoteChannels.confirm.cancel')}
          </button>
          <button type="button" className={`ui-button ${kind === 'clear' ? 'confirm-dialog__confirm--danger' : 'confirm-dialog__confirm--strong'}`} onClick={() => onSettle(true)}>
            {t(`remoteChannels.confirm.${kind}Approve`)}
          </button>
        </div>
      </div>
    </div>
  );
}
