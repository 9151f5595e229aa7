// The root component: the file preview fixture alone, or the providers around the shell.
import { ChannelGatewayRestartProvider } from '../components/channels/gateway-restart';
import { isRemoteFilePreviewFixtureSearch } from '../fixtures/preview-fixtures';
import { ChatSessionsProvider } from '../stores/chat-sessions';
import { AppInner } from './app-inner';
import { RemoteFilePreviewFixture } from './lazy-pages';
import './app.css';

export function App() {
  if (isRemoteFilePreviewFixtureSearch(window.location.search)) return <RemoteFilePreviewFixture />;
  return (
    <ChatSessionsProvider>
      <ChannelGatewayRestartProvider>
        <AppInner />
      </ChannelGatewayRestartProvider>
    </ChatSessionsProvider>
  );
}
