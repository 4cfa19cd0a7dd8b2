// Typed calls both ways over one bridge WebSocket (birpc, JSON on the wire). Errors cross as
// {name, message}; when the socket closes, calls still waiting for an answer reject with "Bridge closed".

import { createBirpc } from 'birpc';
import type { WebSocket } from 'ws';
import { BRIDGE_CLOSED, type Remote, type Served, wireOptions } from '../../shared/rpc_wire.ts';
import type { Log } from '../log.ts';

/** Serves `local` on an open socket and returns the other side's calls. */
export function openBridgeRpc<Local extends object, RemoteApi extends object>(
  ws: WebSocket,
  local: Served<Local>,
  log: Log,
): Remote<RemoteApi> {
  const rpc = createBirpc<RemoteApi, Served<Local>>(local, {
    post: (text: string) => ws.send(text),
    on: (receive) => {
      ws.on('message', (data, isBinary) => {
        if (!isBinary) receive(data.toString());
      });
    },
    ...wireOptions(local, log),
  });
  // A broken frame or a lost connection: ws closes the socket next, which ends the session.
  ws.on('error', (error) => log(`⚠ Bridge socket error: ${error.message}`));
  ws.on('close', () => rpc.$close(new Error(BRIDGE_CLOSED)));
  return rpc as unknown as Remote<RemoteApi>;
}
