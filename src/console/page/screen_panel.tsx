// One screen in detail, beside the grid: the large screenshot, everything its status says, the
// remote's buttons, its settings and its label, and the reply to every action.

import type { VNode } from 'preact';
import { useState } from 'preact/hooks';
import type { CommandRequest, ScreenRow } from '../console_api.ts';
import type { ActionResult, ConsolePageState } from './console_page_state.ts';
import { ago, bytes, clock } from './format.ts';
import { badgeOf, shortVersion, Thumbnail } from './screens_view.tsx';

/**
 * Shown in this order. Each `action` is sent as the command without arguments, and also serves as
 * the element key and as part of the busy key, so it has to be unique in the list.
 */
const BUTTONS: { action: string; text: string }[] = [
  { action: 'previous', text: 'Previous' },
  { action: 'next', text: 'Next' },
  { action: 'pause', text: 'Pause' },
  { action: 'resume', text: 'Resume' },
  { action: 'reload', text: 'Reload' },
  { action: 'identify', text: 'Identify' },
  { action: 'screenshot', text: 'Screenshot now' },
];

/**
 * Shared by the screen panel and the publish form, and renders nothing for an empty list. A
 * success without a text of its own reads "done"; a refusal shows its error. `at` is the element
 * key, so two results in one list must not share it, and it is turned into an ISO string because
 * `clock` parses one.
 */
export function Results(props: { results: ActionResult[]; now: number }): VNode | null {
  if (props.results.length === 0) return null;
  return (
    <ul class="results" aria-live="polite">
      {props.results.map((result) => (
        <li key={result.at} class={result.reply.ok ? 'result-ok' : 'result-refused'}>
          <span class="result-mark">{result.reply.ok ? '✓' : '✕'}</span>
          <span class="result-what">{result.what}</span>
          <span class="result-text">
            {result.reply.ok ? (result.reply.done ?? 'done') : result.reply.error}
          </span>
          <span class="muted result-time">{clock(new Date(result.at).toISOString(), props.now)}</span>
        </li>
      ))}
    </ul>
  );
}

/**
 * A fragment and not an element, so that the term and its description become direct children of
 * the list in `Facts`.
 */
function Fact(props: { name: string; children: preact.ComponentChildren }): VNode {
  return (
    <>
      <dt>{props.name}</dt>
      <dd>{props.children}</dd>
    </>
  );
}

/**
 * Values the screen has not reported show as a dash. `online` has three states and is compared
 * strictly, so that a screen without a status is not called offline. Free disk is tested against
 * null because 0 is a real reading and must show as "0 B".
 */
function Facts(props: { row: ScreenRow; now: number }): VNode {
  const { row, now } = props;
  // An error in `pending` takes the place of the progress. Otherwise 1536 of 3145728 bytes reads
  // "1.5 KB of 3.0 MB", and the bar's maximum is at least 1 so that a set of zero bytes still
  // gives a valid bar.
  const { pending, screen } = row;
  // The errors are copied before they are reversed, since `reverse` works in place and would
  // reorder the row's own array, whose last entry the screen's card picks out. The index in each
  // key lets the same message occur twice.
  return (
    <dl class="facts">
      <Fact name="Device code">
        <span class="code">{row.code}</span>
      </Fact>
      <Fact name="Group">{row.group ?? '–'}</Fact>
      <Fact name="Status">
        {row.online === true ? 'online' : row.online === false ? 'offline' : 'no status yet'}
        {row.lastSeen && <span class="muted"> · last seen {ago(row.lastSeen, now)}</span>}
      </Fact>
      <Fact name="On screen">
        {row.showing ? `${row.showing.name} (${row.showing.kind})` : '–'}
        {row.showing?.since && <span class="muted"> since {clock(row.showing.since, now)}</span>}
      </Fact>
      <Fact name="Set">{row.set ? <span class="code">{row.set}</span> : '–'}</Fact>
      {pending && (
        <Fact name="Next set">
          <span class="code">{shortVersion(pending.version)}</span>{' '}
          {pending.error ? (
            <span class="warn">{pending.error}</span>
          ) : (
            <>
              {pending.filesDone}/{pending.files} files, {bytes(pending.bytesDone)} of {bytes(pending.bytes)}
              <progress max={Math.max(1, pending.bytes)} value={pending.bytesDone} />
            </>
          )}
        </Fact>
      )}
      <Fact name="Screen">
        {screen ? `${screen.width}×${screen.height}, turned ${screen.rotation}°` : '–'}
      </Fact>
      <Fact name="Free disk">{row.freeDisk === null ? '–' : bytes(row.freeDisk)}</Fact>
      <Fact name="Player">
        {row.product ?? '–'}
        {row.mode && <span class="muted"> · {row.mode} mode</span>}
      </Fact>
      {row.unreadable && (
        <Fact name="Last message">
          <span class="warn">unreadable: {row.unreadable}</span>
        </Fact>
      )}
      {row.errors.length > 0 && (
        <Fact name="Errors">
          <ol class="errors">
            {[...row.errors].reverse().map((error, i) => (
              <li key={`${i}-${error}`}>{error}</li>
            ))}
          </ol>
        </Fact>
      )}
    </dl>
  );
}

/**
 * Each control sends a `config` command, and one busy flag disables all their buttons together.
 * The form is not given the row, so the rotation offered starts at 0 whatever the screen reports;
 * the reported one is listed in `Facts`.
 */
