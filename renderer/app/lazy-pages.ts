// The pages the shell loads only when it first draws them, so that the launch page fetches
// nothing it does not show. A new big page is added here and drawn from the shell's tree.
// The page-component tests import the same pages directly (`renderer/test-support/direct-pages.tsx`).
import { lazyPage } from './lazy-page';

export const SettingsArea = lazyPage('SettingsArea', () => import('../components/settings/settings-area').then((page) => page.SettingsArea));
export const WorkerMarket = lazyPage('WorkerMarket', () => import('../components/workers/worker-market').then((page) => page.WorkerMarket));
export const WorkerPreparationPage = lazyPage('WorkerPreparationPage', () =>
  import('../components/workers/worker-preparation-page').then((page) => page.WorkerPreparationPage),
);
export const WorkerSettingsPage = lazyPage('WorkerSettingsPage', () =>
  import('../components/workers/worker-settings-page').then((page) => page.WorkerSettingsPage),
);
export const WorkerConnections = lazyPage('WorkerConnections', () =>
  import('../components/connectors/worker-connections').then((page) => page.WorkerConnections),
);
export const RemoteConnectorSetup = lazyPage('RemoteConnectorSetup', () =>
  import('../components/connectors/worker-setup').then((page) => page.RemoteConnectorSetup),
);
export const RemoteConnectorChoiceGate = lazyPage('RemoteConnectorChoiceGate', () =>
  import('../components/connectors/worker-setup').then((page) => page.RemoteConnectorChoiceGate),
);
export const RemoteChatPage = lazyPage('RemoteChatPage', () => import('../components/remote-chat/remote-chat-pages').then((page) => page.RemoteChatPage));
export const RemoteChatUnavailable = lazyPage('RemoteChatUnavailable', () =>
  import('../components/remote-chat/remote-chat-pages').then((page) => page.RemoteChatUnavailable),
);
export const ChatPage = lazyPage('ChatPage', () => import('../components/local-chat/chat-page').then((page) => page.ChatPage));
export const RemoteFilePreviewFixture = lazyPage('RemoteFilePreviewFixture', () =>
  import('../fixtures/remote-file-preview-fixture').then((page) => page.RemoteFilePreviewFixture),
);
export const RightSidebar = lazyPage('RightSidebar', () => import('../components/workbench/right-sidebar').then((page) => page.RightSidebar));
export const SettingsConnectorsPage = lazyPage('SettingsConnectorsPage', () =>
  import('../components/connectors/settings-page/settings-connectors-page').then((page) => page.SettingsConnectorsPage),
);
export const ConnectorSetupCardView = lazyPage('ConnectorSetupCardView', () => import('../components/connectors/connector-setup-card').then((card) => card.ConnectorSetupCard));
export const RemoteWorkbenchRoutines = lazyPage('RemoteWorkbenchRoutines', () =>
  import('../components/automations/remote-workbench-routines').then((page) => page.RemoteWorkbenchRoutines),
);
