// The twelve ready-made automations. Every text is resolved in both languages when the page
// loads; a text missing in either language stops the page from loading. Only the library's
// part of each language's table comes with the page, not the whole table.
import type { TranslationTree } from '../../i18n/resources';
import { uiLanguage } from '../../../shared/language';
import { templateLibrary as libraryEn } from '../../i18n/locales/en/cron.json';
import { templateLibrary as libraryZh } from '../../i18n/locales/zh/cron.json';

const PREFIX = 'cron.templateLibrary.';

export interface LocalizedText {
  en: string;
  zh: string;
}

export interface AutomationTemplate {
  id: string;
  categoryId: 'daily-work';
  icon: string;
  displayText: LocalizedText;
  description: LocalizedText;
  prompt: LocalizedText;
}

function libraryOf(library: unknown): TranslationTree | undefined {
  return library && typeof library === 'object' && !Array.isArray(library) ? (library as TranslationTree) : undefined;
}

export const automationTemplatesEn: TranslationTree = libraryOf(libraryEn) ?? {};
export const automationTemplatesZh: TranslationTree = libraryOf(libraryZh) ?? {};

/** The text at a dotted path of a template text table; none when the path leads elsewhere. */
export function resolveTemplateText(tree: TranslationTree, path: string): string | undefined {
  let node: TranslationTree | string | string[] | undefined = tree;
  for (const segment of path.split('.')) {
    if (!node || typeof node !== 'object' || Array.isArray(node) || !Object.prototype.hasOwnProperty.call(node, segment)) return undefined;
    node = (node as TranslationTree)[segment];
  }
  return typeof node === 'string' ? node : undefined;
}

/** Both texts of a full "cron.templateLibrary." key; there is no fallback between them. */
export function localizedTemplateText(key: string, en: TranslationTree = automationTemplatesEn, zh: TranslationTree = automationTemplatesZh): LocalizedText {
  const short = key.startsWith(PREFIX) ? key.slice(PREFIX.length) : key;
  const english = resolveTemplateText(en, short);
  const chinese = resolveTemplateText(zh, short);
  if (english === undefined || chinese === undefined) throw new Error(`Missing automation template localization: ${short}`);
  return { en: english, zh: chinese };
}

/** Which text of a pair a template shows: "zh" for an interface language beginning "zh" in any letter case, else "en". */
export function automationTemplateLocale(language: string | null | undefined): keyof LocalizedText {
  return uiLanguage(language);
}

const TEMPLATE_TABLE: ReadonlyArray<[id: string, itemKey: string, icon: string]> = [
  ['feishu-morning-agenda', 'morningOfficeBrief', 'calendar-days'],
  ['meeting-minutes-evening-digest', 'endOfDayWorkReport', 'file-text'],
  ['daily-task-followup', 'tasksAndMeetingFollowUp', 'list-todo'],
  ['meeting-preparation', 'meetingPreparation', 'presentation'],
  ['weekly-work-summary', 'weeklyWorkSummary', 'briefcase-business'],
  ['inbox-priority-triage', 'inboxPriorityTriage', 'mail'],
  ['deadline-risk-check', 'deadlineRiskCheck', 'circle-alert'],
  ['focus-time-planning', 'focusTimePlanning', 'target'],
  ['workday-schedule-check', 'workdayScheduleCheck', 'calendar-check'],
  ['hydration-reminder', 'hydrationReminder', 'glass-water'],
  ['eye-rest-stretch-reminder', 'eyeRestStretchReminder', 'eye'],
  ['weekly-work-review', 'weeklyWorkReview', 'timer'],
];

export const AUTOMATION_CATEGORY_LABEL: LocalizedText = localizedTemplateText(`${PREFIX}categories.dailyWork`);

export const AUTOMATION_TEMPLATES: readonly AutomationTemplate[] = TEMPLATE_TABLE.map(([id, itemKey, icon]) => ({
  id,
  categoryId: 'daily-work',
  icon,
  displayText: localizedTemplateText(`${PREFIX}items.${itemKey}.title`),
  description: localizedTemplateText(`${PREFIX}items.${itemKey}.description`),
  prompt: localizedTemplateText(`${PREFIX}items.${itemKey}.prompt`),
}));

export const SUGGESTED_AUTOMATION_TEMPLATE_IDS: readonly string[] = ['feishu-morning-agenda', 'meeting-minutes-evening-digest', 'daily-task-followup'];

/** Ids without a template are skipped; nothing takes their place. */
export function getSuggestedAutomationTemplates(
  limit = 3,
  templates: readonly AutomationTemplate[] = AUTOMATION_TEMPLATES,
  ids: readonly string[] = SUGGESTED_AUTOMATION_TEMPLATE_IDS,
): AutomationTemplate[] {
  const found = ids.flatMap((id) => templates.filter((template) => template.id === id).slice(0, 1));
  return found.slice(0, Math.max(0, limit));
}
