// The secret that the session cookie carries. It is kept in a file only its owner can read, so a
// browser the operator opened by hand keeps its session across host restarts; `corvanta session
// reset` makes a new one, and every browser holding the old one is refused from then on.

import { randomBytes } from 'node:crypto';
import { chown, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Log } from '../log.ts';
import { writeFileAtomic } from '../storage/durable_files.ts';

export const SESSION_SECRET_FILE = 'session_secret';

const SECRET_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function sessionSecretPath(documents: string): string {
  return join(documents, SESSION_SECRET_FILE);
}

/** A fresh secret, written (mode 0600) over any old one. */
export async function resetSessionSecret(documents: string): Promise<string> {
  const secret = randomBytes(32).toString('base64url');
  const file = sessionSecretPath(documents);
  await writeFileAtomic(file, `${secret}\n`, 0o600);
  // Written by root for a player that runs as its own user (`sudo corvanta session reset`): the
  // file goes to the owner of the folder, or that player could no longer read its secret.
  if (process.getuid?.() === 0) {
    const { uid, gid } = await stat(documents);
    if (uid !== 0) await chown(file, uid, gid);
  }
  return secret;
}

/** The kept secret; a new one when there is none or the file does not hold one. */
export async function loadSessionSecret(documents: string, log: Log): Promise<string> {
  const file = sessionSecretPath(documents);
  let text: string;
  try {
    text = (await readFile(file, 'utf8')).trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    return resetSessionSecret(documents);
  }
  if (!SECRET_PATTERN.test(text)) {
    log(`⚠ ${file} does not hold a session secret; made a new one (browsers must open the Kiosk URL again)`);
    return resetSessionSecret(documents);
  }
  if (((await stat(file)).mode & 0o077) !== 0) {
    // Someone else may have read it: it is worth nothing now.
    log(`⚠ ${file} was open to other users; made a new secret (browsers must open the Kiosk URL again)`);
    return resetSessionSecret(documents);
  }
  return text;
}
