import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ClientUpdateSnapshot } from '../../bridge/zavuro';
import { renderWithI18n } from '../../test-support/render';
import { makeForcedUpdateFixtureSnapshot } from './forced-update';
import { ForcedUpdateGate } from './settings-dialogs';

afterEach(cleanup);

function gate(state: string, fallbackActionFailed = false, fields: Partial<ClientUpdateSnapshot> = {}) {
  const actions = { onDownload: vi.fn(), onRetry: vi.fn(), onQuit: vi.fn() };
  const snapshot = { ...makeForcedUpdateFixtureSnapshot('?updateState=force_update_required')!, state, progress: 0, targetVersion: '2.4.0', ...fields };
  renderWithI18n(<ForcedUpdateGate model={{ snapshot, fallbackActionFailed }} {...actions} />);
  const button = (action: string) => document.querySelector<HTMLButtonElement>(`[data-action="${action}"]`)!;
  const enabled = () => ['primary', 'retry', 'quit'].map((action) => !button(action).disabled);
  return { actions, button, enabled };
}

describe('the forced-update gate', () => {
  it.each([
    ['force_update_required', 'Update now', 'Quit', [true, true, true]],
    ['downloading', 'Update now', 'Quit', [false, false, true]],
    ['update_downloaded', 'Restart to update', 'Restart to update', [true, true, true]],
    ['install_preparing', 'Installing...', 'Quit', [false, false, false]],
    ['installing', 'Installing...', 'Quit', [false, false, false]],
  ])('in %s reads %j and %j', (state, primary, secondary, enabled) => {
    const view = gate(state);
    expect(screen.getByRole('heading', { name: 'Update to 2.4.0' })).toBeTruthy();
    expect([view.button('primary').textContent, view.button('quit').textContent, view.enabled()]).toEqual([primary, secondary, enabled]);
  });

  it('installs from the main button once downloaded, and says when quitting could not start', () => {
    const { actions, button } = gate('update_downloaded', true);
    fireEvent.click(button('primary'));
    fireEvent.click(button('quit'));
    expect(actions.onQuit).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('alert').textContent).toBe('The update action could not complete. Try again from this screen.');
  });

  it.each([
    [{ targetVersion: null }, 'Update to 0.3.0'],
    [{ targetVersion: null, minimumSupportedVersion: null }, 'Update to 0.7.19'],
  ])('names the minimum, else the current version, without a target: %j', (fields, title) => {
    gate('force_update_required', false, fields);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(title);
  });

  it('shows the status, the held progress while downloading, and the facts', () => {
    gate('downloading', false, { progress: 150 });
    expect(screen.getByTestId('forced-update-status').textContent).toContain('Downloading version 2.4.0');
    expect(screen.getByText('100% downloaded')).toBeTruthy();
    const facts = [...document.querySelectorAll('.forced-update-gate__facts dd')].map((node) => node.textContent);
    expect(facts.slice(0, 3)).toEqual(['0.7.19', '2.4.0', 'darwin / arm64']);
    expect(facts[3]).toMatch(/^2026-05-\d\d \d\d:\d\d$/);
  });

  it.each([
    ['install_failed', 'Automatic update failed', 'is-error'],
    ['update_downloaded', 'Version 2.4.0 is ready to install', 'is-success'],
    ['force_update_required', 'Version 2.4.0 is required', 'is-error'],
  ])('marks the status of %s', (state, text, tone) => {
    gate(state);
    const status = screen.getByTestId('forced-update-status');
    expect([status.querySelector('strong')!.textContent, status.classList.contains(tone)]).toEqual([text, true]);
  });
});
