// The bridge's wire form, shared by both ends: JSON messages of birpc whose errors cross as
// {name, message} and arrive as Error objects again, and the birpc options both ends use.

import { errorText } from './text.ts';

/** What one side implements: each call may answer at once or later. */
export type Served<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => R | Promise<R> : never;
};

/** What one side calls on the other: every call answers later. */
export type Remote<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;
};

/** The rejection of every call still waiting when the socket closes. */
export const BRIDGE_CLOSED = 'Bridge closed';

interface WireMessage {
  e?: unknown;
}

export function serializeMessage(message: WireMessage): string {
  if (message.e === undefined) return JSON.stringify(message);
  const error = message.e;
  const plain =
    error instanceof Error
      ? { name: error.name, message: error.message }
      : { name: 'Error', message: String(error) };
  return JSON.stringify({ ...message, e: plain });
}

export function deserializeMessage(text: unknown): WireMessage {
  const message = JSON.parse(String(text)) as WireMessage;
  if (message?.e !== undefined) {
    const { name, message: detail } = message.e as { name?: unknown; message?: unknown };
    const error = new Error(typeof detail === 'string' ? detail : 'The other side failed without a message.');
    if (typeof name === 'string') error.name = name;
    message.e = error;
  }
  return message;
}

/** The birpc options both ends of the bridge use; each end adds its own transport (post, on). */
export function wireOptions(local: object, warn: (line: string) => void) {
  return {
    serialize: serializeMessage,
    deserialize: (text: unknown): WireMessage => {
      try {
        return deserializeMessage(text);
      } catch (error) {
        // Read as an answer to no call, which birpc ignores.
        warn(`⚠ Bridge message dropped: ${errorText(error)}`);
        return {};
      }
    },
    // Only the calls of the contract: nothing reachable through the object's prototype.
    resolver: <F>(name: string, fn: F): F | undefined => (Object.hasOwn(local, name) ? fn : undefined),
    // With a method name it is an answer that could not be sent; without one, a call of ours that
    // failed, which must reach its caller.
    onGeneralError: (error: Error, method?: string): boolean => {
      if (method === undefined) return false;
      warn(`⚠ Bridge answer to ${method} not sent: ${error.message}`);
      return true;
    },
  };
}
