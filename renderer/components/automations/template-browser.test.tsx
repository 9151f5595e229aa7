/*
 * Renders the suggestion list, the template grid and the icon component, then checks what they
 * show and which template a press hands to the callback. Several expectations depend on the order
 * of AUTOMATION_TEMPLATES, because a row or card is matched to its template by index.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderWithI18n } from '../../test-support/render';
import { AUTOMATION_TEMPLATES, getSuggestedAutomationTemplates } from './automation-templates';
import { SuggestedAutomations, TemplateBrowser } from './template-browser';
import { TemplateIcon, templateIconMap } from './template-icons';

afterEach(cleanup);

describe('template suggestions and browser', () => {
  it('lists the three suggestions in order and hands the pressed one over', () => {
    const onSelectTemplate = vi.fn();
    const onViewAll = vi.fn();
    renderWithI18n(<SuggestedAutomations templates={getSuggestedAutomationTemplates()} locale="en" onSelectTemplate={onSelectTemplate} onViewAll={onViewAll} />);
    // The name pattern leaves out the "View all templates" button, which is a button in the same
    // section.
    const rows = screen.getAllByRole('button', { name: /^Open template: / });
    expect(rows.map((row) => row.getAttribute('aria-label'))).toEqual([
      'Open template: Morning office brief',
      'Open template: End-of-day work report',
      'Open template: Tasks and meeting follow-up',
    ]);
    fireEvent.click(rows[1]);
    expect(onSelectTemplate).toHaveBeenCalledWith(AUTOMATION_TEMPLATES[1]);
    fireEvent.click(screen.getByRole('button', { name: 'View all templates' }));
    expect(onViewAll).toHaveBeenCalledTimes(1);
  });

  it('skips a suggested id without a template and never lets another take its place', () => {
    const withoutFirst = AUTOMATION_TEMPLATES.filter((template) => template.id !== 'feishu-morning-agenda');
    expect(getSuggestedAutomationTemplates(3, withoutFirst).map((template) => template.id)).toEqual(['meeting-minutes-evening-digest', 'daily-task-followup']);
    // A negative count must give an empty list; a plain slice(0, -2) of the three suggestions
    // would still return one.
    expect(getSuggestedAutomationTemplates(-2)).toEqual([]);
  });

  it('shows all twelve cards in the chosen template language', () => {
    const onSelectTemplate = vi.fn();
    renderWithI18n(<TemplateBrowser locale="zh" onSelectTemplate={onSelectTemplate} />, 'zh-CN');
    const cards = screen.getAllByRole('button');
    // Counting all buttons counts the cards, since the browser renders no other button.
    expect(cards).toHaveLength(12);
    const hydration = AUTOMATION_TEMPLATES.findIndex((template) => template.id === 'hydration-reminder');
    expect(cards[hydration].textContent).toContain('工作日喝水提醒');
    fireEvent.click(cards[hydration]);
    expect(onSelectTemplate).toHaveBeenCalledWith(AUTOMATION_TEMPLATES[hydration]);
  });

  it('draws a clock for an icon key it does not know', () => {
    const { container: unknown } = renderWithI18n(<TemplateIcon name="sunrise" />);
    // Every plain object inherits `toString`, so a bare lookup in the icon map would find a
    // function here instead of falling back to the clock.
    const { container: clock } = renderWithI18n(<TemplateIcon name="toString" />);
    expect(unknown.innerHTML).toBe(clock.innerHTML);
    const { container: known } = renderWithI18n(<TemplateIcon name="mail" />);
    // Without this check the test would also pass if every key drew the clock.
    expect(known.innerHTML).not.toBe(unknown.innerHTML);
    expect(Object.keys(templateIconMap)).toHaveLength(20);
  });
});
