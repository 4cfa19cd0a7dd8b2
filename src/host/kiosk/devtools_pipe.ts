// Chromium's DevTools protocol over --remote-debugging-pipe: JSON messages ended by a NUL byte,
// commands written to the browser's fd 3, answers and events read from its fd 4. Only the host
// holds these pipes, so nothing else on the machine can steer the kiosk through them.

import type { Readable, Writable } from 'node:stream';

export type DevtoolsEvent = (method: string, params: Record<string, unknown>, sessionId?: string) => void;

interface Pending {
  resolve(result: Record<string, unknown>): void;
  reject(error: Error): void;
}

/** The part of the pipe the kiosk page uses; a test hands in a fake. */
export interface Devtools {
  send(
    method: string,
    params?: Record<string, unknown>,
    sessionId?: string,
  ): Promise<Record<string, unknown>>;
  onEvent(listener: DevtoolsEvent): void;
}

export class DevtoolsPipe implements Devtools {
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private readonly _listeners: DevtoolsEvent[] = [];
  private _buffered = '';
  private _closed: Error | null = null;

  constructor(
    private readonly commands: Writable,
    answers: Readable,
  ) {
    answers.setEncoding('utf8');
    answers.on('data', (chunk: string) => this._receive(chunk));
    answers.on('close', () => this.close('the browser closed its DevTools pipe'));
    answers.on('error', () => {});
    commands.on('error', () => this.close('the browser closed its DevTools pipe'));
  }

  send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    if (this._closed) return Promise.reject(this._closed);
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this.commands.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }

  /** True once the browser closed its end (it is ending) or close() was called. */
  get closed(): boolean {
    return this._closed !== null;
  }

  onEvent(listener: DevtoolsEvent): void {
    this._listeners.push(listener);
  }

  /** Rejects every unanswered command; later ones are refused. */
  close(why = 'the DevTools pipe was closed'): void {
    if (this._closed) return;
    this._closed = new Error(why);
    for (const pending of this._pending.values()) pending.reject(this._closed);
    this._pending.clear();
  }

  private _receive(chunk: string): void {
    this._buffered += chunk;
    for (let end = this._buffered.indexOf('\0'); end >= 0; end = this._buffered.indexOf('\0')) {
      const text = this._buffered.slice(0, end);
      this._buffered = this._buffered.slice(end + 1);
      let message: {
        id?: number;
        result?: Record<string, unknown>;
        error?: { message?: string };
        method?: string;
        params?: Record<string, unknown>;
        sessionId?: string;
      };
      try {
        message = JSON.parse(text);
      } catch {
        continue;
      }
      if (typeof message.id === 'number') {
        const pending = this._pending.get(message.id);
        this._pending.delete(message.id);
        if (message.error) pending?.reject(new Error(message.error.message ?? 'DevTools command failed'));
        else pending?.resolve(message.result ?? {});
      } else if (typeof message.method === 'string') {
        for (const listener of this._listeners)
          listener(message.method, message.params ?? {}, message.sessionId);
      }
    }
  }
}
