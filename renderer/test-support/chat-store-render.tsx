// Rendering inside the chat store's provider, on a scripted environment of its own, for views
// that read the store (the sidebar's session rows) and fail outside it.
import type { ReactElement } from 'react';
import { ChatSessionsProvider } from '../stores/chat-sessions';
import { testEnvironment } from './chat-store-environment';
import { renderWithI18n } from './render';

export function renderInChatStore(element: ReactElement, language = 'en') {
  const environment = testEnvironment();
  const wrap = (child: ReactElement) => <ChatSessionsProvider environment={environment}>{child}</ChatSessionsProvider>;
  const result = renderWithI18n(wrap(element), language);
  return { ...result, environment, rerender: (next: ReactElement) => result.rerender(wrap(next)) };
}
