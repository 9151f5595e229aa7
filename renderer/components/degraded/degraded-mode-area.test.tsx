import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderWithI18n } from '../../test-support/render';
import { DegradedModeArea } from './degraded-mode-area';

afterEach(cleanup);

describe('the degraded mode page', () => {
  it('restarts once and shows the further log lines on request', async () => {
    const onRestart = vi.fn(() => new Promise<void>(() => {}));
    renderWithI18n(<DegradedModeArea onRestart={onRestart} />);
    expect(screen.getByTestId('degraded-logs').children).toHaveLength(4);
    fireEvent.click(screen.getByRole('button', { name: 'View Logs' }));
    expect(screen.getByText('Entering degraded mode. Manual intervention required.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'View Logs' }));
    expect(screen.getByTestId('degraded-logs').children).toHaveLength(4);
    const restart = screen.getByRole('button', { name: 'Restart' });
    await act(async () => fireEvent.click(restart));
    expect(screen.getByRole('button', { name: 'Restarting...' })).toHaveProperty('disabled', true);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Restarting...' })));
    expect(onRestart).toHaveBeenCalledTimes(1);
  });
});
