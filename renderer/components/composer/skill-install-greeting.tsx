// The guide bubble at the top of a conversation opened to add a skill. The agent never sees it.
import { useEffect, useRef } from 'react';
import Markdown from 'react-markdown';
import { useTranslation } from 'react-i18next';
import { AppTooltip } from '../../ui/app-tooltip';
import { CloseIcon } from '../../ui/icons';
import { BotIcon } from '../chat/chat-icons';
import { markdownRemarkPlugins, markdownUrlTransform } from '../markdown/markdown-config';
import { markdownComponents } from '../markdown/markdown-components';
import { QuestionIcon } from './composer-icons';
import './composer.css';

export function SkillInstallGreeting({ nonce, onDismiss }: { nonce: unknown; onDismiss?: () => void }) {
  const { t } = useTranslation();
  // The latest handler is kept in a ref, because the key listener below is added once and would
  // otherwise go on calling the handler of the first render. A parent may pass a new function on
  // each render without the listener being replaced.
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  // Logs once for each nonce, so opening the guide again with a new one is recorded even if the
  // component stays mounted.
  useEffect(() => {
    console.info('[skill-install-entry] opened from Skills Hub', nonce);
  }, [nonce]);
  // Listening on the window lets Escape dismiss the guide without it having the focus. The cleanup
  // keeps an unmounted guide from answering the key.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') dismiss.current?.();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  // The component never hides itself: the close button and Escape only call the handler, and the
  // parent has to unmount it. Without a handler both do nothing.
  return (
    <section className="skill-install-greeting" aria-label={t('skills.addSkill.ariaLabel', 'Skill install guide')} data-testid="skill-install-greeting">
      <div className="skill-install-greeting__tile">
        <BotIcon size={22} />
        <AppTooltip content={t('skills.addSkill.guideTooltip', "This is a guide. The agent hasn't seen it.")} className="skill-install-greeting__badge">
          <QuestionIcon size={10} />
        </AppTooltip>
      </div>
      <div className="skill-install-greeting__bubble">
        <div className="md-prose md-prose--chat">
          <Markdown remarkPlugins={markdownRemarkPlugins} components={markdownComponents} urlTransform={markdownUrlTransform}>
            {t('skills.addSkill.greeting')}
          </Markdown>
        </div>
        <button type="button" className="skill-install-greeting__close" aria-label={t('common.close', 'Close')} onClick={() => onDismiss?.()}>
          <CloseIcon size={14} />
        </button>
      </div>
    </section>
  );
}