function Settings(props: { send: (request: CommandRequest) => void; busy: boolean }): VNode {
  // Kept as text, because a select's value is a string.
  const [rotation, setRotation] = useState('0');
  const [pin, setPin] = useState('');
  const { send, busy } = props;
  return (
    <div class="settings">
      <form
        class="setting"
        onSubmit={(event) => {
          event.preventDefault();
          // The text becomes a number only here, so "90" is sent as 90.
          send({ action: 'config', args: { key: 'video_rotation_degrees', value: Number(rotation) } });
        }}
      >
        <label for="rotation">Rotation</label>
        <select id="rotation" value={rotation} onChange={(event) => setRotation(event.currentTarget.value)}>
          {['0', '90', '180', '270'].map((degrees) => (
            <option key={degrees} value={degrees}>
              {degrees}°
            </option>
          ))}
        </select>
        <button type="submit" disabled={busy}>
          Set
        </button>
      </form>
      <div class="setting">
        <span class="setting-name">Ticker</span>
        <button
          type="button"
          disabled={busy}
          onClick={() => send({ action: 'config', args: { key: 'ticker_enabled', value: true } })}
        >
          On
        </button>
        <button
          type="button"
          disabled={busy}
          onClick={() => send({ action: 'config', args: { key: 'ticker_enabled', value: false } })}
        >
          Off
        </button>
      </div>
      <form
        class="setting"
        onSubmit={(event) => {
          event.preventDefault();
          // The PIN goes out as text: as a number, "0042" would lose its leading zeros and become
          // 42.
          send({ action: 'config', args: { key: 'exit_pin', value: pin } });
          // Clears the field at once, without waiting for the reply, so a refused PIN has to be
          // typed again. The empty field also disables the button. The request above already holds
          // the value, so clearing does not affect it.
          setPin('');
        }}
      >
        <label for="exit-pin">Exit PIN</label>
        <input
          id="exit-pin"
          type="password"
          inputMode="numeric"
          autoComplete="new-password"
          maxLength={4}
          placeholder="4 digits"
          value={pin}
          onInput={(event) => setPin(event.currentTarget.value)}
        />
        <button type="submit" disabled={busy || pin === ''}>
          Set
        </button>
      </form>
    </div>
  );
}

/**
 * The row's label is read only when the form is mounted, so a later update of the row does not
 * overwrite what is being typed. This relies on the panel giving the form the device code as its
 * key: another screen gets a fresh form, and text typed for one is not saved to the other.
 */
function LabelForm(props: { row: ScreenRow; state: ConsolePageState }): VNode {
  const { row, state } = props;
  const [label, setLabel] = useState(row.label ?? '');
  return (
    <form
      class="setting"
      onSubmit={(event) => {
        event.preventDefault();
        // An emptied field is submitted as an empty string, since the input is not required.
        void state.setLabel(row.code, label);
      }}
    >
      <label for="label">Label</label>
      <input
        id="label"
        type="text"
        maxLength={80}
        placeholder="e.g. Shop 12, window"
        value={label}
        onInput={(event) => setLabel(event.currentTarget.value)}
      />
      <button type="submit" disabled={state.isBusy(`${row.code} label`)}>
        Save
      </button>
    </form>
  );
}

/**
 * Buttons and settings both go through `send`, and their replies come back in the results under
 * the device code. The caption under the screenshot has three cases: an image with a time, an
 * image without one, and no image.
 */
export function ScreenPanel(props: { row: ScreenRow; state: ConsolePageState }): VNode {
  const { row, state } = props;
  // The key joins code and action, for example "A1 pause", so a running command disables just its
  // own button. All settings share the action `config` and therefore wait for each other.
  const busy = (action: string) => state.isBusy(`${row.code} ${action}`);
  // Drops the promise, so a caller cannot wait for the reply.
  const send = (request: CommandRequest) => void state.command(row.code, request);
  // Serves as both the class suffix and the visible text here, whereas the cards in the grid take
  // their text from `BADGE`.
  const badge = badgeOf(row);
  return (
    <aside class="panel" aria-label={`Screen ${row.code}`}>
      <header class="panel-head">
        <div>
          <h2>{row.label ?? row.code}</h2>
          <span class={`badge badge-inline badge-${badge}`}>{badge}</span>
        </div>
        <button type="button" class="close" aria-label="Close" onClick={() => state.select(null)}>
          ×
        </button>
      </header>
      <Thumbnail row={row} large />
      <p class="muted shot-time">
        {row.screenshot
          ? row.screenshot.at
            ? `Screenshot ${ago(row.screenshot.at, state.now)}`
            : 'Screenshot taken before the console started'
          : 'No screenshot yet'}
      </p>
      <div class="buttons">
        {BUTTONS.map(({ action, text }) => (
          <button
            key={action}
            type="button"
            data-action={action}
            disabled={busy(action)}
            onClick={() => send({ action })}
          >
            {busy(action) ? '…' : text}
          </button>
        ))}
      </div>
      <Results results={state.results(row.code)} now={state.now} />
      <h3>Settings</h3>
      <Settings send={send} busy={busy('config')} />
      <LabelForm key={row.code} row={row} state={state} />
      <h3>Status</h3>
      <Facts row={row} now={state.now} />
    </aside>
  );
}
