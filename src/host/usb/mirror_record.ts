// The record of what the media folder mirrors: which drive it was last made from, and each copy's size
// and modification time as the drive had them. A re-plug then looks at the drive alone; a copy the
// record does not name is looked at on disk. Kept beside the copies under a hidden name.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../storage/durable_files.ts';
import type { CopyState } from './drive_files.ts';

const RECORD_NAME = '.corvanta-mirror.json';

export interface MirrorRecord {
  /** The key of the drive the media folder was last mirrored from, or null when unknown. */
  drive: string | null;
  files: Map<string, CopyState>;
}

export const emptyRecord = (): MirrorRecord => ({ drive: null, files: new Map() });

type StoredFile = [name: string, size: number, mtimeMs: number];

function isStoredFile(value: unknown): value is StoredFile {
  return (
    Array.isArray(value) &&
    value.length === 3 &&
    typeof value[0] === 'string' &&
    Number.isFinite(value[1]) &&
    Number.isFinite(value[2])
  );
}

/** The record in `mediaDir`; an empty one when there is none or it cannot be read as a record. */
export async function readMirrorRecord(mediaDir: string): Promise<MirrorRecord> {
  try {
    const stored = JSON.parse(await readFile(join(mediaDir, RECORD_NAME), 'utf8'));
    const { drive, files } = stored ?? {};
    if ((drive !== null && typeof drive !== 'string') || !Array.isArray(files) || !files.every(isStoredFile))
      return emptyRecord();
    return { drive, files: new Map(files.map(([name, size, mtimeMs]) => [name, { size, mtimeMs }])) };
  } catch {
    return emptyRecord();
  }
}

/** Replaces the record in `mediaDir` so that a power cut leaves the old one or the new one. */
export async function writeMirrorRecord(mediaDir: string, record: MirrorRecord): Promise<void> {
  const files: StoredFile[] = [...record.files].map(([name, { size, mtimeMs }]) => [name, size, mtimeMs]);
  await writeFileAtomic(join(mediaDir, RECORD_NAME), JSON.stringify({ drive: record.drive, files }));
}
