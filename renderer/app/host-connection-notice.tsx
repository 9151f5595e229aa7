// A notice over the shell while the page cannot reach the host. Reloading is the one way back
// in both ends: a fresh load opens a new channel, and after another tab took the window it
// takes the window back. A tab that holds no key has no way back by reloading: only a new
// launch address opens the app, so that notice offers no button.
import { useTranslation } from 'react-i18next';
import { useHostConnectionState, type HostConnectionState } from '../bridge/host-connection';
import { InlineNotice } from '../ui/inline-notice';
import './host-connection-notice.css';

export function HostConnectionNoticeView({ state, onReload }: { state: HostConnectionState; onReload(): void }) {
  const { t } = useTranslation();
  if (state === 'connecting' || state === 'connected') return null;
  const reload = (label: string) => (
    <button type="button" className="ui-button ui-button--primary" onClick={onReload}>
      {label}
    </button>
  );
  return (
    <div className="host-connection-notice" data-state={state}>
      {state === 'reconnecting' ? (
        <InlineNotice tone="warning" role="status" shadow>
          {t('hostConnection.reconnecting')}
        </InlineNotice>
      ) : state === 'no-access' ? (
        <InlineNotice tone="error" role="alert" shadow>
          {t('hostConnection.noAccess')}
        </InlineNotice>
      ) : state === 'replaced' ? (
        <InlineNotice tone="neutral" role="alert" shadow action={reload(t('hostConnection.takeBack'))}>
          {t('hostConnection.replaced')}
        </InlineNotice>
      ) : (
        <InlineNotice tone="error" role="alert" shadow action={reload(t('hostConnection.reload'))}>
          {t('hostConnection.lost')}
        </InlineNotice>
      )}
    </div>
  );
}

export function HostConnectionNotice() {
  const state = useHostConnectionState();
  return <HostConnectionNoticeView state={state} onReload={() => window.location.reload()} />;
}
