// The system orientation the app asks for. A Linux box has no orientation sensor or rotation lock,
// so the request is recorded in a small file and logged for the operator.

import { readFile } from 'node:fs/promises';
import type { Orientation } from '../../shared/bridge.ts';
import type { Log } from '../host_options.ts';
import { writeFileAtomic } from './durable_files.ts';

const ORIENTATIONS: readonly string[] = [
  'portraitUp',
  'landscapeLeft',
  'portraitDown',
  'landscapeRight',
] satisfies Orientation[];

function isOrientation(value: unknown): value is Orientation {
  return typeof value === 'string' && ORIENTATIONS.includes(value);
}

export class OrientationRecorder {
  /** Requests are recorded in the order they came, so the file always ends with the last one. */
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly file: string,
    private readonly log: Log,
  ) {}

  async set(orientation: Orientation): Promise<void> {
    if (!isOrientation(orientation)) {
      throw new Error(
        `Unknown orientation ${JSON.stringify(orientation)} (expected ${ORIENTATIONS.join(', ')}).`,
      );
    }
    const write = this._queue.then(() => writeFileAtomic(this.file, `${JSON.stringify({ orientation })}\n`));
    this._queue = write.catch(() => {});
    await write;
    this.log(`System orientation requested: ${orientation}`);
  }

  /** The last recorded request; null when none was made or the file does not hold one. */
  async current(): Promise<Orientation | null> {
    try {
      const data: unknown = JSON.parse(await readFile(this.file, 'utf8'));
      const orientation = (data as { orientation?: unknown } | null)?.orientation;
      return isOrientation(orientation) ? orientation : null;
    } catch {
      return null;
    }
  }
}
