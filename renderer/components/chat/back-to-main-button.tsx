// The header button that leaves a side conversation for the worker's main conversation.
import { useTranslation } from 'react-i18next';
import { AppTooltip } from '../../ui/app-tooltip';
import { ArrowLeftIcon } from '../../ui/icons';

export interface BackToMainButtonProps {
  name: string;
  onClick(): void;
  label?: string;
}

export function BackToMainButton({ name, onClick, label }: BackToMainButtonProps) {
  const { t } = useTranslation();
  // A given `label` wins, even an empty one, and `name` is then unused. The text serves as both
  // tooltip and `aria-label`, because the button holds only an icon and would have no accessible
  // name without it.
  const text = label ?? t('chatHeader.backToWorker', { name });
  return (
    <AppTooltip content={text} side="bottom" align="start">
      <button type="button" className="ui-icon-button no-drag" data-testid="chat-header-open-main" aria-label={text} onClick={() => onClick()}>
        <ArrowLeftIcon />
      </button>
    </AppTooltip>
  );
}
