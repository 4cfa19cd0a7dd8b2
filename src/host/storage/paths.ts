// The player's folders under its home: documents/ (private to the player's user) and external/ (the
// shared storage).

import { constants } from 'node:fs';
import { access, chmod, mkdir, readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { errorText } from '../../shared/text.ts';
import type { Log } from '../log.ts';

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

/**
 * Creates home and documents and makes documents private; rejects with one sentence naming the
 * folder that cannot be written.
 */
export async function prepareHome(paths: HostPaths, log: Log): Promise<void> {
  for (const dir of [paths.home, paths.documents]) {
    try {
      await mkdir(dir, { recursive: true });
      await access(dir, constants.R_OK | constants.W_OK | constants.X_OK);
    } catch (error) {
      throw new Error(`Cannot write the folder ${dir}: ${folderProblem(error)}.`);
    }
  }
  await keepPrivate(paths.documents, log);
}

/**
 * Documents holds the exit PIN, the session secret and the media library: only the player's user
 * may enter it (0700) or read its files (0600), whoever made them, homes of earlier versions (0755
 * and 0644) included. The shared storage beside it stays readable. What cannot be changed is logged;
 * the player still starts.
 */
async function keepPrivate(documents: string, log: Log): Promise<void> {
  const modes: [string, number][] = [[documents, 0o700]];
  for (const entry of await readdir(documents, { withFileTypes: true })) {
    // Links are left alone: changing one would change the file it points to.
    if (entry.isFile()) modes.push([join(documents, entry.name), 0o600]);
  }
  for (const [path, mode] of modes) {
    try {
      if (((await stat(path)).mode & 0o7777) !== mode) await chmod(path, mode);
    } catch (error) {
      log(`⚠ Cannot make ${path} private to its owner: ${folderProblem(error)}`);
    }
  }
}
