import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderWithI18n } from '../../test-support/render';
import { DISMISSED_OCCURRENCE_KEY, SessionStoreRecoveryNotice, type SessionStoreRecovery } from './session-store-recovery-notice';

afterEach(() => {
  cleanup();
  localStorage.clear();
});

const recovery = (overrides: Partial<SessionStoreRecovery> = {}): SessionStoreRecovery => ({
  occurrenceId: 'occ-1',
  outcome: 'recovered',
  historyLoss: 'partial',
  searchRecovery: 'rebuilt',
  quarantinePath: '/home/ada/.zavuro/quarantine/2026',
  ...overrides,
});

describe('the session-store recovery notice', () => {
  it.each([
    ['reset', 'warning'],
    ['recovered', 'success'],
  ])('uses the %s outcome tone %s', (outcome, tone) => {
    const { container } = renderWithI18n(<SessionStoreRecoveryNotice recovery={recovery({ outcome })} />);
    expect((container.firstElementChild as HTMLElement).dataset.tone).toBe(tone);
  });

  it('is dismissed per occurrence, and only the last dismissal is remembered', () => {
    const { rerender } = renderWithI18n(<SessionStoreRecoveryNotice recovery={recovery()} />);
    expect(screen.getByText('Some session history could not be recovered.')).toBeTruthy();
    expect(screen.getByText('The damaged files were preserved at: /home/ada/.zavuro/quarantine/2026')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByRole('status')).toBeNull();
    expect(localStorage.getItem(DISMISSED_OCCURRENCE_KEY)).toBe('occ-1');
    rerender(<SessionStoreRecoveryNotice recovery={recovery({ occurrenceId: 'occ-2' })} />);
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    rerender(<SessionStoreRecoveryNotice recovery={recovery()} />);
    expect(screen.getByRole('status')).toBeTruthy();
  });
});
