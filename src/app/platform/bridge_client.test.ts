/*
 * Runs a real `BridgeClient` against an in-memory socket whose far end is a second birpc peer, so
 * calls, failures and reconnections use the real message format without a network. Each test gets
 * a client that is already connecting, accepts or closes the sockets it opens, and moves fake time
 * to fire retries and time limits. Messages travel on microtasks, so advancing the clock by 0 ms
 * is enough to deliver them.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { AppApi, HostApi } from '../../shared/bridge.ts';
import type { Served } from '../../shared/rpc_wire.ts';
import type { BridgeSocket } from './bridge_client.ts';

// birpc takes the timer functions when it is first imported, so the fakes go in before it loads.
vi.useFakeTimers();
/**
 * Static imports run before the module's own code, so these modules are awaited here, once the
 * fake timers are in. The `import type` lines above load nothing at run time.
 */
const { createBirpc } = await import('birpc');
const { BridgeClient } = await import('./bridge_client.ts');
const { serializeMessage, deserializeMessage } = await import('../../shared/rpc_wire.ts');

afterAll(() => {
  vi.useRealTimers();
});

/** One socket of the page, with the host's end of the bridge run in the test. */
class FakeSocket implements BridgeSocket {
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  closed = false;
  private _hostReceive: ((data: string) => void) | null = null;

  /**
   * Delivery waits for a microtask, so the host never answers inside the client's own call, and
   * the receiver is looked up only then. A message sent after closing is dropped without an error.
   */
  send(data: string): void {
    if (!this.closed) void Promise.resolve().then(() => this._hostReceive?.(data));
  }

  /**
   * Either end may close, yet `onclose` runs at most once: a second run would make the client
   * schedule a second reconnection.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.onclose?.();
  }

  /** The host accepts the socket and serves these calls. */
  accept(host: Partial<Served<HostApi>>) {
    const rpc = createBirpc<AppApi, Partial<Served<HostApi>>>(host, {
      post: (data: string) => {
        if (!this.closed) this.onmessage?.({ data });
      },
      on: (receive) => {
        this._hostReceive = receive;
      },
      serialize: serializeMessage,
      deserialize: deserializeMessage,
    });
    // Opening comes last because the client sends `hello` from its `onopen`, and the host end must
    // be there to receive it.
    this.onopen?.();
    return rpc;
  }
}

function setUp() {
  const sockets: FakeSocket[] = [];
  const onHostRestart = vi.fn();
  const served: Served<AppApi> = {
    invokeMethod: (channel, method) => `${channel}/${method} handled`,
    fileUploaded: () => {},
    fileDeleted: () => {},
    ping: () => null,
    settingsChanged: () => null,
    remoteKey: () => null,
    fleetShowSet: () => null,
    fleetCommand: () => null,
    fleetIdentify: () => null,
    fleetReload: () => null,
  };
  const client = new BridgeClient({
    url: 'ws://127.0.0.1:7380/bridge',
    serve: served,
    // `connect()` opens its first socket synchronously, so `sockets[0]` exists when the helper
    // returns; later indexes are the successive retries.
    createSocket: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
    onHostRestart,
  });
  const reconnected = vi.fn();
  client.onReconnect(reconnected);
  const connected = client.connect();
  return { client, sockets, onHostRestart, reconnected, connected };
}

/**
 * `more` is spread last, so a test can replace `hello` or `settingsGet`. The echoed key shows
 * which call an answer belongs to.
 */
const hostRun = (bootId: string, more: Partial<Served<HostApi>> = {}): Partial<Served<HostApi>> => ({
  hello: () => ({ bootId }),
  settingsGet: (key) => `value of ${key}`,
  ...more,
});

