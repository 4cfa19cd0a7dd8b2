// The host's debug log: plain lines on standard output (journald adds the time stamps).

import type { Log } from './host_options.ts';

export type { Log } from './host_options.ts';

/** Writes one line per call; line breaks inside a message are folded so one call stays one line. */
export const stdoutLog: Log = (line) => {
  process.stdout.write(`${line.replace(/\s*[\r\n]+\s*/g, ' | ')}\n`);
};
