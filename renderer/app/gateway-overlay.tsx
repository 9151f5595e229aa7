// The cover the shell draws while the channel gateway restarts; it takes the keyboard focus.
import { useTranslation } from 'react-i18next';
import { Spinner } from '../ui/icons';
import type { GatewayLock } from './use-gateway-lock';
import { leavingProps, useLeaving } from './use-leaving';

/** The cover fades in and out over this long. */
export const GATEWAY_LAYER_FADE_MS = 150;

/**
 * The dialog has tabIndex -1, so it can be focused from code without joining the tab order, and it
 * stops key events from reaching React handlers on its ancestors.
 */
export function GatewayRestartOverlay({ gateway }: { gateway: Pick<GatewayLock, 'locked' | 'overlayRef'> }) {
  const { t } = useTranslation();
  // Leaving is the fade-out phase. During it the dialog no longer carries overlayRef or its test
  // id, so code using either does not find a cover that is on its way out.
  const { present, leaving } = useLeaving(gateway.locked, GATEWAY_LAYER_FADE_MS);
  // Must come after the hooks, which have to run on every render.
  if (!present) return null;
  return (
    <div className={leaving ? 'app-shell__gateway-layer is-leaving' : 'app-shell__gateway-layer'} {...leavingProps(leaving)}>
      <div
        ref={leaving ? undefined : gateway.overlayRef}
        className="app-shell__gateway-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={t('channels.gatewayRestartOverlay.title')}
        data-testid={leaving ? undefined : 'channel-gateway-restart-lock'}
        tabIndex={-1}
        onKeyDown={(event) => event.stopPropagation()}
      >
        <div className="app-shell__gateway-head">
          <Spinner size={24} />
          <h2>{t('channels.gatewayRestartOverlay.title')}</h2>
        </div>
        <p>{t('channels.gatewayRestartOverlay.description')}</p>
        <p className="app-shell__gateway-status">{t('channels.gatewayRestartOverlay.status')}</p>
      </div>
    </div>
  );
}
