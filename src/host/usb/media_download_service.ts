// Lists the playable files of the USB media folder (external/media), in file-name order. The folder is
// filled by the USB watcher; this only reads it, anew on every call.

import { readdirSync, statSync } from 'node:fs';
import { isUsbMediaName } from '../../shared/media_kinds.ts';
import type { Log } from '../log.ts';

// Follows links; a missing target counts as nothing there, other file-system errors reach the caller.
function statOrNull(path: string) {
  try {
    return statSync(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP') return null;
    throw error;
  }
}

// biome-ignore lint/complexity/noStaticOnlyClass: callers know this service as MediaImportService.importFromUsb
export class MediaImportService {
  /** The full paths of the accepted files in externalDir/media, sorted by name code unit by code unit. */
  static async importFromUsb(externalDir: () => Promise<string | null>, log: Log): Promise<string[]> {
    const dir = await externalDir();
    if (dir === null) return [];
    const folder = `${dir}/media`;
    if (!statOrNull(folder)?.isDirectory()) {
      log(`❌ Media directory not found: ${folder}`);
      return [];
    }
    const names = readdirSync(folder, { withFileTypes: true })
      .filter((entry) => isUsbMediaName(entry.name))
      .filter(
        (entry) =>
          entry.isFile() || (entry.isSymbolicLink() && statOrNull(`${folder}/${entry.name}`)?.isFile()),
      )
      .map((entry) => entry.name);
    if (names.length === 0) {
      log('⚠️ Media directory empty');
      return [];
    }
    names.sort(); // the default order of strings: code unit by code unit
    log(`✅ Imported ${names.length} media files`);
    return names.map((name) => `${folder}/${name}`);
  }
}
