// The groups: publishing a set to a group from a folder or a manifest, and for each group the set it
// publishes and which of its screens run it already.

import type { VNode } from 'preact';
import { useState } from 'preact/hooks';
import type { ConsolePageState, GroupSummary } from './console_page_state.ts';
import { Results } from './screen_panel.tsx';
import { badgeOf, shortVersion } from './screens_view.tsx';

/**
 * Everything typed is held in local state, and submitting hands it to `state.publish`. The fields
 * of both sources keep their text when the radio button moves, so going back to a source finds it
 * as it was left. Only the chosen source's inputs are in the form, so the `required` ones of the
 * other cannot hold up a submit.
 */
function PublishForm(props: { state: ConsolePageState }): VNode {
  const { state } = props;
  // Read on the first render only: if no group name is known by then, the field stays empty and
  // the button disabled until a name is typed. The names are mere suggestions for a free text
  // field, so a group that is not in the list can be entered too.
  const [group, setGroup] = useState(state.groupNames[0] ?? '');
  const [source, setSource] = useState<'folder' | 'manifest'>('folder');
  const [folder, setFolder] = useState('');
  const [baseUrl, setBaseUrl] = useState('');
  const [manifest, setManifest] = useState('');
  // Busy flag and results are looked up under this key, for example "group lobby", so typing
  // another group's name switches both to that group. The prefix keeps a group apart from a screen
  // whose code reads the same, since screens look up their results by the bare code.
  const key = `group ${group}`;
  return (
    <form
      class="publish"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, losing what
        // is held in memory.
        event.preventDefault();
        // The promise is not awaited here: the outcome reaches the form through
        // `state.results(key)`. The object's shape tells the two sources apart, as it carries
        // either `folder` and `baseUrl` or `manifest`.
        void state.publish(group, source === 'folder' ? { folder, baseUrl } : { manifest });
      }}
    >
      <h2>Publish a set</h2>
      <div class="publish-row">
        <label>
          Group
          <input
            list="group-names"
            required
            value={group}
            placeholder="lobby"
            onInput={(event) => setGroup(event.currentTarget.value)}
          />
          <datalist id="group-names">
            {state.groupNames.map((name) => (
              <option key={name} value={name} />
            ))}
          </datalist>
        </label>
        <fieldset class="source">
          <label>
            <input type="radio" checked={source === 'folder'} onChange={() => setSource('folder')} /> A folder
          </label>
          <label>
            <input type="radio" checked={source === 'manifest'} onChange={() => setSource('manifest')} /> A
            manifest
          </label>
        </fieldset>
      </div>
      {source === 'folder' ? (
        <div class="publish-row">
          <label class="grow">
            Folder on this computer
            <input
              required
              value={folder}
              placeholder="/srv/signage/lobby"
              onInput={(event) => setFolder(event.currentTarget.value)}
            />
          </label>
          <label class="grow">
            Where a web server serves it
            <input
              required
              value={baseUrl}
              placeholder="https://media.example/lobby/"
              onInput={(event) => setBaseUrl(event.currentTarget.value)}
            />
          </label>
        </div>
      ) : (
        <div class="publish-row">
          <label class="grow">
            Manifest (JSON)
            <textarea
              required
              rows={6}
              value={manifest}
              placeholder='{"version": "…", "items": [{"url": "…", "sha256": "…", "size": …}]}'
              onInput={(event) => setManifest(event.currentTarget.value)}
            />
          </label>
          <label class="file">
            or a file
            <input
              type="file"
              accept=".json,application/json"
              onChange={async (event) => {
                // Taken from the event before the await, because `currentTarget` is null once the
                // event has been dispatched. An empty choice gives undefined and leaves the text
                // as it is.
                const file = event.currentTarget.files?.[0];
                // The file's text replaces what is in the text area, where it can still be edited;
                // nothing is sent until the form is submitted.
                if (file) setManifest(await file.text());
              }}
            />
          </label>
        </div>
      )}
      <div class="publish-row">
        <button type="submit" class="primary" disabled={!group || state.isBusy(key)}>
          {state.isBusy(key) ? 'Publishing…' : 'Publish'}
        </button>
        <span class="muted">
          Checked as "corvanta fleet publish" checks it; nothing is published when it fails.
        </span>
      </div>
      <Results results={state.results(key)} now={state.now} />
    </form>
  );
}

/**
 * A version takes precedence over `unreadable` in the heading, and the progress bar is there only
 * with a version. A screen's pill is marked current by comparing full versions, since two sets
 * could share the eight characters that are displayed.
 */
function GroupCard(props: { group: GroupSummary; state: ConsolePageState }): VNode {
  const { group, state } = props;
  // A group without screens gives 0: the text then reads "0 of 0", while the bar's maximum is
  // raised to 1, because a progress element needs a maximum above zero.
  const total = group.screens.length;
  return (
    <article class="group" data-group={group.name}>
      <header class="group-head">
        <h3>{group.name}</h3>
        <span class="muted">
          {group.version ? (
            <>
              set <span class="code">{shortVersion(group.version)}</span>, {group.items} items
            </>
          ) : group.unreadable ? (
            <span class="warn">manifest unreadable: {group.unreadable}</span>
          ) : (
            'no set published'
          )}
        </span>
      </header>
      {group.version && (
        <div class="rollout">
          <progress max={Math.max(1, total)} value={group.current} />
          <span class="rollout-text">
            <strong>
              {group.current} of {total}
            </strong>{' '}
            run it{group.downloading > 0 && `, ${group.downloading} downloading`}
            {group.failed > 0 && <span class="warn">, {group.failed} failed</span>}
          </span>
        </div>
      )}
      <ul class="group-screens">
        {group.screens.map((row) => (
          <li key={row.code}>
            <button
              type="button"
              class={`pill pill-${badgeOf(row)}${group.version && row.set === group.version ? ' pill-current' : ''}`}
              title={row.set ? `set ${row.set}` : 'no set'}
              onClick={() => {
                // A pill leads to its screen: this picks the screen, and the next call switches to
                // the tab where it is seen.
                state.select(row.code);
                state.showTab('screens');
              }}
            >
              {row.label ?? row.code}
            </button>
          </li>
        ))}
      </ul>
    </article>
  );
}

/**
 * The form stands outside the test for an empty list, so a set can be published before any group
 * has a card. Cards are keyed by group name, which therefore has to be unique among the summaries.
 */
export function GroupsView(props: { state: ConsolePageState }): VNode {
  const { state } = props;
  const groups = state.groupSummaries;
  return (
    <section class="groups">
      <PublishForm state={state} />
      {groups.length === 0 ? (
        <p class="empty">No group yet: screens name their group when they join.</p>
      ) : (
        groups.map((group) => <GroupCard key={group.name} group={group} state={state} />)
      )}
    </section>
  );
}
