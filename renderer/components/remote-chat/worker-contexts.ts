// The worker contexts live with the transcript's views; the cloud chat page and the shell import them from here too.
export { MentionableWorkersContext, OpenWorkerContext, OpenWorkerThreadContext, RemoteConversationActionsContext, WorkerDirectoryContext, type WorkerIdentity } from '../chat/worker-contexts';
