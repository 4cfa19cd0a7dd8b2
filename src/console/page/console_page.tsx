// The console's one page: a header with the tabs and the broker's state, then the screens grid (with
// a screen's panel beside it), the groups or the proof-of-play report.

import type { VNode } from 'preact';
import { useStateObject } from '../../app/toolkit/use_state_object.ts';
import type { ConsoleClient } from './console_client.ts';
import { ConsolePageState, type Tab } from './console_page_state.ts';
import { GroupsView } from './groups_view.tsx';
import { PlaysView } from './plays_view.tsx';
import { ScreenPanel } from './screen_panel.tsx';
import { ScreensView } from './screens_view.tsx';

/**
 * The buttons are drawn in this order. A new tab also needs its own branch in the main element
 * below, or choosing it shows nothing there.
 */
const TABS: { tab: Tab; text: string }[] = [
  { tab: 'screens', text: 'Screens' },
  { tab: 'groups', text: 'Groups' },
  { tab: 'plays', text: 'Proof of play' },
];

/**
 * The page's own stream is checked first: while it is down, the broker flag is only what the last
 * event said and may be stale.
 */
function Connection(props: { state: ConsolePageState }): VNode {
  const { state } = props;
  if (!state.live) return <span class="link link-down">Console not reachable, retrying…</span>;
  // Only false means down; null, before the first snapshot, falls through to "Connecting…".
  if (state.broker === false) return <span class="link link-down">Broker not reachable, retrying…</span>;
  return <span class="link link-up">{state.broker ? 'Broker connected' : 'Connecting…'}</span>;
}

/**
 * All the views share one state object, so a selection made in the grid opens the panel here.
 */
export function ConsolePage(props: { client: ConsoleClient }): VNode {
  const state = useStateObject(() => new ConsolePageState(props.client));
  // Looked up by code on each draw: the panel gets the newest row, and closes when a snapshot no
  // longer holds the screen.
  const selected = state.selected;
  // The selection outlasts a change of tab, so the panel returns with the Screens tab. It is keyed
  // by the screen's code: picking another screen builds a new panel instead of reusing the old
  // one's local state.
  return (
    <div class="console">
      <header class="top">
        <span class="brand">
          Corvanta <span class="brand-sub">fleet console</span>
        </span>
        <nav class="tabs">
          {TABS.map(({ tab, text }) => (
            <button
              key={tab}
              type="button"
              class={`tab${state.tab === tab ? ' tab-on' : ''}`}
              aria-current={state.tab === tab ? 'page' : undefined}
              onClick={() => state.showTab(tab)}
            >
              {text}
              {tab === 'screens' && state.counts.attention > 0 && (
                <span class="tab-alert">{state.counts.attention}</span>
              )}
            </button>
          ))}
        </nav>
        <Connection state={state} />
      </header>
      <main class={`content${state.tab === 'screens' && selected ? ' with-panel' : ''}`}>
        {state.tab === 'screens' && <ScreensView state={state} />}
        {state.tab === 'groups' && <GroupsView state={state} />}
        {state.tab === 'plays' && <PlaysView state={state} />}
        {state.tab === 'screens' && selected && (
          <ScreenPanel key={selected.code} row={selected} state={state} />
        )}
      </main>
    </div>
  );
}
