import { describe, expect, it } from 'vitest';
import { AUTOMATION_TEMPLATES, getSuggestedAutomationTemplates, localizedTemplateText, resolveTemplateText } from './automation-templates';
import { templateIconMap } from './template-icons';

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

  it('keeps the table order with the icon of each template, every one drawn by its own glyph', () => {
    expect(AUTOMATION_TEMPLATES.map((template) => [template.id, template.icon, template.description.en.split(' ').slice(0, 2).join(' ')])).toEqual([
      ['feishu-morning-agenda', 'calendar-days', 'Start the'],
      ['meeting-minutes-evening-digest', 'file-text', "Summarize today's"],
      ['daily-task-followup', 'list-todo', 'Review unfinished'],
      ['meeting-preparation', 'presentation', 'Prepare the'],
      ['weekly-work-summary', 'briefcase-business', "Turn the"],
      ['inbox-priority-triage', 'mail', 'Surface urgent'],
      ['deadline-risk-check', 'circle-alert', 'Find overdue'],
      ['focus-time-planning', 'target', 'Protect a'],
      ['workday-schedule-check', 'calendar-check', 'Catch meeting'],
      ['hydration-reminder', 'glass-water', 'Add a'],
      ['eye-rest-stretch-reminder', 'eye', 'Prompt a'],
      ['weekly-work-review', 'timer', 'Review wins,'],
    ]);
    for (const template of AUTOMATION_TEMPLATES) expect(Object.hasOwn(templateIconMap, template.icon)).toBe(true);
  });

  it.each([
    ['feishu-morning-agenda', 'Every weekday morning', 'what to prepare before the first meeting'],
    ['meeting-minutes-evening-digest', 'Before the end of every weekday', "tomorrow's priorities"],
    ['daily-task-followup', 'Every weekday afternoon', 'risk and next action'],
    ['meeting-preparation', 'Before the first important meeting of each workday', 'the agenda'],
    ['weekly-work-summary', 'Every Friday afternoon', 'owners and dates when they are known'],
    ['inbox-priority-triage', 'Each workday', 'urgent reply, action required, waiting and reference'],
    ['deadline-risk-check', 'Each workday afternoon', 'due within the next three business days'],
    ['focus-time-planning', 'Every weekday morning', 'one or two realistic focus blocks'],
    ['workday-schedule-check', 'At the start of each workday', 'missing travel or preparation time'],
    ['weekly-work-review', 'At the end of each workweek', 'three improvements'],
  ])('words the routine of %s with its rhythm and what the worker produces', (id, rhythm, produces) => {
    const [, routine] = AUTOMATION_TEMPLATES.find((template) => template.id === id)!.prompt.en.split('\n\n');
    expect(routine!.startsWith(rhythm)).toBe(true);
    expect(routine).toContain(produces);
  });

  it('resolves a dotted path only to a text', () => {
    const table = { items: { x: { title: 'X' } } };
    expect(resolveTemplateText(table, 'items.x.title')).toBe('X');
    for (const path of ['items.x', 'items.y.title', 'items.x.title.more']) expect(resolveTemplateText(table, path)).toBeUndefined();
  });

  it('refuses a key that one language lacks, without falling back', () => {
    expect(() => localizedTemplateText('cron.templateLibrary.items.x.title', { items: { x: { title: 'X' } } }, { items: {} })).toThrow(
      'Missing automation template localization: items.x.title',
    );
  });
});
