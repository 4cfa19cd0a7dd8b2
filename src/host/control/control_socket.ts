// How a `corvanta` command reaches the running host of the same home: a Unix socket in documents/
// that only the host's user (and root) may open. One request line, one answer line, both JSON.

import { chmod, unlink } from 'node:fs/promises';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import type { Log } from '../log.ts';

/** What a command can tell the running host. */
export type ControlRequest = 'settingsChanged' | 'sessionReset';

/** Longer socket paths do not fit in a Unix address. */
const MAX_SOCKET_PATH = 100;
const ANSWER_MS = 5000;
const MAX_LINE = 1024;

export function controlSocketPath(documents: string): string {
  return join(documents, 'control.sock');
}

function isRequest(value: unknown): value is ControlRequest {
  return value === 'settingsChanged' || value === 'sessionReset';
}

export interface ControlServer {
  close(): Promise<void>;
}

/**
 * Listens for requests; `handle` answers each with a sentence for the operator. A socket left by a
 * host that was killed is taken over; one that a live host answers on is an error.
 */
export async function listenForControl(
  path: string,
  handle: (request: ControlRequest) => Promise<string>,
  log: Log,
): Promise<ControlServer | null> {
  if (path.length > MAX_SOCKET_PATH) {
    log(
      `⚠ The home's path is too long for a control socket: "corvanta config set" applies at the next start`,
    );
    return null;
  }
  const server = createServer((socket) => {
    let line = '';
    socket.setEncoding('utf8');
    socket.setTimeout(ANSWER_MS, () => socket.destroy());
    socket.on('error', () => {});
    socket.on('data', (chunk: string) => {
      line += chunk;
      if (line.length > MAX_LINE) return socket.destroy();
      if (!line.includes('\n')) return;
      socket.removeAllListeners('data');
      let request: unknown;
      try {
        request = (JSON.parse(line) as { request?: unknown }).request;
      } catch {
        request = null;
      }
      const answer = isRequest(request)
        ? handle(request).then(
            (message) => ({ ok: true, message }),
            (error: Error) => ({ ok: false, message: error.message }),
          )
        : Promise.resolve({ ok: false, message: 'Unknown request.' });
      void answer.then((reply) => socket.end(`${JSON.stringify(reply)}\n`));
    });
  });
  try {
    await listen(server, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    if (await isListening(path)) {
      throw new Error('Another corvanta host runs on this home already.');
    }
    await unlink(path).catch(() => {});
    await listen(server, path);
    // A host that was killed leaves its socket file behind: taking it over is routine, not a fault.
    log(`Control socket: took over ${path}, left by a host that did not stop cleanly`);
  }
  // Only faults after listening are news; a failed first listen is handled above.
  server.on('error', (error) => log(`⚠ Control socket: ${error.message}`));
  await chmod(path, 0o600);
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // close() unlinks the socket file itself.
      }),
  };
}

function isListening(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    socket.on('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/**
 * Tells the running host; resolves with its answer, or null when no host listens on this home.
 * Rejects when a host is there but refused or failed the request.
 */
export function askRunningHost(path: string, request: ControlRequest): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const socket = connect(path);
    let answer = '';
    socket.setEncoding('utf8');
    socket.setTimeout(ANSWER_MS, () => {
      socket.destroy();
      reject(new Error('The running host did not answer within 5 s.'));
    });
    socket.on('connect', () => socket.write(`${JSON.stringify({ request })}\n`));
    socket.on('data', (chunk: string) => {
      answer += chunk;
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' || error.code === 'ECONNREFUSED') resolve(null);
      else reject(new Error(`The running host cannot be reached: ${error.message}`));
    });
    socket.on('end', () => {
      try {
        const reply = JSON.parse(answer) as { ok: boolean; message: string };
        if (reply.ok) resolve(reply.message);
        else reject(new Error(reply.message));
      } catch {
        reject(new Error('The running host gave no answer.'));
      }
    });
  });
}
