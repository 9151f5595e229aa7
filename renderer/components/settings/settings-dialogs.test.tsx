import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderWithI18n } from '../../test-support/render';
import { ForcedUpdateGate } from './settings-dialogs';

afterEach(cleanup);

function gate(state: string, fallbackActionFailed = false) {
  const actions = { onDownload: vi.fn(), onRetry: vi.fn(), onQuit: vi.fn() };
  renderWithI18n(<ForcedUpdateGate model={{ snapshot: { state, progress: 0, targetVersion: '2.4.0' }, fallbackActionFailed }} {...actions} />);
  const button = (action: string) => document.querySelector<HTMLButtonElement>(`[data-action="${action}"]`)!;
  return { actions, button };
}

describe('the forced-update gate', () => {
  it.each([
    ['force_update_required', 'Update now', 'Quit', false],
    ['update_downloaded', 'Restart to update', 'Restart to update', false],
    ['installing', 'Installing...', 'Quit', true],
  ])('in %s reads %j and %j', (state, primary, secondary, busy) => {
    const { button } = gate(state);
    expect(screen.getByRole('heading', { name: 'Update to 2.4.0' })).toBeTruthy();
    expect([button('primary').textContent, button('quit').textContent, button('primary').disabled]).toEqual([primary, secondary, busy]);
  });

  it('installs from the main button once downloaded, and says when quitting could not start', () => {
    const { actions, button } = gate('update_downloaded', true);
    fireEvent.click(button('primary'));
    expect(actions.onQuit).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('alert').textContent).toBe('The update action could not complete. Try again from this screen.');
  });
});
