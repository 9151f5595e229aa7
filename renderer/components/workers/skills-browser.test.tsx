import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderWithI18n } from '../../test-support/render';
import { SkillPage } from './skills-browser';

afterEach(cleanup);

describe('the skill page', () => {
  it.each([
    ['a block the strict YAML reader refuses', '---\nname: a\nname: b\n---\nUse the checklist.', 'Use the checklist.'],
    ['fences with blanks around them', '--- \nname: a\n  ---\r\nUse the checklist.', 'Use the checklist.'],
    ['line feeds after the block', '---\nname: a\n---\n\n\nUse the checklist.', 'Use the checklist.'],
    ['a block that never closes', '---\nname: a\nUse the checklist.', 'name: a'],
  ])('shows the instructions without the leading front matter for %s', (_case, content, shown) => {
    renderWithI18n(<SkillPage skill={{ key: 'own:a', name: 'a', content }} removing={false} />);
    const page = screen.getByRole('article');
    expect(page.textContent).toContain(shown);
    if (shown === 'Use the checklist.') expect(page.textContent).not.toContain('name:');
  });
});
