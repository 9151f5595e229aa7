// The shell's lazy pages, imported directly: the page-component tests (vitest's "dom" project
// resolves `./lazy-pages` here) draw a page in the same turn as the shell, as before the split.
import type * as LazyPages from '../app/lazy-pages';
import { RemoteFilePreviewFixture as Fixture } from '../fixtures/remote-file-preview-fixture';
import { ChatPage as LocalChat } from '../components/local-chat/chat-page';
import { RemoteChatPage as RemoteChat, RemoteChatUnavailable as Unavailable } from '../components/remote-chat/remote-chat-pages';
import { RightSidebar as Panel } from '../components/workbench/right-sidebar';
import { ConnectorSetupCard as SetupCard } from '../components/connectors/connector-setup-card';
import { SettingsConnectorsPage as Connectors } from '../components/connectors/settings-page/settings-connectors-page';
import { RemoteWorkbenchRoutines as Routines } from '../components/automations/remote-workbench-routines';
import { SettingsArea as Settings } from '../components/settings/settings-area';
import { WorkerMarket as Market } from '../components/workers/worker-market';
import { WorkerPreparationPage as Preparation } from '../components/workers/worker-preparation-page';
import { WorkerConnections as Connections } from '../components/connectors/worker-connections';
import { RemoteConnectorChoiceGate as Gate, RemoteConnectorSetup as Setup } from '../components/connectors/worker-setup';
import { WorkerSettingsPage as WorkerSettings } from '../components/workers/worker-settings-page';

/**
 * Every export is typed as its counterpart in the lazy module, so a page whose props no longer fit
 * fails the type check. The module is imported for its types only, which keeps the lazy loading
 * itself out of the tests. The imports above carry short local names because the exported names
 * must match those the shell asks for. A page added to the lazy module needs a line here too, or
 * the tests find no such export.
 */
export const SettingsArea: typeof LazyPages.SettingsArea = Settings;
export const WorkerMarket: typeof LazyPages.WorkerMarket = Market;
export const WorkerPreparationPage: typeof LazyPages.WorkerPreparationPage = Preparation;
export const WorkerSettingsPage: typeof LazyPages.WorkerSettingsPage = WorkerSettings;
export const WorkerConnections: typeof LazyPages.WorkerConnections = Connections;
export const RemoteConnectorSetup: typeof LazyPages.RemoteConnectorSetup = Setup;
export const RemoteConnectorChoiceGate: typeof LazyPages.RemoteConnectorChoiceGate = Gate;
/**
 * Both remote chat views come from one module, but each needs its own export, since the shell
 * imports them by name.
 */
export const RemoteChatPage: typeof LazyPages.RemoteChatPage = RemoteChat;
export const RemoteChatUnavailable: typeof LazyPages.RemoteChatUnavailable = Unavailable;
export const ChatPage: typeof LazyPages.ChatPage = LocalChat;
export const RemoteFilePreviewFixture: typeof LazyPages.RemoteFilePreviewFixture = Fixture;
export const RightSidebar: typeof LazyPages.RightSidebar = Panel;
export const SettingsConnectorsPage: typeof LazyPages.SettingsConnectorsPage = Connectors;
/**
 * The exported name differs from the component's own: the shell knows ConnectorSetupCard as
 * ConnectorSetupCardView, so renaming either side must keep this pairing.
 */
export const ConnectorSetupCardView: typeof LazyPages.ConnectorSetupCardView = SetupCard;
export const RemoteWorkbenchRoutines: typeof LazyPages.RemoteWorkbenchRoutines = Routines;
