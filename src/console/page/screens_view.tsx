// The screens grid: a bar of counts and filters, then one card per screen with its latest
// screenshot, what it shows and whatever needs the operator's eye.

import type { VNode } from 'preact';
import { memo } from 'preact/compat';
import { type ScreenRow, screenshotRoute } from '../console_api.ts';
import { type Attention, attentionOf, type ConsolePageState } from './console_page_state.ts';
import { ago, clock } from './format.ts';

/**
 * The record type demands a text for each kind of attention, so adding a kind fails type checking
 * until it has one here. The keys double as the suffix of the CSS classes for badges, cards and
 * pills.
 */
const BADGE: Record<NonNullable<Attention> | 'online' | 'unknown', string> = {
  online: 'Online',
  offline: 'Offline',
  error: 'Error',
  unreadable: 'Unreadable',
  unknown: 'No status',
};

/**
 * Attention comes first: an online screen for which `attentionOf` returns "error" gets that badge,
 * not "online". Without attention, anything but a definite true for `online` falls to "unknown".
 */
export function badgeOf(row: ScreenRow): keyof typeof BADGE {
  return attentionOf(row) ?? (row.online === true ? 'online' : 'unknown');
}

/** The short form of a set version: enough to tell sets apart. */
export const shortVersion = (version: string) => (version.length > 10 ? version.slice(0, 8) : version);

/**
 * In the grid the image loads lazily, so that a long list does not fetch every screenshot at once;
 * the large one is wanted straight away and loads eagerly. The image's address is built from the
 * device code and the screenshot's `rev`.
 */
export function Thumbnail(props: { row: ScreenRow; large?: boolean }): VNode {
  const { row } = props;
  return (
    <div class={`thumb${props.large ? ' thumb-large' : ''}`}>
      {row.screenshot ? (
        <img
          src={screenshotRoute(row.code, row.screenshot.rev)}
          alt={`Screenshot of ${row.label ?? row.code}`}
          loading={props.large ? 'eager' : 'lazy'}
          decoding="async"
        />
      ) : (
        <span class="thumb-empty">No screenshot yet</span>
      )}
    </div>
  );
}

/**
 * Gives null when no set is pending, which leaves the text off the card. An error wins over
 * progress, so a failed download shows no percentage.
 */
function pendingText(row: ScreenRow): string | null {
  const { pending } = row;
  if (!pending) return null;
  // The question mark stands in for an empty version, which `shortVersion` returns unchanged.
  if (pending.error) return `set ${shortVersion(pending.version) || '?'} failed`;
  // Rounded down, so that 999 of 1000 bytes reads 99% and 100% appears only when all bytes are
  // there. A total of zero gives 0 instead of dividing by zero.
  const percent = pending.bytes > 0 ? Math.floor((pending.bytesDone / pending.bytes) * 100) : 0;
  // With version "3fa9c27e51b0", 2 of 5 files and 400 of 1000 bytes this reads "↓ 3fa9c27e 2/5
  // files, 40%".
  return `↓ ${shortVersion(pending.version)} ${pending.filesDone}/${pending.files} files, ${percent}%`;
}

/**
 * `memo` skips a card whose props are all identical to the last ones. A row therefore has to be
 * replaced when it changes, because a row altered in place would compare as equal. A new `now`
 * redraws each card, which keeps the "ago" texts moving.
 */
