/*
 * Sends keys through RemoteKeys and records what page listeners receive. Dispatch is synchronous,
 * so the record can be compared right after the calls. The events are made by script and thus
 * untrusted, so none counts as a key the browser delivered itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RemoteKeys } from './remote_keys.ts';

describe('RemoteKeys', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('hands each key to the focused element as the browser’s key event would be', () => {
    // Without a tabindex a div ignores focus(), and the keys would go to the body. Listening on
    // the outer element also proves that the events bubble.
    document.body.innerHTML = '<div id="outer"><div id="box" tabindex="-1"></div></div>';
    const box = document.getElementById('box')!;
    box.focus();
    const seen: string[] = [];
    for (const type of ['keydown', 'keyup'] as const) {
      document.getElementById('outer')!.addEventListener(type, (e) => {
        seen.push(`${e.target === box ? 'box' : 'other'} ${e.type} ${e.key}${e.repeat ? ' repeat' : ''}`);
        e.preventDefault();
      });
    }
    const keys = new RemoteKeys(document);
    keys.dispatch('Select', 'down');
    keys.dispatch('Select', 'repeat');
    keys.dispatch('Select', 'up');
    keys.dispatch('ContextMenu', 'down');
    expect(seen).toEqual([
      'box keydown Select',
      'box keydown Select repeat',
      'box keyup Select',
      'box keydown ContextMenu',
    ]);
  });

  it('goes to the page when nothing has the focus, and drops names it does not know', () => {
    const seen: string[] = [];
    document.addEventListener('keydown', (e) => seen.push(`${(e.target as Element).tagName} ${e.key}`));
    const keys = new RemoteKeys(document);
    keys.dispatch('Info', 'down');
    // The cast gets the name past the type check, so the run-time name check must drop it.
    keys.dispatch('Enter' as never, 'down');
    expect(seen).toEqual(['BODY Info']);
  });
});
