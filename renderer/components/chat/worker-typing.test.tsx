/*
 * Renders the typing line for a streaming reasoning step, switches the language to Chinese and
 * checks that the phrase at the same position in the variant list is shown.
 */
import { act } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderWithI18n } from '../../test-support/render';
import { phraseVariants, type Translate } from './typing-phrases';
import { WorkerTyping } from './worker-typing';

describe('the typing line', () => {
  it('keeps the picked wording when the interface language changes during a turn', async () => {
    const activity = { id: 'r1', kind: 'reasoning', content: '', status: 'streaming' } as const;
    const { i18n, container } = renderWithI18n(<WorkerTyping activity={activity} seed="m1" />);
    // Skips the outgoing slot, which holds the previous wording during a swap.
    const shown = () => container.querySelector('.worker-typing__slot:not(.worker-typing__slot--outgoing)')?.textContent;
    const english = phraseVariants(i18n.t as unknown as Translate, 'chat.typing.phrases.thinking');
    // A wording outside the list gives -1, which the next check rejects before it serves as an
    // index.
    const index = english.indexOf(shown() ?? '');
    expect(index).toBeGreaterThanOrEqual(0);
    await act(async () => {
      await i18n.changeLanguage('zh');
    });
    const chinese = phraseVariants(i18n.t as unknown as Translate, 'chat.typing.phrases.thinking');
    expect(shown()).toBe(chinese[index]);
  });
});
