// The cloud worker chat page of "My Worker" on the real shell: its service routes at the provider
// stand-in, the road to its main conversation after sign-in, and the steps its suites share.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { SignInRoad } from './sign-in';

export const SERVICE_BASE = '/web/quorvantis_service/demo';
export const WORKER = `${SERVICE_BASE}/v1/profiles/default/remote`;
export const TASKS = `${WORKER}/tasks`;

export const chatPage = (page: Page) => page.getByTestId('remote-chat-page');
export const composer = (page: Page) => page.locator('[data-testid="center-area"] textarea');
export const sessionIdOf = async (page: Page) => (await chatPage(page).getAttribute('data-session-id')) ?? '';
export const storageScopeOf = async (page: Page) => (await chatPage(page).getAttribute('data-storage-scope')) ?? '';

/**
 * Signs in (the host started with `extraEnv` beside the road's) and opens "My Worker" from the
 * sidebar at its main conversation; `prepare` runs on the signed-in page first.
 */
export async function openMyWorker(road: SignInRoad, prepare?: (page: Page) => Promise<void>, extraEnv?: NodeJS.ProcessEnv): Promise<Page> {
  const page = await road.signedInPage(extraEnv);
  await prepare?.(page);
  const row = page.locator('[data-row-key]', { hasText: 'My Worker' });
  await row.click();
  await expect.poll(() => row.getAttribute('aria-current'), { timeout: 20_000 }).toBe('true');
  // The main conversation of "My Worker" is the one whose page reads its worker's routes.
  await expect
    .poll(async () => {
      const sessionId = await sessionIdOf(page);
      return sessionId !== '' && (await road.provider.requests()).some((request) => request.path === `${WORKER}/sessions/${sessionId}/transcript`);
    }, { timeout: 20_000 })
    .toBe(true);
  return page;
}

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

/** A new conversation whose first turn plays the given script; answers when the reply shows. */
export async function conversationWith(road: SignInRoad, turn: unknown, reply: string, text = 'go'): Promise<Page> {
  const page = await openMyWorker(road);
  await newConversation(page);
  await road.provider.control('cloud-workers/next-turn', { profileId: 'default', ...(turn as object) });
  await send(page, text);
  await page.getByTestId('center-area').getByText(reply).first().waitFor({ timeout: 20_000 });
  return page;
}

/** How long after its first words the worker of `conversationAsking` asks for the connector. */
export const ASK_AFTER_MS = 3000;

/**
 * A new conversation of "My Worker" whose turn writes its first words, then asks for a set-up of
 * `providerIds` and goes on waiting; answers once the card of that request shows, which must be
 * within a second of the ask, while the turn still runs and without reopening the conversation.
 */
export async function conversationAsking(road: SignInRoad, requestId: string, providerIds: string[]): Promise<{ page: Page; taskId: string; sessionId: string }> {
  const centre = (page: Page) => page.getByTestId('center-area');
  const page = await openMyWorker(road);
  await newConversation(page);
  await road.provider.control('cloud-workers/next-turn', {
    profileId: 'default',
    events: [
      { type: 'task.started', delayMs: 20 },
      { type: 'message.delta', data: { delta: 'I need an app.' }, delayMs: 50 },
      { type: 'connector.setup_required', data: { requestId, providerIds }, delayMs: ASK_AFTER_MS },
      { type: 'task.completed', delayMs: 60_000 },
    ],
    task: { output: 'I need an app.' },
  });
  await send(page, 'connect it');
  await centre(page).getByText('I need an app.').first().waitFor({ timeout: 20_000 });
  const wrote = Date.now();
  const card = page.locator(`.worker-setup__card[data-request-id="${requestId}"]`);
  expect(await card.count()).toBe(0);
  await card.getByText('Connect apps for this worker').waitFor({ timeout: 20_000 });
  expect(Date.now() - wrote).toBeLessThan(ASK_AFTER_MS + 1000);
  // Mid-turn: the worker's words stand above the card and it can still be stopped.
  const words = (await centre(page).getByText('I need an app.').boundingBox())!;
  expect((await card.boundingBox())!.y).toBeGreaterThanOrEqual(words.y + words.height);
  expect(await page.getByTestId('chat-stop').isVisible()).toBe(true);
  const messageId = (await centre(page).locator('[data-message-id$="-assistant"]').last().getAttribute('data-message-id'))!;
  const taskId = messageId.slice(0, -'-assistant'.length);
  const sessionId = await sessionIdOf(page);
  return { page, taskId, sessionId };
}
