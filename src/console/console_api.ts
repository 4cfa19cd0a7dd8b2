// What the console's server and its page say to each other: the rows of the screens grid and the
// groups, the live events, the answers to actions and the proof-of-play report. Types only.

/** One screen as the grid shows it: every field checked and plain, whatever the device sent. */
export interface ScreenRow {
  code: string;
  /** The operator's name for it. */
  label: string | null;
  /** null while no readable status came. */
  online: boolean | null;
  /** When the device last said it was there (its status time), when known. */
  lastSeen: string | null;
  group: string | null;
  mode: string | null;
  product: string | null;
  showing: { name: string; kind: string; since: string | null } | null;
  /** The version of the set on screen. */
  set: string | null;
  pending: {
    version: string;
    files: number;
    filesDone: number;
    bytes: number;
    bytesDone: number;
    error: string | null;
  } | null;
  /** The last errors, newest last. */
  errors: string[];
  screen: { width: number; height: number; rotation: number } | null;
  freeDisk: number | null;
  /** Why the last status message could not be read; the fields above are the last readable ones. */
  unreadable: string | null;
  /** The latest screenshot: its number (for the picture's address) and when it arrived (null: before the console ran). */
  screenshot: { rev: number; at: string | null } | null;
}

/** A group: its published set, as the retained group manifest says. */
export interface GroupRow {
  name: string;
  version: string | null;
  items: number | null;
  /** Why the group's manifest could not be read. */
  unreadable: string | null;
}

export type ConsoleEvent =
  | { type: 'snapshot'; screens: ScreenRow[]; groups: GroupRow[]; broker: boolean }
  | { type: 'screens'; screens: ScreenRow[] }
  | { type: 'groups'; groups: GroupRow[] }
  | { type: 'broker'; connected: boolean };

/** The answer to every action: done, or the reason it was refused. */
export interface ActionReply {
  ok: boolean;
  error?: string;
  /** What was done, in a few words ("Published set 3f… (4 items)"). */
  done?: string;
}

export interface CommandRequest {
  action: string;
  args?: { key: string; value: string | number | boolean };
}

export type PublishRequest = { folder: string; baseUrl: string } | { manifest: string };

export interface ReportQuery {
  /** Local calendar days, YYYY-MM-DD, both included. */
  from: string;
  until: string;
  group?: string;
}

/** How one item played on one day. */
export interface ReportRow {
  day: string;
  name: string;
  sha256: string;
  plays: number;
  /** Milliseconds on screen, all plays together. */
  ms: number;
  completed: number;
  skipped: number;
  failed: number;
  /** The device codes it played on. */
  screens: string[];
}

export const EVENTS_ROUTE = '/api/events';
export const REPORT_ROUTE = '/api/plays/report';
export const REPORT_CSV_ROUTE = '/api/plays/report.csv';
export const screenshotRoute = (code: string, rev: number) =>
  `/api/screens/${encodeURIComponent(code)}/screenshot?rev=${rev}`;
export const commandRoute = (code: string) => `/api/screens/${encodeURIComponent(code)}/command`;
export const labelRoute = (code: string) => `/api/screens/${encodeURIComponent(code)}/label`;
export const publishRoute = (group: string) => `/api/groups/${encodeURIComponent(group)}/publish`;