const ScreenCard = memo(function ScreenCard(props: {
  row: ScreenRow;
  now: number;
  selected: boolean;
  onOpen: (code: string) => void;
}): VNode {
  const { row, now } = props;
  const badge = badgeOf(row);
  const pending = pendingText(row);
  // One problem at most is shown: an unreadable status first, then the pending set's error, then
  // the last entry of `errors`. An empty array gives undefined, and the line is left out.
  const problem = row.unreadable
    ? `Unreadable status: ${row.unreadable}`
    : (row.pending?.error ?? row.errors.at(-1));
  // Only a definite false for `online` swaps the line about what is showing for the "Last seen"
  // one; a screen without a status keeps the former.
  return (
    <button
      type="button"
      class={`card card-${badge}${props.selected ? ' card-selected' : ''}`}
      data-code={row.code}
      onClick={() => props.onOpen(row.code)}
    >
      <Thumbnail row={row} />
      <span class={`badge badge-${badge}`}>{BADGE[badge]}</span>
      <div class="card-body">
        <div class="card-title">
          <span class="card-name">{row.label ?? row.code}</span>
          {row.label && <span class="code">{row.code}</span>}
        </div>
        <div class="card-line muted">
          <span>{row.group ?? 'no group'}</span>
          {row.set && <span class="code">set {shortVersion(row.set)}</span>}
          {pending && <span class={row.pending?.error ? 'warn' : 'info'}>{pending}</span>}
        </div>
        {row.online === false ? (
          <div class="card-line offline-text">
            Last seen {row.lastSeen ? ago(row.lastSeen, now) : 'before the console started'}
          </div>
        ) : (
          <div class="card-line showing">
            {row.showing ? (
              <>
                <span class="showing-name">{row.showing.name}</span>
                {row.showing.since && <span class="muted"> since {clock(row.showing.since, now)}</span>}
              </>
            ) : (
              <span class="muted">nothing on screen reported</span>
            )}
          </div>
        )}
        {problem && <div class="card-problem">{problem}</div>}
      </div>
    </button>
  );
});

/**
 * The filters live in the state and not in this view, so they outlast it when it is unmounted.
 * `state.select` is handed to the cards as it is: a new arrow function on each render would defeat
 * their `memo`. It is called there without `state` as its receiver, so it must not depend on one.
 */
export function ScreensView(props: { state: ConsolePageState }): VNode {
  const { state } = props;
  // `counts.all` also decides the message for an empty grid: zero means that no screen has
  // reported, anything else that the filters hide them all.
  const counts = state.counts;
  const rows = state.visibleScreens;
  const { filter } = state;
  // The selected card is found by device code, not by object, so it stays marked when its row is
  // replaced. Passing each card a plain boolean means that a new selection changes this prop only
  // for the card losing the mark and the one gaining it.
  return (
    <section class="screens">
      <div class="toolbar">
        <div class="counts">
          <span>
            <strong>{counts.all}</strong> screens
          </span>
          <span class="count-online">
            <strong>{counts.online}</strong> online
          </span>
          <span class={counts.offline > 0 ? 'count-offline' : ''}>
            <strong>{counts.offline}</strong> offline
          </span>
          <label
            class={`chip${filter.attentionOnly ? ' chip-on' : ''}${counts.attention > 0 ? ' chip-alert' : ''}`}
          >
            <input
              type="checkbox"
              checked={filter.attentionOnly}
              onChange={(event) => state.setFilter({ attentionOnly: event.currentTarget.checked })}
            />
            {counts.attention} need attention
          </label>
        </div>
        <div class="filters">
          <input
            type="search"
            placeholder="Find a screen, label or item"
            value={filter.text}
            onInput={(event) => state.setFilter({ text: event.currentTarget.value })}
          />
          <select
            value={filter.group}
            onChange={(event) => state.setFilter({ group: event.currentTarget.value })}
          >
            <option value="">All groups</option>
            {state.groupNames.map((name) => (
              <option key={name} value={name}>
                {name}
              </option>
            ))}
          </select>
        </div>
      </div>
      {rows.length === 0 ? (
        <p class="empty">
          {counts.all === 0
            ? 'No screen has reported to the broker yet. Screens appear here as soon as they publish their status.'
            : 'No screen matches the filters.'}
        </p>
      ) : (
        <div class="grid">
          {rows.map((row) => (
            <ScreenCard
              key={row.code}
              row={row}
              now={state.now}
              selected={state.selected?.code === row.code}
              onOpen={state.select}
            />
          ))}
        </div>
      )}
    </section>
  );
}
