/*
 * Drives the page state without a page or a server: a fake client plays the event stream and the
 * replies, and the tests read the getters. A state hears events only after initState has
 * subscribed it, so each one is built through started before anything is emitted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ActionReply } from '../console_api.ts';
import type { ConsoleClient } from './console_client.ts';
import { attentionOf, ConsolePageState } from './console_page_state.ts';
import { fakeClient, screen } from './test_rows.ts';

function started(client: ConsoleClient): ConsolePageState {
  const state = new ConsolePageState(client);
  state.initState();
  return state;
}

let state: ConsolePageState | null = null;

describe('ConsolePageState', () => {
  // The stream test disposes its state itself, so dispose must bear a second call here.
  afterEach(() => {
    state?.dispose();
    state = null;
  });

  // The two rows with several troubles fix the order: offline beats errors, and so does
  // unreadable. A failed download counts as an error even with no entry in errors.
  it.each([
    [screen('A'), null],
    [screen('A', { online: false, errors: ['x'] }), 'offline'],
    [screen('A', { unreadable: 'not JSON', errors: ['x'] }), 'unreadable'],
    [screen('A', { errors: ['Fleet command refused'] }), 'error'],
    [
      screen('A', {
        pending: { version: 'v2', files: 1, filesDone: 0, bytes: 1, bytesDone: 0, error: '404' },
      }),
      'error',
    ],
  ])('tells what needs a look: %#', (row, attention) => {
    expect(attentionOf(row)).toBe(attention);
  });

  it('keeps the grid as the stream says: a snapshot replaces all, changes replace their rows', () => {
    const fake = fakeClient();
    state = started(fake.client);
    fake.emit({ type: 'snapshot', screens: [screen('A'), screen('B')], groups: [], broker: true });
    fake.emit({ type: 'screens', screens: [screen('B', { online: false })] });
    // B's row was replaced and A's kept: two screens, one of them offline and so needing a look.
    expect(state.counts).toEqual({ all: 2, online: 1, offline: 1, attention: 1 });
    fake.emit({ type: 'broker', connected: false });
    expect(state.broker).toBe(false);
    // A snapshot also comes after a reconnect, so screens it leaves out must go.
    fake.emit({ type: 'snapshot', screens: [screen('C')], groups: [], broker: true });
    expect(state.visibleScreens.map((row) => row.code)).toEqual(['C']);
    state.dispose();
    expect(fake.closed()).toBe(true);
  });

  it('filters by text, group and attention, in a stable order of group and name', () => {
    const fake = fakeClient();
    state = started(fake.client);
    fake.emit({
      type: 'snapshot',
      broker: true,
      groups: [],
      screens: [
        screen('K7M2QX', { label: 'Shop 12', group: 'south' }),
        screen('P4T9WZ', { label: 'lobby desk', online: false }),
        screen('H3RN8C', { group: null, showing: { name: 'sale.jpg', kind: 'image', since: null } }),
        screen('D6WQ2A', { label: 'Atrium' }),
      ],
    });
    const codes = () => state?.visibleScreens.map((row) => row.code);
    // Lobby comes before south, the screen without a group goes last, and within lobby "atrium"
    // sorts before "lobby desk".
    expect(codes()).toEqual(['D6WQ2A', 'P4T9WZ', 'K7M2QX', 'H3RN8C']);
    state.setFilter({ text: 'SALE' });
    expect(codes()).toEqual(['H3RN8C']);
    // A change is merged into the filter, so the old text must be cleared or it would still apply.
    state.setFilter({ text: '', group: 'lobby' });
    expect(codes()).toEqual(['D6WQ2A', 'P4T9WZ']);
    // The lobby filter still holds; of its two screens only the offline one stays.
    state.setFilter({ attentionOnly: true });
    expect(codes()).toEqual(['P4T9WZ']);
  });

  it('sums up each group: who runs its set, who downloads it, who failed', () => {
    const fake = fakeClient();
    state = started(fake.client);
    // With a null error the download is still running; with a text it has failed.
    const pending = (error: string | null) => ({
      version: 'v2',
      files: 2,
      filesDone: 1,
      bytes: 2,
      bytesDone: 1,
      error,
    });
    fake.emit({
      type: 'snapshot',
      broker: true,
      groups: [{ name: 'lobby', version: 'v2', items: 2, unreadable: null }],
      screens: [
        screen('A', { set: 'v2' }),
        screen('B', { set: 'v1', pending: pending(null) }),
        screen('C', { set: 'v1', pending: pending('404') }),
        screen('D', { group: 'hall' }),
      ],
    });
    // No manifest names hall; it is listed because D reports it, and with no version nothing
    // counts as current. In lobby, A runs v2, B downloads it and C failed.
    expect(
      state.groupSummaries.map(({ name, current, downloading, failed, screens }) => [
        name,
        current,
        downloading,
        failed,
        screens.length,
      ]),
    ).toEqual([
      ['hall', 0, 0, 0, 1],
      ['lobby', 1, 1, 1, 3],
    ]);
  });

  it('shows each action busy until its reply, then the reply, newest first', async () => {
    // Each action makes a new promise and overwrites this, so it settles only the latest one.
    let answer!: (reply: ActionReply) => void;
    const fake = fakeClient(() => new Promise((resolve) => (answer = resolve)));
    state = started(fake.client);
    // Not awaited yet: the promise stays open until answer is called, which lets the busy mark be
    // seen.
    const next = state.command('A', { action: 'next' });
    expect(state.isBusy('A next')).toBe(true);
    answer({ ok: true, done: 'next done' });
    await next;
    const pin = state.command('A', { action: 'config', args: { key: 'exit_pin', value: '12' } });
    answer({ ok: false, error: 'exit_pin must be four decimal digits' });
    await pin;
    expect(state.isBusy('A next')).toBe(false);
    // A config command is listed by the key it sets, and a refusal is kept like a success.
    expect(state.results('A').map((result) => [result.what, result.reply.ok])).toEqual([
      ['set exit_pin', false],
      ['next', true],
    ]);
  });

  it('loads the report when its tab opens, and says why when it cannot', async () => {
    const fake = fakeClient();
    state = started(fake.client);
    state.showTab('plays');
    // showTab starts the load without returning its promise, so the test has to poll.
    await vi.waitFor(() => expect(state?.report.rows).toEqual([]));
    vi.mocked(fake.client.report).mockRejectedValueOnce(new Error('"soon" is not a day (YYYY-MM-DD).'));
    await state.loadReport({ from: 'soon', until: '2030-01-02' });
    // A failed load drops the earlier rows, so the old report is not shown under the new query.
    expect(state.report).toMatchObject({
      rows: null,
      loading: false,
      error: '"soon" is not a day (YYYY-MM-DD).',
    });
    // The failed query is kept, and the CSV address is built from it.
    expect(state.reportCsvUrl()).toBe('/csv?from=soon');
  });
});
