// A device's status message read for the grid: every field taken only when it has the documented
// type and a sane length, so that whatever a device publishes, the page gets plain short texts and
// numbers or nothing. A payload that is no status at all is reported as unreadable.

import { parseStatus } from '../shared/fleet.ts';
import type { ScreenRow } from './console_api.ts';

/** A status larger than this is dropped unread (a real one is well under 4 KB). */
export const MAX_STATUS_BYTES = 64 * 1024;
const MAX_TEXT = 300;
const MAX_ERRORS = 5;

export type StatusFields = Pick<
  ScreenRow,
  | 'online'
  | 'lastSeen'
  | 'group'
  | 'mode'
  | 'product'
  | 'showing'
  | 'set'
  | 'pending'
  | 'errors'
  | 'screen'
  | 'freeDisk'
>;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A text cut to a length a card can show; null for anything else. */
function text(value: unknown, max = MAX_TEXT): string | null {
  if (typeof value !== 'string' || value.length === 0) return null;
  return value.length > max ? `${value.slice(0, max - 1)}…` : value;
}

function count(value: unknown): number | null {
  return Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : null;
}

function time(value: unknown): string | null {
  return typeof value === 'string' && value.length <= 40 && !Number.isNaN(Date.parse(value))
    ? new Date(value).toISOString()
    : null;
}

function pendingOf(value: unknown): StatusFields['pending'] {
  if (!isObject(value)) return null;
  return {
    version: text(value.version, 128) ?? '',
    files: count(value.files) ?? 0,
    filesDone: count(value.filesDone) ?? 0,
    bytes: count(value.bytes) ?? 0,
    bytesDone: count(value.bytesDone) ?? 0,
    error: text(value.error),
  };
}

function showingOf(value: unknown): StatusFields['showing'] {
  if (!isObject(value)) return null;
  const name = text(value.name);
  if (name === null) return null;
  return { name, kind: text(value.kind, 16) ?? '', since: time(value.since) };
}

function screenOf(value: unknown): StatusFields['screen'] {
  if (!isObject(value)) return null;
  const width = count(value.width);
  const height = count(value.height);
  const rotation = Number.isSafeInteger(value.rotation) ? (value.rotation as number) : 0;
  return width === null || height === null ? null : { width, height, rotation };
}

/** The fields of a status payload, or the reason it cannot be read. */
export function readStatus(payload: Buffer): { fields: StatusFields } | { unreadable: string } {
  if (payload.byteLength > MAX_STATUS_BYTES) {
    return { unreadable: `a status of ${payload.byteLength} bytes, more than ${MAX_STATUS_BYTES}` };
  }
  const status = parseStatus(payload) as unknown as Record<string, unknown> | null;
  if (status === null) return { unreadable: 'a status that is not a JSON object with "online"' };
  const set = isObject(status.set) ? text(status.set.version, 128) : null;
  const errors = Array.isArray(status.errors)
    ? status.errors.slice(-MAX_ERRORS).flatMap((error) => text(error) ?? [])
    : [];
  return {
    fields: {
      online: status.online as boolean,
      lastSeen: time(status.time),
      group: text(status.group, 64),
      mode: text(status.mode, 16),
      product: text(status.product, 64),
      showing: showingOf(status.showing),
      set,
      pending: pendingOf(status.pending),
      errors,
      screen: screenOf(status.screen),
      freeDisk: count(status.freeDisk),
    },
  };
}
