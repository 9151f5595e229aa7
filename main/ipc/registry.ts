// The host's side of the channel table: one handler per request channel, one listener per
// send channel, pushes only on push channels. Nothing outside the table gets through.
import { channelHasKind, noHandlerMessage, type IpcChannel } from '../../shared/ipc-channels';
import type { RequestContext, ShellChannels, ShellPage } from '../platform/port';

export type RequestHandler = (context: RequestContext, ...args: unknown[]) => unknown;
export type SendHandler = (context: RequestContext, ...args: unknown[]) => void;

/**
 * The code lets a caller tell the two mistakes apart without reading the message. A second
 * listener on a send channel also uses handler_already_registered.
 */
export class ChannelRegistryError extends Error {
  constructor(
    readonly code: 'channel_kind_mismatch' | 'handler_already_registered',
    message: string,
  ) {
    super(message);
  }
}

/**
 * Creating a registry installs it as the request and the send listener of the given channels.
 * Handlers may be added afterwards, because each message looks up its handler when it arrives.
 */
export class IpcRegistry {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly listeners = new Map<string, SendHandler>();

  constructor(
    channels: ShellChannels,
    private readonly onSendError: (channel: string, error: unknown) => void = () => {},
  ) {
    channels.setRequestListener((context, channel, args) => this.dispatch(context, channel, args));
    channels.setSendListener((context, channel, args) => this.deliver(context, channel, args));
  }

  /**
   * Both checks run before the map is changed, so a refused registration leaves the first handler
   * in place.
   */
  handle(channel: IpcChannel, handler: RequestHandler): void {
    if (!channelHasKind(channel, 'request')) {
      throw new ChannelRegistryError('channel_kind_mismatch', `'${channel}' is not a request channel`);
    }
    if (this.handlers.has(channel)) {
      throw new ChannelRegistryError('handler_already_registered', `A handler for '${channel}' is already registered`);
    }
    this.handlers.set(channel, handler);
  }

  on(channel: IpcChannel, listener: SendHandler): void {
    if (!channelHasKind(channel, 'send')) {
      throw new ChannelRegistryError('channel_kind_mismatch', `'${channel}' is not a send channel`);
    }
    if (this.listeners.has(channel)) {
      throw new ChannelRegistryError('handler_already_registered', `A listener for '${channel}' is already registered`);
    }
    this.listeners.set(channel, listener);
  }

  /** Pushes to one page; a page that is gone drops it. */
  push(page: ShellPage | null | undefined, channel: IpcChannel, ...args: unknown[]): void {
    // Checked before the page, so a wrong channel throws even when there is no page to push to and
    // the mistake does not depend on a window being open.
    if (!channelHasKind(channel, 'push')) {
      throw new ChannelRegistryError('channel_kind_mismatch', `'${channel}' is not a push channel`);
    }
    if (!page || page.isDestroyed()) return;
    page.send(channel, ...args);
  }

  /**
   * Being async, this turns an unknown channel, and a handler that throws at once, into a rejected
   * promise. The shell therefore has one way of failure to deal with.
   */
  private async dispatch(context: RequestContext, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(noHandlerMessage(channel));
    return handler(context, ...args);
  }

  private deliver(context: RequestContext, channel: string, args: unknown[]): void {
    const listener = this.listeners.get(channel);
    if (!listener) return;
    // A send has no reply, so an error goes to onSendError, which does nothing by default. Only
    // what the listener throws directly is caught; one that starts async work has to handle its
    // own rejections.
    try {
      listener(context, ...args);
    } catch (error) {
      this.onSendError(channel, error);
    }
  }
}
