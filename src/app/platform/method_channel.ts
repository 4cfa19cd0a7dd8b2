// The app's side of the native channels over the bridge: calls to the host go out as invokeMethod,
// calls from the host reach the one handler registered for that channel name.

import type { HostApi } from '../../shared/bridge.ts';
import type { Remote } from '../../shared/rpc_wire.ts';
import type { MethodCallHandler, MethodChannel } from './platform.ts';

/** The handlers of all channels, app-wide: one per name, and the newest registration wins. */
export class MethodCallHandlers {
  private readonly _handlers = new Map<string, MethodCallHandler>();

  set(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this._handlers.set(channel, handler);
    else this._handlers.delete(channel);
  }

  /** A host call; a channel nobody listens on answers null. */
  async dispatch(channel: string, method: string, args: unknown): Promise<unknown> {
    const handler = this._handlers.get(channel);
    return handler ? ((await handler(method, args)) ?? null) : null;
  }
}

export class BridgeMethodChannel implements MethodChannel {
  constructor(
    readonly name: string,
    private readonly host: Pick<Remote<HostApi>, 'invokeMethod'>,
    private readonly handlers: MethodCallHandlers,
  ) {}

  invokeMethod(method: string, args: unknown = null): Promise<unknown> {
    return this.host.invokeMethod(this.name, method, args);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handlers.set(this.name, handler);
  }
}
