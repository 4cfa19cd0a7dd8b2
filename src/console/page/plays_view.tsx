// Proof of play: per item and day, how often and how long it played and on which screens, for a
// group and a span of days, with the same report as a CSV file.

import type { VNode } from 'preact';
import { useState } from 'preact/hooks';
import type { ConsolePageState } from './console_page_state.ts';
import { duration } from './format.ts';

/**
 * The three filters are drafts held here, and they reach the state only on submit. The table, the
 * empty message and the CSV link read the state instead, so changing a date alters none of them
 * until "Show" is pressed.
 */
export function PlaysView(props: { state: ConsolePageState }): VNode {
  const { state } = props;
  const { report } = state;
  // The drafts start from the query of the report in the state, so the form matches the table when
  // the view is opened again.
  const [from, setFrom] = useState(report.query.from);
  const [until, setUntil] = useState(report.query.until);
  // The empty string stands for all groups, matching the value of the first option.
  const [group, setGroup] = useState(report.query.group ?? '');
  // Null means that no report has arrived yet, which differs from a report without rows. The
  // fallback serves the sums and the table, while the "No plays" message tests `report.rows`
  // itself so that it does not show too early.
  const rows = report.rows ?? [];
  // Adds up raw milliseconds, not the rounded texts: two rows of 100 s each read "2 min", yet
  // their total of 200 s reads "3 min". With no rows the start value of zeros is the result.
  const totals = rows.reduce((sum, row) => ({ plays: sum.plays + row.plays, ms: sum.ms + row.ms }), {
    plays: 0,
    ms: 0,
  });
  // A row's key joins day, hash and name, because the same item can come back on another day.
  // Screens get no total in the footer: one screen can appear in several rows, so adding the
  // counts would count it more than once.
  return (
    <section class="plays">
      <form
        class="toolbar report-filters"
        onSubmit={(event) => {
          event.preventDefault();
          // An empty group spreads to nothing, so the query has no `group` key at all instead of
          // an empty one; "lobby" gives `{ from, until, group: 'lobby' }`.
          void state.loadReport({ from, until, ...(group && { group }) });
        }}
      >
        <label>
          From{' '}
          <input type="date" required value={from} onInput={(event) => setFrom(event.currentTarget.value)} />
        </label>
        <label>
          Until{' '}
          <input
            type="date"
            required
            value={until}
            onInput={(event) => setUntil(event.currentTarget.value)}
          />
        </label>
        <label>
          Group
          <select value={group} onChange={(event) => setGroup(event.currentTarget.value)}>
            <option value="">All groups</option>
            {state.groupNames.map((name) => (
              <option key={name} value={name}>
                {name}
              </option>
            ))}
          </select>
        </label>
        <button type="submit" class="primary" disabled={report.loading}>
          {report.loading ? 'Loading…' : 'Show'}
        </button>
        <a class="button" href={state.reportCsvUrl()} download>
          Download CSV
        </a>
      </form>
      {report.error && <p class="warn">{report.error}</p>}
      {report.rows !== null && rows.length === 0 && (
        <p class="empty">
          No plays in these days{report.query.group ? ` for group ${report.query.group}` : ''}.
        </p>
      )}
      {rows.length > 0 && (
        <table class="report">
          <thead>
            <tr>
              <th>Day</th>
              <th>Item</th>
              <th class="number">Plays</th>
              <th class="number">On screen</th>
              <th class="number">Completed · skipped · failed</th>
              <th>Screens</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => (
              <tr key={`${row.day} ${row.sha256} ${row.name}`}>
                <td class="nowrap">{row.day}</td>
                <td title={row.sha256}>{row.name}</td>
                <td class="number">{row.plays}</td>
                <td class="number">{duration(row.ms)}</td>
                <td class="number">
                  {row.completed} · {row.skipped} ·{' '}
                  <span class={row.failed > 0 ? 'warn' : ''}>{row.failed}</span>
                </td>
                <td class="screens-cell">
                  <strong>{row.screens.length}</strong>{' '}
                  <span class="muted">{row.screens.map((code) => state.nameOf(code)).join(', ')}</span>
                </td>
              </tr>
            ))}
          </tbody>
          <tfoot>
            <tr>
              <td colSpan={2}>All items</td>
              <td class="number">{totals.plays}</td>
              <td class="number">{duration(totals.ms)}</td>
              <td colSpan={2} />
            </tr>
          </tfoot>
        </table>
      )}
    </section>
  );
}
