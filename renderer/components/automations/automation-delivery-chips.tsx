// The "Send to" chips of a new automation. The host owns the selection; a chip only reports presses.
import { useTranslation } from 'react-i18next';
import { CheckIcon, PlusIcon } from '../../ui/icons';
import type { AutomationDeliveryOption } from './delivery-targets';
import './automations.css';
import '../../ui/ui.css';

export interface AutomationDeliveryChipsProps {
  options: readonly AutomationDeliveryOption[];
  selectedChannelIds: readonly string[];
  channelDataReady: boolean;
  loading: boolean;
  error?: unknown;
  disabled?: boolean;
  onToggleChannel(channelId: string): void;
}

/** Deliverable channels first, then connected ones that cannot take output; never the unconnected. */
export function shownDeliveryOptions(options: readonly AutomationDeliveryOption[], channelDataReady: boolean): AutomationDeliveryOption[] {
  if (!channelDataReady) return [];
  const connected = options.filter((option) => option.status === 'connected');
  return [...options.filter((option) => option.deliverValue !== null), ...connected.filter((option) => option.deliverValue === null)];
}

export function AutomationDeliveryChips({ options, selectedChannelIds, channelDataReady, loading, error, disabled = false, onToggleChannel }: AutomationDeliveryChipsProps) {
  const { t } = useTranslation();
  const shown = shownDeliveryOptions(options, channelDataReady);
  const notice = loading
    ? t('cron.delivery.loading')
    : error !== undefined && error !== null
      ? t('cron.delivery.statusUnavailable')
      : shown.length === 0
        ? t('cron.delivery.noneAvailable')
        : undefined;
  if (notice !== undefined) return <p className="automation-delivery__notice">{notice}</p>;
  return (
    <div className="automation-delivery" role="group" aria-label={t('cron.delivery.title')}>
      <span className="automation-delivery__label">{t('cron.delivery.chipsLabel')}</span>
      {shown.map((option) => {
        const name = t(option.displayNameKey);
        if (option.deliverValue === null) {
          return (
            <span key={option.channelId} className="automation-delivery__chip is-unavailable" aria-disabled="true">
              <PlusIcon size={12} />
              <span>{name}</span>
              <span className="visually-hidden">{t(option.unavailableReasonKey ?? 'cron.delivery.unavailable.unsupported')}</span>
            </span>
          );
        }
        const pressed = selectedChannelIds.includes(option.channelId);
        return (
          <button
            key={option.channelId}
            type="button"
            className={`automation-delivery__chip${pressed ? ' is-selected' : ''}`}
            aria-pressed={pressed}
            disabled={disabled}
            onClick={() => onToggleChannel(option.channelId)}
          >
            {pressed ? <CheckIcon size={12} /> : <PlusIcon size={12} />}
            <span>{name}</span>
          </button>
        );
      })}
    </div>
  );
}