describe('BridgeClient', () => {
  it('connects, carries calls both ways, and hands on a host failure as an Error with its message', async () => {
    const { client, sockets, connected } = setUp();
    const hostSide = sockets[0].accept(
      hostRun('boot-1', {
        settingsSet: () => {
          throw new Error('exit_pin must be four decimal digits.');
        },
      }),
    );
    await connected;
    expect(await client.host.settingsGet('playback_mode')).toBe('value of playback_mode');
    const failure = await client.host.settingsSet('exit_pin', '1').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('exit_pin must be four decimal digits.');
    expect(await hostSide.invokeMethod('usb_sync', 'usbRemoved', null)).toBe('usb_sync/usbRemoved handled');
  });

  it('rejects waiting calls when the socket drops, holds new ones, and reconnects with growing pauses', async () => {
    const { client, sockets, connected, reconnected } = setUp();
    sockets[0].accept(hostRun('boot-1', { settingsGet: () => new Promise(() => {}) }));
    await connected;
    const pending = client.host.settingsGet('never-answered');
    // Gives the call time to reach the host, whose handler never settles, so the drop finds it
    // still waiting.
    await vi.advanceTimersByTimeAsync(0);
    sockets[0].close();
    await expect(pending).rejects.toThrow('Bridge closed');

    // With no connection this call joins the client's waiting list, where it may stay 10 s; the
    // connection comes after 0.5 + 1 + 2 = 3.5 s, in time.
    const held = client.host.settingsGet('ticker_enabled');
    // Two failed attempts: after 0.5 s and 1 s more; the third, 2 s later, gets through.
    await vi.advanceTimersByTimeAsync(499);
    expect(sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    sockets[1].close();
    await vi.advanceTimersByTimeAsync(1000);
    sockets[2].close();
    await vi.advanceTimersByTimeAsync(2000);
    sockets[3].accept(hostRun('boot-1'));
    await expect(held).resolves.toBe('value of ticker_enabled');
    expect(reconnected).toHaveBeenCalledTimes(1);

    // After a good connection the pauses start again at 0.5 s and stop growing at 5 s; a call held
    // for 10 s gives up.
    sockets[3].close();
    // The catch is attached at once because the rejection falls inside the loop: the pauses add up
    // to 12.5 s, and the 10 s limit passes during the last one, which starts at 7.5 s.
    const givesUp = client.host.settingsGet('video_rotation_degrees').catch((error: Error) => error.message);
    for (const pause of [500, 1000, 2000, 4000, 5000]) {
      const before = sockets.length;
      await vi.advanceTimersByTimeAsync(pause - 1);
      expect(sockets).toHaveLength(before);
      await vi.advanceTimersByTimeAsync(1);
      sockets[before].close();
    }
    expect(await givesUp).toMatch(/^Bridge closed: the host did not answer for 10 s\.$/);
  });

  it('gives up on a call the connected host never answers after 60 s, and the bridge goes on', async () => {
    const { client, sockets, connected } = setUp();
    sockets[0].accept(
      hostRun('boot-1', { settingsGet: (key) => (key === 'hung' ? new Promise(() => {}) : key) }),
    );
    await connected;
    let outcome: string | undefined;
    const hung = client.host.settingsGet('hung').catch((error: Error) => (outcome = error.message));
    await vi.advanceTimersByTimeAsync(59_999);
    // This answer needs only microtasks, so the clock stays 1 ms short of the hung call's limit,
    // and one stuck call does not hold up another.
    expect(await client.host.settingsGet('playback_mode')).toBe('playback_mode');
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(await hung).toBe('The host did not answer settingsGet for 60 s.');
    expect(sockets).toHaveLength(1);
  });

  it('reloads the page when the host it reconnects to is a new run', async () => {
    const { sockets, connected, onHostRestart, reconnected } = setUp();
    sockets[0].accept(hostRun('boot-1'));
    await connected;
    sockets[0].close();
    await vi.advanceTimersByTimeAsync(500);
    sockets[1].accept(hostRun('boot-2'));
    await vi.advanceTimersByTimeAsync(0);
    expect(onHostRestart).toHaveBeenCalledTimes(1);
    // A changed boot id ends the greeting before the client adopts the connection, so its
    // reconnect listeners do not run.
    expect(reconnected).not.toHaveBeenCalled();
  });

  it('drops log lines while the host is away instead of failing', async () => {
    const { client, sockets, connected } = setUp();
    const lines: string[] = [];
    sockets[0].accept(hostRun('boot-1', { log: (line) => void lines.push(line) }));
    await connected;
    client.notify('log', 'first');
    await vi.advanceTimersByTimeAsync(0);
    sockets[0].close();
    // The client has no peer after the drop, so the line is skipped, not kept for the next
    // connection as an ordinary call would be.
    expect(() => client.notify('log', 'while away')).not.toThrow();
    expect(lines).toEqual(['first']);
  });
});
