// The cloud worker chat pages: the conversation page, and the view shown while the worker
// cannot be reached within the current team.
export { RemoteChatPage, type RemoteChatPageProps } from './remote-chat-page';
export { RemoteChatUnavailable, type RemoteChatUnavailableProps } from './remote-chat-unavailable';
