// The player's folders under its home: documents/ (private) and external/ (the shared storage).

import { constants } from 'node:fs';
import { access, mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { errorText } from '../../shared/text.ts';

export interface HostPaths {
  home: string;
  /** The app's private documents folder. */
  documents: string;
  uploads: string;
  settingsFile: string;
  /** The app's folder on shared storage. */
  external: string;
  /** The USB media folder, filled from USB drives. */
  media: string;
  browserProfile: string;
}

/** `$CORVANTA_HOME`, else ~/.local/share/corvanta. */
export function defaultHome(env: NodeJS.ProcessEnv): string {
  if (env.CORVANTA_HOME) return resolve(env.CORVANTA_HOME);
  return join(env.HOME || homedir(), '.local', 'share', 'corvanta');
}

export function resolvePaths(home: string): HostPaths {
  const root = resolve(home);
  const documents = join(root, 'documents');
  const external = join(root, 'external');
  const media = join(external, 'media');
  return {
    home: root,
    documents,
    uploads: join(documents, 'uploads'),
    settingsFile: join(documents, 'settings.json'),
    external,
    media,
    browserProfile: join(root, 'browser-profile'),
  };
}

/** Why a folder cannot be used, in words an operator understands. */
export function folderProblem(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  switch (code) {
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    case 'EROFS':
      return 'the file system is read-only';
    case 'ENOTDIR':
    case 'EEXIST':
      return 'a file stands where a folder should be';
    case 'ENOSPC':
      return 'the disk is full';
    default:
      return errorText(error);
  }
}

/** Creates home and documents; rejects with one sentence naming the folder that cannot be written. */
export async function prepareHome(paths: HostPaths): Promise<void> {
  for (const dir of [paths.home, paths.documents]) {
    try {
      await mkdir(dir, { recursive: true });
      await access(dir, constants.R_OK | constants.W_OK | constants.X_OK);
    } catch (error) {
      throw new Error(`Cannot write the folder ${dir}: ${folderProblem(error)}.`);
    }
  }
}
