/*
 * Renders the page banner from a stubbed folder state and a billing reason, then checks the
 * resulting strip's tone, role, icon, text and button. One table drives all cases, and a case that
 * has a button also clicks it to see that recovery opens.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderWithI18n } from '../../test-support/render';
import type { WorkDir } from './use-work-dir';
import { PageBanner } from './work-dir-notices';

// Without unmounting, `getByTestId` would find the strips of earlier cases too and throw.
afterEach(cleanup);

describe('the local chat page banner', () => {
  // The second row sets both an issue and a billing reason, which proves that the issue wins.
  it.each([
    {
      name: 'a folder to reconnect',
      issue: { root: '/w', recoveryAvailable: true },
      billing: null,
      look: { tone: 'error', role: 'alert', text: 'This workspace folder needs to be reconnected before Varno Worker can send messages.', button: 'Reconnect' },
    },
    {
      name: 'a folder that cannot be reconnected',
      issue: { root: '/w', recoveryAvailable: false },
      billing: 'member_limit_exceeded',
      look: { tone: 'error', role: 'alert', text: 'Varno Worker could not verify this workspace folder. Choose another folder or try again.', button: null },
    },
    {
      name: 'a team billing limit',
      issue: null,
      billing: 'member_limit_exceeded',
      look: { tone: 'info', role: 'status', text: "This month's team usage limit has been reached. Contact an administrator to adjust it.", button: null },
    },
  ] as const)('draws $name as the notice pill', ({ issue, billing, look }) => {
    const openRecovery = vi.fn();
    // The stub holds just the two fields the banner reads, hence the cast.
    renderWithI18n(<PageBanner workDir={{ trustIssue: issue, openRecovery } as unknown as WorkDir} billingReason={billing} profileId="team-a" />);
    const strip = screen.getByTestId('notice-strip');
    expect({ tone: strip.getAttribute('data-tone'), role: strip.getAttribute('role'), icon: strip.firstElementChild?.tagName.toLowerCase() }).toEqual({ tone: look.tone, role: look.role, icon: 'svg' });
    expect(strip.querySelector('.notice-strip__message')?.textContent).toBe(look.text);
    const button = strip.querySelector('button');
    // A missing button compares as null, so rows without an action assert its absence.
    expect(button?.textContent ?? null).toBe(look.button);
    if (button) {
      fireEvent.click(button);
      expect(openRecovery).toHaveBeenCalledOnce();
    }
  });
});
