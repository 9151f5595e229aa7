// Steps on the cloud worker chat page of the real shell that its suites share.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export const chatPage = (page: Page) => page.getByTestId('remote-chat-page');
export const composer = (page: Page) => page.locator('[data-testid="center-area"] textarea');
export const sessionIdOf = async (page: Page) => (await chatPage(page).getAttribute('data-session-id')) ?? '';
export const storageScopeOf = async (page: Page) => (await chatPage(page).getAttribute('data-storage-scope')) ?? '';

/** Opens a new conversation of the worker shown, from the header's session browser. */
export async function newConversation(page: Page): Promise<void> {
  await page.getByTestId('chat-header-sessions').click();
  await page.getByTestId('chat-header-session-list').getByRole('button', { name: /^New (topic|session)$/ }).click();
  await expect.poll(() => sessionIdOf(page)).toBe('');
}

export async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await composer(page).press('Enter');
}
