// The app's side of the native channels over the bridge: calls to the host go out as invokeMethod,
// calls from the host reach the one handler registered for that channel name.

import type {
  ChannelCallArgs,
  ChannelMethod,
  ChannelName,
  ChannelResult,
  HostApi,
} from '../../shared/bridge.ts';
import type { Remote } from '../../shared/rpc_wire.ts';
import type { MethodCallHandler, MethodChannel } from './platform.ts';

/** The handlers of all channels, app-wide: one per name, and the newest registration wins. */
export class MethodCallHandlers {
  /** By channel name; the host's calls arrive by name, so each handler is looked up untyped. */
  private readonly _handlers = new Map<string, (method: string, args: unknown) => unknown>();

  set<C extends ChannelName>(channel: C, handler: MethodCallHandler<C> | null): void {
    if (handler) this._handlers.set(channel, handler);
    else this._handlers.delete(channel);
  }

  /** A host call; a channel nobody listens on answers null. */
  async dispatch(channel: string, method: string, args: unknown): Promise<unknown> {
    const handler = this._handlers.get(channel);
    return handler ? ((await handler(method, args)) ?? null) : null;
  }
}

export class BridgeMethodChannel<C extends ChannelName> implements MethodChannel<C> {
  constructor(
    readonly name: C,
    private readonly host: Pick<Remote<HostApi>, 'invokeMethod'>,
    private readonly handlers: MethodCallHandlers,
  ) {}

  async invokeMethod<M extends ChannelMethod<C>>(
    method: M,
    ...args: ChannelCallArgs<C, M>
  ): Promise<ChannelResult<C, M>> {
    // The host answers each method with the map's result; the socket carries it untyped.
    return (await this.host.invokeMethod(this.name, method, args[0] ?? null)) as ChannelResult<C, M>;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handlers.set(this.name, handler);
  }
}
