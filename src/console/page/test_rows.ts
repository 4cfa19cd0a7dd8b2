// Test helpers for the console page: a screen row with sensible fields, and a client whose live
// stream the test feeds and whose actions answer as the test says.

import { vi } from 'vitest';
import type { ActionReply, ConsoleEvent, ReportRow, ScreenRow } from '../console_api.ts';
import type { ConsoleClient } from './console_client.ts';

export function screen(code: string, change: Partial<ScreenRow> = {}): ScreenRow {
  return {
    code,
    label: null,
    online: true,
    lastSeen: '2030-01-02T10:00:00.000Z',
    group: 'lobby',
    mode: 'fleet',
    product: '0.1.0',
    showing: null,
    set: 'v1',
    pending: null,
    errors: [],
    screen: null,
    freeDisk: null,
    unreadable: null,
    screenshot: null,
    ...change,
  };
}

export /** A client whose stream the test feeds and whose actions answer as the test says. */
function fakeClient(
  reply: (what: string) => Promise<ActionReply> = async () => ({ ok: true, done: 'done' }),
) {
  let emit: (event: ConsoleEvent) => void = () => {};
  let closed = false;
  const client: ConsoleClient = {
    events(onEvent, onState) {
      emit = onEvent;
      onState(true);
      return () => {
        closed = true;
      };
    },
    command: (_, request) => reply(request.action),
    setLabel: () => reply('label'),
    publish: () => reply('publish'),
    report: vi.fn(async (): Promise<ReportRow[]> => []),
    reportCsvUrl: (query) => `/csv?from=${query.from}`,
  };
  return { client, emit: (event: ConsoleEvent) => emit(event), closed: () => closed };
}
