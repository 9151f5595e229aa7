// The harness's views. Each view is one file in fixtures/, loaded as its own chunk; to add a
// view, add its file and one line here.
import type { ViewDefinition } from './define-view';

/**
 * A function rather than a promise, so a view's module is fetched only when the page start calls
 * its loader. The module must have the definition as its default export, since the start reads
 * `.default` from the result.
 */
type Loader = () => Promise<{ default: ViewDefinition }>;

/**
 * The keys are the values accepted by the address's `view` parameter. A name without an entry ends
 * the start with an error that lists these keys, so renaming one breaks the tests that open it.
 */
export const VIEWS: Readonly<Record<string, Loader>> = {
  // For `view=markdown` the start calls this loader, then looks up the fixture in the loaded
  // definition. Keep each path a literal string: the bundler has to see it to build a separate
  // chunk.
  markdown: () => import('./fixtures/markdown'),
  'diagnostic-report': () => import('./fixtures/diagnostic-report'),
  stores: () => import('./fixtures/stores'),
  'assistant-turn': () => import('./fixtures/assistant-turn'),
  'message-menu': () => import('./fixtures/message-menu'),
  'remote-conversation': () => import('./fixtures/remote-conversation'),
  runtime: () => import('./fixtures/runtime'),
  chat: () => import('./fixtures/chat'),
  'local-chat': () => import('./fixtures/local-chat'),
  'feishu-onboard': () => import('./fixtures/feishu-onboard'),
  transcript: () => import('./fixtures/transcript'),
  'interaction-cards': () => import('./fixtures/interaction-cards'),
  'chat-header': () => import('./fixtures/chat-header'),
  'transcript-follow': () => import('./fixtures/transcript-follow'),
  center: () => import('./fixtures/center'),
  'provider-icons': () => import('./fixtures/provider-icons'),
  'connector-controls': () => import('./fixtures/connector-controls'),
  'connector-forms': () => import('./fixtures/connector-forms'),
  'provider-row': () => import('./fixtures/provider-row'),
  'oxlo-panel': () => import('./fixtures/oxlo-panel'),
  sessions: () => import('./fixtures/sessions'),
  mirror: () => import('./fixtures/mirror'),
  titles: () => import('./fixtures/titles'),
  'worker-creation': () => import('./fixtures/worker-creation'),
  'left-sidebar': () => import('./fixtures/left-sidebar'),
  settings: () => import('./fixtures/settings'),
  whatsapp: () => import('./fixtures/whatsapp'),
  workbench: () => import('./fixtures/workbench'),
  'session-files': () => import('./fixtures/session-files'),
  'office-previews': () => import('./fixtures/office-previews'),
  'connectors-page': () => import('./fixtures/connectors-page'),
  'automation-delivery': () => import('./fixtures/automation-delivery'),
  routines: () => import('./fixtures/routines'),
  channels: () => import('./fixtures/channels'),
  privacy: () => import('./fixtures/privacy'),
};
