// How the console page reaches its server: the live event stream and the actions, each answering
// with the server's reply. The page state takes one of these, so tests give it a fake.

import {
  type ActionReply,
  type CommandRequest,
  type ConsoleEvent,
  commandRoute,
  EVENTS_ROUTE,
  labelRoute,
  type PublishRequest,
  publishRoute,
  REPORT_CSV_ROUTE,
  REPORT_ROUTE,
  type ReportQuery,
  type ReportRow,
} from '../console_api.ts';

export interface ConsoleClient {
  /** Opens the live stream; `onState` says whether it is open. Returns a function that closes it. */
  events(onEvent: (event: ConsoleEvent) => void, onState: (open: boolean) => void): () => void;
  command(code: string, request: CommandRequest): Promise<ActionReply>;
  setLabel(code: string, label: string): Promise<ActionReply>;
  publish(group: string, request: PublishRequest): Promise<ActionReply>;
  report(query: ReportQuery): Promise<ReportRow[]>;
  /** The address of the report's CSV file. */
  reportCsvUrl(query: ReportQuery): string;
}

function queryText(query: ReportQuery): string {
  return new URLSearchParams({ from: query.from, until: query.until, group: query.group ?? '' }).toString();
}

/** The server's answer as a reply: a failure of the request itself says so in one sentence. */
async function post(url: string, body: unknown): Promise<ActionReply> {
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const reply = (await response.json().catch(() => null)) as ActionReply | null;
    if (reply && typeof reply.ok === 'boolean') return reply;
    return { ok: false, error: `The console answered ${response.status}.` };
  } catch {
    return { ok: false, error: 'The console cannot be reached (is it still running?).' };
  }
}

export const httpConsoleClient: ConsoleClient = {
  events(onEvent, onState) {
    // EventSource reconnects by itself; a snapshot comes first on every connection.
    const source = new EventSource(EVENTS_ROUTE);
    source.onopen = () => onState(true);
    source.onerror = () => onState(false);
    source.onmessage = (message) => onEvent(JSON.parse(message.data) as ConsoleEvent);
    return () => source.close();
  },
  command: (code, request) => post(commandRoute(code), request),
  setLabel: (code, label) => post(labelRoute(code), { label }),
  publish: (group, request) => post(publishRoute(group), request),
  async report(query) {
    const response = await fetch(`${REPORT_ROUTE}?${queryText(query)}`);
    const body = await response.json();
    if (!response.ok)
      throw new Error((body as ActionReply).error ?? `The console answered ${response.status}.`);
    return body as ReportRow[];
  },
  reportCsvUrl: (query) => `${REPORT_CSV_ROUTE}?${queryText(query)}`,
};
