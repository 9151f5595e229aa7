/*
 * Checks how the cloud landing picks its state and what a user sees in it. The first table calls
 * `landingState` directly, without rendering. The remaining tests render the component with i18n,
 * reading the error text and following the creation dialog through scope changes. The dialog test
 * puts a fake bridge in place before rendering and removes it at the end.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DirectoryRow } from '../../model/directory';
import { createFakeBridge } from '../../test-support/fake-bridge';
import { renderWithI18n } from '../../test-support/render';
import { CloudCatalogLanding, landingState } from './cloud-catalog-landing';

afterEach(cleanup);
const row: DirectoryRow = { kind: 'remote', key: 'remote:a', profileId: 'bot-a' };

describe('the cloud landing', () => {
  // The first row sets everything at once to pin the order: `loading` beats an error. The second
  // and third differ only by `error`, which turns a landing that isn't ready from 'loading' into
  // 'catalog-error'.
  it.each([
    { inputs: { loading: true, ready: true, error: 'forbidden', rows: [] }, state: 'loading' },
    { inputs: { loading: false, ready: false, rows: [] }, state: 'loading' },
    { inputs: { loading: false, ready: false, error: 'forbidden', rows: [] }, state: 'catalog-error' },
    { inputs: { loading: false, ready: true, rows: [row] }, state: 'opening' },
    { inputs: { loading: false, ready: true, rows: [] }, state: 'empty' },
  ])('is $state', ({ inputs, state }) => {
    expect(landingState(inputs)).toBe(state);
  });

  it.each([
    { error: 'membership_unavailable', text: 'The connection is temporarily unavailable. Try again.' },
    { error: 'forbidden', text: 'Your sign-in or workspace access could not be verified. Sign in again.' },
  ])('explains $error under its heading, with a retry', ({ error, text }) => {
    const retry = vi.fn();
    renderWithI18n(<CloudCatalogLanding scope="s" loading={false} ready error={error} rows={[]} teamId={null} onRetry={retry} onCreated={() => {}} onMarket={() => {}} />);
    // `textContent` joins heading, detail and button label without separators, so this also pins
    // their order.
    expect(screen.getByRole('alert').textContent).toBe(`Could not load Workers${text}Retry`);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(retry).toHaveBeenCalledTimes(1);
  });

  it('keeps its creation dialog to the scope it was opened in', () => {
    const bridge = createFakeBridge({ profileRequest: { ok: false } });
    bridge.install();
    const landing = (scope: string) => <CloudCatalogLanding scope={scope} loading={false} ready rows={[]} teamId={null} onRetry={() => {}} onCreated={() => {}} onMarket={() => {}} />;
    const view = renderWithI18n(landing('s1'));
    fireEvent.click(screen.getByRole('button', { name: 'Create Worker' }));
    expect(screen.getByRole('dialog', { name: 'New Worker' })).toBeTruthy();
    // Coming back to 's1' must not revive the dialog, so hiding it while the scope differs isn't
    // enough: the stored scope has to be cleared.
    view.rerender(landing('s2'));
    expect(screen.queryByRole('dialog')).toBeNull();
    view.rerender(landing('s1'));
    expect(screen.queryByRole('dialog')).toBeNull();
    bridge.remove();
  });
});
