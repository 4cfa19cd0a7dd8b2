// The system orientation the app asks for. A Linux box has no orientation sensor or rotation lock,
// so the request is recorded in a small file and logged for the operator.

import type { Orientation } from '../../shared/bridge.ts';
import { Serial } from '../../shared/serial.ts';
import type { Log } from '../log.ts';
import { writeFileAtomic } from '../storage/durable_files.ts';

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
  private readonly _queue = new Serial();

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
    await this._queue.run(() => writeFileAtomic(this.file, `${JSON.stringify({ orientation })}\n`));
    this.log(`System orientation requested: ${orientation}`);
  }
}
