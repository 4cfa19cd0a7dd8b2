// One entry of the play queue, and how each media source turns its files into entries: every
// source fixes its own durations; which ending plays as what comes from the table of media kinds.

import { type ItemKind, isPdfName, uploadItemKind, usbItemKind } from '../../../../shared/media_kinds.ts';
import type { PlaylistItemData } from '../../../platform/platform.ts';

/** Whether the start-up scan of the uploads folder takes the file (uploads take every file). */
export { isScannedUpload } from '../../../../shared/media_kinds.ts';

export const PlaybackType = Object.freeze({ image: 'image', video: 'video', pdf: 'pdf' } as const);
export type PlaybackType = (typeof PlaybackType)[keyof typeof PlaybackType];

/** The text form of a type: "PlaybackType.image" and so on. */
export function playbackTypeText(type: PlaybackType): string {
  return `PlaybackType.${type}`;
}

export class PlaybackItem {
  readonly type: PlaybackType;
  /** Absolute path of the media file on the device. */
  readonly path: string;
  /** Whole seconds: display time of an image, time budget of a PDF, always 0 for a video. */
  readonly duration: number;

  private constructor(type: PlaybackType, path: string, duration: number) {
    this.type = type;
    this.path = path;
    this.duration = duration;
    Object.freeze(this);
  }

  static image(path: string, duration: number): PlaybackItem {
    return new PlaybackItem(PlaybackType.image, path, duration);
  }

  static pdf(path: string, duration: number): PlaybackItem {
    return new PlaybackItem(PlaybackType.pdf, path, duration);
  }

  static video(path: string): PlaybackItem {
    return new PlaybackItem(PlaybackType.video, path, 0);
  }
}

/**
 * A library record: "image" and "pdf" keep the row's duration, any other type text is a video. The
 * library's type column admits only "image" and "video", so an import stores a PDF as an "image"
 * row: its PDF ending makes it a PDF item again, with the row's duration for the whole document.
 */
export function itemFromLibraryRow(row: PlaylistItemData): PlaybackItem {
  if (row.type === 'image' && isPdfName(row.path)) {
    return PlaybackItem.pdf(row.path, row.duration);
  }
  if (row.type === 'image') return PlaybackItem.image(row.path, row.duration);
  if (row.type === 'pdf') return PlaybackItem.pdf(row.path, row.duration);
  return PlaybackItem.video(row.path);
}

/** The whole seconds a source gives its pictures and its PDFs. */
interface SourceTimes {
  image: number;
  pdf: number;
}

function itemOfKind(path: string, kind: ItemKind, times: SourceTimes): PlaybackItem {
  if (kind === 'video') return PlaybackItem.video(path);
  if (kind === 'pdf') return PlaybackItem.pdf(path, times.pdf);
  return PlaybackItem.image(path, times.image);
}

const USB_FOLDER_TIMES: SourceTimes = { image: 5, pdf: 10 };
const UPLOADS_TIMES: SourceTimes = { image: 10, pdf: 15 };

/** A file of the USB media folder read straight into the queue: 5 s images, 10 s PDFs. */
export function itemFromUsbFile(path: string): PlaybackItem {
  return itemOfKind(path, usbItemKind(path), USB_FOLDER_TIMES);
}

/** A file of the uploads folder: 10 s images, 15 s PDFs; an unknown ending plays as an image. */
export function itemFromUpload(path: string): PlaybackItem {
  return itemOfKind(path, uploadItemKind(path), UPLOADS_TIMES);
}
