// The app's end of the bridge: one WebSocket to the host with typed calls both ways (birpc, JSON).
// It reconnects with backoff, holds calls made meanwhile for a while, and reloads the page when the
// host it reconnects to is a new run.

import { type BirpcReturn, createBirpc } from 'birpc';
import type { AppApi, HostApi } from '../../shared/bridge.ts';
import { BRIDGE_CLOSED, type Remote, type Served, wireOptions } from '../../shared/rpc_wire.ts';
import { afterRealTime, type CancelDelay } from './real_time.ts';

/** The part of the browser's WebSocket the client uses. */
export interface BridgeSocket {
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: (() => void) | null;
  onerror: (() => void) | null;
  send(data: string): void;
  close(): void;
}

const FIRST_RETRY_MS = 500;
const MAX_RETRY_MS = 5000;
/** How long a call made while the host is away waits for the next connection. */
const CALL_WAIT_MS = 10_000;
/** How long a call sent to the host waits for its answer. */
const ANSWER_WAIT_MS = 60_000;

type Rpc = BirpcReturn<HostApi, Served<AppApi>>;

interface Waiter {
  resolve(rpc: Rpc): void;
  reject(error: Error): void;
  cancel: CancelDelay;
}

export interface BridgeClientOptions {
  /** ws(s)://<host>/bridge */
  url: string;
  /** The app's side of the contract. */
  serve: Served<AppApi>;
  createSocket?: (url: string) => BridgeSocket;
  /** The host reconnected to is a new run: the page must start again. */
  onHostRestart?: () => void;
}

/**
 * Every wait of the bridge is on real time (`afterRealTime`), birpc's own call timeout included, which
 * would run on the page's timers: the host answers in real time whatever drives the page's clock.
 */
export class BridgeClient {
  /** The host's calls; made while disconnected, they wait for the next connection. */
  readonly host: Remote<HostApi>;
  private readonly _createSocket: (url: string) => BridgeSocket;
  private readonly _onHostRestart: () => void;
  private _rpc: Rpc | null = null;
  private _bootId: string | null = null;
  private _retryMs = FIRST_RETRY_MS;
  private readonly _waiters = new Set<Waiter>();
  private readonly _reconnectListeners = new Set<() => void>();
  private _firstConnection: Promise<void> | null = null;
  private _connected: (() => void) | null = null;

  constructor(private readonly options: BridgeClientOptions) {
    this._createSocket = options.createSocket ?? ((url) => new WebSocket(url) as unknown as BridgeSocket);
    this._onHostRestart = options.onHostRestart ?? (() => location.reload());
    this.host = new Proxy({} as Remote<HostApi>, {
      get: (_target, method) =>
        typeof method === 'string' && method !== 'then'
          ? (...args: unknown[]) => this._call(method, args)
          : undefined,
    });
  }

  /** Opens the bridge; resolves once the first connection is up (it keeps trying until then). */
  connect(): Promise<void> {
    this._firstConnection ??= new Promise<void>((resolve) => {
      this._connected = resolve;
      this._open();
    });
    return this._firstConnection;
  }

  /** Sends a call without waiting for its answer; dropped while the host is away. */
  notify<K extends keyof HostApi>(method: K, ...args: Parameters<HostApi[K]>): void {
    this._rpc?.$callRaw({ method, args, event: true }).catch(() => {});
  }

  /** Runs after every reconnection to the same host run; returns the function that unsubscribes. */
  onReconnect(listener: () => void): () => void {
    this._reconnectListeners.add(listener);
    return () => this._reconnectListeners.delete(listener);
  }

  private async _call(method: string, args: unknown[]): Promise<unknown> {
    const rpc = this._rpc ?? (await this._nextConnection());
    let cancel: CancelDelay = () => {};
    const late = new Promise<never>((_resolve, reject) => {
      cancel = afterRealTime(ANSWER_WAIT_MS, () =>
        reject(new Error(`The host did not answer ${method} for ${ANSWER_WAIT_MS / 1000} s.`)),
      );
    });
    try {
      return await Promise.race([rpc.$callRaw({ method, args }), late]);
    } finally {
      cancel();
    }
  }

  private _nextConnection(): Promise<Rpc> {
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        resolve,
        reject,
        cancel: afterRealTime(CALL_WAIT_MS, () => {
          this._waiters.delete(waiter);
          reject(new Error(`${BRIDGE_CLOSED}: the host did not answer for ${CALL_WAIT_MS / 1000} s.`));
        }),
      };
      this._waiters.add(waiter);
    });
  }

  private _open(): void {
    const socket = this._createSocket(this.options.url);
    let rpc: Rpc | null = null;
    socket.onopen = () => {
      rpc = createBirpc<HostApi, Served<AppApi>>(this.options.serve, {
        post: (text: string) => socket.send(text),
        on: (receive) => {
          socket.onmessage = (event) => receive(event.data);
        },
        ...wireOptions(this.options.serve, (line) => console.warn(line)),
        timeout: -1,
      });
      void this._greet(rpc, socket);
    };
    socket.onerror = () => {};
    socket.onclose = () => {
      rpc?.$close(new Error(BRIDGE_CLOSED));
      if (this._rpc === rpc) this._rpc = null;
      afterRealTime(this._retryMs, () => this._open());
      this._retryMs = Math.min(this._retryMs * 2, MAX_RETRY_MS);
    };
  }

  /** The first call of every connection: it tells whether the host is still the same run. */
  private async _greet(rpc: Rpc, socket: BridgeSocket): Promise<void> {
    let bootId: string;
    try {
      ({ bootId } = await rpc.hello());
    } catch {
      socket.close();
      return;
    }
    if (this._bootId !== null && bootId !== this._bootId) {
      this._onHostRestart();
      return;
    }
    const reconnected = this._bootId !== null;
    this._bootId = bootId;
    this._rpc = rpc;
    this._retryMs = FIRST_RETRY_MS;
    for (const waiter of this._waiters) {
      waiter.cancel();
      waiter.resolve(rpc);
    }
    this._waiters.clear();
    this._connected?.();
    this._connected = null;
    if (reconnected) for (const listener of this._reconnectListeners) listener();
  }
}
