// Every media file ending the player knows, in one table: the media type it is served as, and what
// each source makes of it. Endings are compared without regard to letter case. The sources differ
// on purpose (a drive brings only the common formats; a phone may send what its camera records), so
// each keeps its own column here instead of a list of its own elsewhere.

/** What a file plays as in the queue. */
export type ItemKind = 'image' | 'video' | 'pdf';

interface MediaKind {
  /** The ending, lower case, with its dot. */
  ending: string;
  /** The type the host serves the file as. */
  mediaType: string;
  /** A USB drive's `CORVANTA` folder is copied (and the media folder listed) with this ending. */
  drive?: true;
  /** The item a file of the USB media folder makes; none means a picture. */
  usb?: ItemKind;
  /** The item an upload makes; none means a picture, and the uploads scan leaves the file out. */
  upload?: ItemKind;
  /** The upload server sends the file back under its media type (else as plain bytes). */
  uploadServed?: true;
}

export const MEDIA_KINDS: readonly MediaKind[] = Object.freeze([
  { ending: '.jpg', mediaType: 'image/jpeg', drive: true, usb: 'image', upload: 'image', uploadServed: true },
  {
    ending: '.jpeg',
    mediaType: 'image/jpeg',
    drive: true,
    usb: 'image',
    upload: 'image',
    uploadServed: true,
  },
  { ending: '.png', mediaType: 'image/png', drive: true, usb: 'image', upload: 'image', uploadServed: true },
  {
    ending: '.webp',
    mediaType: 'image/webp',
    drive: true,
    usb: 'image',
    upload: 'image',
    uploadServed: true,
  },
  {
    ending: '.pdf',
    mediaType: 'application/pdf',
    drive: true,
    usb: 'pdf',
    upload: 'pdf',
    uploadServed: true,
  },
  { ending: '.mp4', mediaType: 'video/mp4', drive: true, usb: 'video', upload: 'video', uploadServed: true },
  { ending: '.mov', mediaType: 'video/quicktime', usb: 'video', upload: 'video', uploadServed: true },
  { ending: '.webm', mediaType: 'video/webm', upload: 'video', uploadServed: true },
  { ending: '.mkv', mediaType: 'video/x-matroska', usb: 'video', upload: 'video' },
  { ending: '.ts', mediaType: 'video/mp2t', usb: 'video' },
  { ending: '.m4v', mediaType: 'video/mp4' },
  { ending: '.avi', mediaType: 'video/x-msvideo' },
  { ending: '.gif', mediaType: 'image/gif' },
  { ending: '.bmp', mediaType: 'image/bmp' },
] satisfies MediaKind[]);

const OCTET_STREAM = 'application/octet-stream';

function kindOf(name: string): MediaKind | undefined {
  const lower = name.toLowerCase();
  return MEDIA_KINDS.find((kind) => lower.endsWith(kind.ending));
}

/** The type a media file is served as; plain bytes for an ending the table does not know. */
export function mediaTypeOf(name: string): string {
  return kindOf(name)?.mediaType ?? OCTET_STREAM;
}

/** The type the upload server sends an upload back as. */
export function uploadServedTypeOf(name: string): string {
  const kind = kindOf(name);
  return kind?.uploadServed ? kind.mediaType : OCTET_STREAM;
}

/** Whether a file on a USB drive (or in the USB media folder) is media the player takes. */
export function isUsbMediaName(name: string): boolean {
  return kindOf(name)?.drive === true;
}

/** The item a file of the USB media folder plays as. */
export function usbItemKind(name: string): ItemKind {
  return kindOf(name)?.usb ?? 'image';
}

/** The item an upload plays as. */
export function uploadItemKind(name: string): ItemKind {
  return kindOf(name)?.upload ?? 'image';
}

/** Whether the start-up scan of the uploads folder takes the file. */
export function isScannedUpload(name: string): boolean {
  return kindOf(name)?.upload !== undefined;
}

/**
 * The library row type of an imported USB file. The library's type column admits only "image" and
 * "video", so a PDF is stored as an "image" row and its ending makes it a PDF again when it plays.
 */
export function libraryRowType(name: string): 'image' | 'video' {
  return usbItemKind(name) === 'video' && isUsbMediaName(name) ? 'video' : 'image';
}

/** Whether a path names a PDF document. */
export function isPdfName(name: string): boolean {
  return kindOf(name)?.ending === '.pdf';
}

/** What the upload page previews a stored upload as: a picture, a video, or nothing. */
export function uploadPreviewKind(name: string): 'image' | 'video' | null {
  const kind = uploadItemKind(name);
  return isScannedUpload(name) && kind !== 'pdf' ? kind : null;
}
