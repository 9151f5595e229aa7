/*
 * Renders a label through the row translation hook and checks that both its language and its text
 * change with the instance's language.
 */
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderWithI18n } from '../test-support/render';
import { useRowTranslation } from './use-row-translation';

afterEach(cleanup);

function Label() {
  const { t, i18n } = useRowTranslation();
  return <span data-testid="label">{`${i18n.language}: ${t('chat.messageMenu.label')}`}</span>;
}

describe('the translation of rows', () => {
  it('follows a change of language', async () => {
    const view = renderWithI18n(<Label />);
    expect(screen.getByTestId('label').textContent).toBe('en: Message actions');
    // The change is asynchronous; awaiting it inside `act` lets the redraw finish before the label
    // is read.
    await act(() => view.i18n.changeLanguage('zh'));
    expect(screen.getByTestId('label').textContent).toBe('zh: 消息操作');
  });
});
