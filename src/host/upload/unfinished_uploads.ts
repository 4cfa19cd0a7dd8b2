// The names of uploads still arriving: written under a hidden name in the uploads folder and renamed
// into place when complete, so the listing, the folder watcher and the 50-file count never see them.

/** Uploads in progress are written under a name that begins so. */
export const UNFINISHED_PREFIX = '.upload-';

/** Whether a name in the uploads folder is an upload still arriving (or left by a power cut): listed, counted and served never. */
export function isUnfinishedUpload(name: string): boolean {
  return name.startsWith(UNFINISHED_PREFIX);
}
