// The request function lives with the cloud conversation layer; older imports keep working.
export { RemoteBotsRequestError, requestBot, type RemoteBotsRequest } from '../../remote-conversation/request-bot';
