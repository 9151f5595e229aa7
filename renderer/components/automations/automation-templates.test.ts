import { describe, expect, it } from 'vitest';
import { AUTOMATION_TEMPLATES, automationTemplateLocale, getSuggestedAutomationTemplates, localizedTemplateText } from './automation-templates';

describe('the automation template library', () => {
  it('loads all twelve templates in both languages', () => {
    expect(AUTOMATION_TEMPLATES.map((template) => template.id)).toHaveLength(12);
    for (const template of AUTOMATION_TEMPLATES) {
      for (const text of [template.displayText, template.description, template.prompt]) {
        expect(text.en.trim()).not.toBe('');
        expect(text.zh.trim()).not.toBe('');
      }
      expect(template.prompt.en.startsWith('Pre-check:')).toBe(true);
      expect(template.prompt.zh.startsWith('前置检查：')).toBe(true);
    }
    expect(AUTOMATION_TEMPLATES.find((template) => template.id === 'hydration-reminder')!.displayText.zh).toBe('工作日喝水提醒');
    expect(getSuggestedAutomationTemplates().map((template) => template.id)).toEqual(['feishu-morning-agenda', 'meeting-minutes-evening-digest', 'daily-task-followup']);
    expect(getSuggestedAutomationTemplates(1)).toHaveLength(1);
  });

  it('refuses a key that one language lacks, without falling back', () => {
    expect(() => localizedTemplateText('cron.templateLibrary.items.x.title', { items: { x: { title: 'X' } } }, { items: {} })).toThrow(
      'Missing automation template localization: items.x.title',
    );
  });

  it.each([
    ['zh-CN', 'zh'],
    ['ZH', 'zh'],
    ['en-US', 'en'],
    ['fr', 'en'],
  ])('picks %s texts as %s', (language, expected) => {
    expect(automationTemplateLocale(language)).toBe(expected);
  });
});
