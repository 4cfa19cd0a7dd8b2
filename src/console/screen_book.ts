// What the console knows of every screen and group, built from the messages on the broker: the
// latest status, screenshot and label of each device, the set each group publishes. Keeps track of
// what changed since it was last asked, so the page gets only that; knows no broker and no HTTP.

import { MAX_MANIFEST_BYTES, parseManifest } from '../shared/fleet.ts';
import { errorText } from '../shared/text.ts';
import type { GroupRow, ScreenRow } from './console_api.ts';
import { readStatus } from './screen_status.ts';

/** A screenshot larger than this is dropped (a device sends at most 300 KB). */
export const MAX_SCREENSHOT_BYTES = 512 * 1024;
export const MAX_LABEL_CHARS = 80;

interface Screenshot {
  jpeg: Buffer;
  /** When it arrived; null for one the broker kept from before the console was there. */
  at: number | null;
}

function emptyRow(code: string): ScreenRow {
  return {
    code,
    label: null,
    online: null,
    lastSeen: null,
    group: null,
    mode: null,
    product: null,
    showing: null,
    set: null,
    pending: null,
    errors: [],
    screen: null,
    freeDisk: null,
    unreadable: null,
    screenshot: null,
  };
}

/** A label as the operator wrote it: one line, trimmed, cut to a card's width; null for none. */
export function cleanLabel(text: string): string | null {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are no label
  const line = text.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
  return line ? line.slice(0, MAX_LABEL_CHARS) : null;
}

export class ScreenBook {
  private readonly _rows = new Map<string, ScreenRow>();
  private readonly _screenshots = new Map<string, Screenshot>();
  private readonly _groups = new Map<string, GroupRow>();
  private readonly _changedScreens = new Set<string>();
  private readonly _changedGroups = new Set<string>();
  private _screenshotRev = 0;

  constructor(private readonly now: () => number = Date.now) {}

  get screens(): ScreenRow[] {
    return [...this._rows.values()];
  }

  get groups(): GroupRow[] {
    return [...this._groups.values()];
  }

  screen(code: string): ScreenRow | null {
    return this._rows.get(code) ?? null;
  }

  screenshot(code: string): Buffer | null {
    return this._screenshots.get(code)?.jpeg ?? null;
  }

  /** A status message; gives the reason when it cannot be read. An empty payload changes nothing. */
  status(code: string, payload: Buffer): string | null {
    if (payload.byteLength === 0) return null;
    const before = this._row(code);
    const read = readStatus(payload);
    if ('unreadable' in read) {
      this._update(code, { ...before, unreadable: read.unreadable });
      return read.unreadable;
    }
    const { fields } = read;
    // The broker's last will carries no time: the device is gone, what it last said still stands.
    const row =
      fields.lastSeen === null && !fields.online
        ? { ...before, online: false }
        : { ...before, ...fields, lastSeen: fields.lastSeen ?? before.lastSeen };
    this._update(code, { ...row, unreadable: null });
    return null;
  }

  /** A screenshot message; `retained` when the broker kept it from before (its age is unknown). */
  screenshotArrived(code: string, payload: Buffer, retained: boolean): string | null {
    if (payload.byteLength === 0) return null;
    if (payload.byteLength > MAX_SCREENSHOT_BYTES) {
      return `a screenshot of ${payload.byteLength} bytes, more than ${MAX_SCREENSHOT_BYTES}`;
    }
    if (payload[0] !== 0xff || payload[1] !== 0xd8) return 'a screenshot that is not a JPEG';
    const at = retained ? null : this.now();
    this._screenshots.set(code, { jpeg: payload, at });
    const rev = ++this._screenshotRev;
    this._update(code, {
      ...this._row(code),
      screenshot: { rev, at: at === null ? null : new Date(at).toISOString() },
    });
    return null;
  }

  label(code: string, payload: Buffer): void {
    const label = payload.byteLength > 4 * MAX_LABEL_CHARS ? null : cleanLabel(payload.toString('utf8'));
    if (label === null && !this._rows.has(code)) return;
    this._update(code, { ...this._row(code), label });
  }

  /** A group's retained manifest; an empty payload means the group publishes nothing now. */
  groupManifest(group: string, payload: Buffer): void {
    let row: GroupRow = { name: group, version: null, items: null, unreadable: null };
    if (payload.byteLength > MAX_MANIFEST_BYTES) {
      row.unreadable = `a manifest of ${payload.byteLength} bytes, more than ${MAX_MANIFEST_BYTES}`;
    } else if (payload.byteLength > 0) {
      try {
        const manifest = parseManifest(payload);
        row = { ...row, version: manifest.version, items: manifest.items.length };
      } catch (error) {
        row.unreadable = errorText(error);
      }
    }
    this._groups.set(group, row);
    this._changedGroups.add(group);
  }

  /** The online screens whose screenshot is older than `maxAgeMs` (or of unknown age, or missing). */
  screenshotsDue(maxAgeMs: number): string[] {
    const due = this.now() - maxAgeMs;
    return this.screens
      .filter((row) => row.online === true)
      .filter((row) => {
        const at = this._screenshots.get(row.code)?.at;
        return at === undefined || at === null || at <= due;
      })
      .map((row) => row.code);
  }

  /** The screens and groups changed since the last call. */
  takeChanges(): { screens: ScreenRow[]; groups: GroupRow[] } {
    const screens = [...this._changedScreens].map((code) => this._rows.get(code) as ScreenRow);
    const groups = [...this._changedGroups].map((name) => this._groups.get(name) as GroupRow);
    this._changedScreens.clear();
    this._changedGroups.clear();
    return { screens, groups };
  }

  private _row(code: string): ScreenRow {
    return this._rows.get(code) ?? emptyRow(code);
  }

  private _update(code: string, row: ScreenRow): void {
    this._rows.set(code, row);
    this._changedScreens.add(code);
  }
}
