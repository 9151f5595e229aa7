// Ways to start an automation from a built-in template; choosing one only hands it to the page.
import { useTranslation } from 'react-i18next';
import { AUTOMATION_TEMPLATES, type AutomationTemplate } from './automation-templates';
import { TemplateIcon } from './template-icons';
import { icon } from '../../ui/icons';
import './automations.css';

/**
 * The stroke uses currentColor, so the arrow follows the text color of the button that holds it.
 */
const OutwardArrowIcon = icon(<path d="M7 17 17 7M9 7h8v8" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />);

/**
 * Picks the entry of a template's displayText and description. It comes from the parent and is
 * independent of the language `t` uses, so the two must be kept in step by the caller.
 */
type TemplateLocale = 'en' | 'zh';

/**
 * The templates are rendered as given, in their order and without a cap, so the caller decides
 * which suggestions appear and how many.
 */
export interface SuggestedAutomationsProps {
  templates: readonly AutomationTemplate[];
  locale: TemplateLocale;
  onSelectTemplate(template: AutomationTemplate): void;
  onViewAll(): void;
}

/**
 * The heading and the view-all button stay even when the template list is empty. Each row's
 * aria-label replaces its visible text as the accessible name, so the description is not part of
 * that name.
 */
export function SuggestedAutomations({ templates, locale, onSelectTemplate, onViewAll }: SuggestedAutomationsProps) {
  const { t } = useTranslation();
  return (
    <section className="automation-suggestions" aria-label={t('cron.suggestions.title')}>
      <div className="automation-suggestions__head">
        <h3 className="automation-suggestions__title">{t('cron.suggestions.title')}</h3>
        <button type="button" className="automation-suggestions__all" onClick={onViewAll}>
          {t('cron.suggestions.viewAll')}
        </button>
      </div>
      <ul className="automation-suggestions__list">
        {templates.map((template) => (
          <li key={template.id}>
            <button
              type="button"
              className="automation-suggestion"
              aria-label={t('cron.templates.openTemplate', { name: template.displayText[locale] })}
              onClick={() => onSelectTemplate(template)}
            >
              <TemplateIcon name={template.icon} className="automation-suggestion__glyph" />
              <span className="automation-suggestion__text">
                <span className="automation-suggestion__name">{template.displayText[locale]}</span>
                <span className="automation-suggestion__description">{template.description[locale]}</span>
              </span>
              <OutwardArrowIcon className="automation-suggestion__arrow" />
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

export interface TemplateCardProps {
  template: AutomationTemplate;
  locale: TemplateLocale;
  /**
   * Takes no argument, because the parent binds the template in a closure; the card never passes
   * it back.
   */
  onSelect(): void;
}

/**
 * The whole card is one button, so its content is made of spans: block elements such as headings
 * or paragraphs are not valid inside a button.
 */
export function TemplateCard({ template, locale, onSelect }: TemplateCardProps) {
  const { t } = useTranslation();
  return (
    <button type="button" className="routine-template-card" aria-label={t('cron.templates.openTemplate', { name: template.displayText[locale] })} onClick={onSelect}>
      <span className="routine-template-card__frame">
        <TemplateIcon name={template.icon} size={18} />
      </span>
      <span className="routine-template-card__text">
        <span className="routine-template-card__name">{template.displayText[locale]}</span>
        <span className="routine-template-card__description">{template.description[locale]}</span>
      </span>
      <OutwardArrowIcon className="routine-template-card__arrow" />
    </button>
  );
}

export interface TemplateBrowserProps {
  locale: TemplateLocale;
  onSelectTemplate(template: AutomationTemplate): void;
}

/**
 * Shows the full built-in list in array order, with no filter. Template ids serve as React keys
 * and so must be unique within that list.
 */
export function TemplateBrowser({ locale, onSelectTemplate }: TemplateBrowserProps) {
  return (
    <div className="template-browser">
      {AUTOMATION_TEMPLATES.map((template) => (
        <TemplateCard key={template.id} template={template} locale={locale} onSelect={() => onSelectTemplate(template)} />
      ))}
    </div>
  );
}
