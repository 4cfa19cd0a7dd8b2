/*
 * Drives the remote's key handling through a rendered page: keys are fired at the focused element
 * and bubble up to the traversal's listener on the document. The traversal is installed before
 * each test and removed after it, and it acts on whatever element has the id "top" at that moment.
 * One test puts a key listener box in that scope to check which of the two handles a key.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FocusNode } from './focus_node.ts';
import { focusableElements, installFocusTraversal } from './focus_traversal.ts';
import { KeyListener } from './key_listener.tsx';

let stop: () => void;
// The route is looked up at each key press, so installing before the page is rendered works.
beforeEach(() => {
  stop = installFocusTraversal(document, () => document.querySelector<HTMLElement>('#top'));
});
// The document is shared by the tests, so a listener left on it would also handle the next test's
// keys.
afterEach(() => {
  stop();
  cleanup();
});

/**
 * The button outside "top", the disabled one and the one with tab index -1 must be passed over.
 * The focusable div has no key handling of its own, so OK works on it only through the traversal's
 * click.
 */
function Page(props: { onPress?: (name: string) => void }) {
  const press = (name: string) => () => props.onPress?.(name);
  return (
    <div>
      <div id="below">
        <button type="button">below</button>
      </div>
      <div id="top">
        <button type="button" onClick={press('one')}>
          one
        </button>
        <p>text</p>
        {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a box made focusable, as screens do */}
        <div tabIndex={0} onClick={press('two')}>
          two
        </div>
        <button type="button" disabled>
          off
        </button>
        <button type="button" tabIndex={-1}>
          skipped
        </button>
        <button type="button" onClick={press('three')}>
          three
        </button>
      </div>
    </div>
  );
}

const focused = () => document.activeElement?.textContent;
/**
 * Returns false when a handler dropped the key's default action, which some tests check.
 */
const press = (key: string) => fireEvent.keyDown(document.activeElement ?? document.body, { key });

describe('focus traversal', () => {
  it('lists the keyboard-reachable elements in reading order', () => {
    render(<Page />);
    expect(focusableElements(document.querySelector('#top')!).map((el) => el.textContent)).toEqual([
      'one',
      'two',
      'three',
    ]);
  });

  it('moves with the arrow keys in reading order and stops at the ends', () => {
    // Focus starts outside the route, so the first press goes to "one" whatever its direction. The
    // fourth, at "three", and the last two, at "one", find no neighbour and leave the focus where
    // it is.
    render(<Page />);
    const visits = [
      'ArrowDown',
      'ArrowDown',
      'ArrowRight',
      'ArrowDown',
      'ArrowUp',
      'ArrowLeft',
      'ArrowUp',
      'ArrowUp',
    ].map((key) => {
      press(key);
      return focused();
    });
    expect(visits).toEqual(['one', 'two', 'three', 'three', 'two', 'one', 'one', 'one']);
  });

  it('brings the focus into the top route from outside it', () => {
    render(<Page />);
    screen.getByText('below').focus();
    press('ArrowUp');
    expect(focused()).toBe('one');
  });

  it('OK presses the focused element, also on a held key', () => {
    const onPress = vi.fn();
    render(<Page onPress={onPress} />);
    screen.getByText('two').focus();
    press('Enter');
    // The traversal does not look at the event kind, so a repeat clicks again.
    fireEvent.keyDown(document.activeElement!, { key: 'Select', repeat: true });
    expect(onPress.mock.calls).toEqual([['two'], ['two']]);
  });

  it('leaves keys that a key listener took, and keeps the focus on the listener', () => {
    const node = new FocusNode();
    // Takes only ArrowRight. ArrowDown goes on to the traversal, which drops its default too but
    // moves nothing: the box is inside the route yet not in the reading order, because its tab
    // index is -1.
    const onKey = vi.fn((e: { key: string }) => e.key === 'ArrowRight');
    render(
      <div id="top">
        <KeyListener focusNode={node} onKey={onKey} autofocus>
          <button type="button">inside</button>
        </KeyListener>
      </div>,
    );
    expect(node.hasFocus).toBe(true);
    expect(press('ArrowRight')).toBe(false);
    expect(press('ArrowDown')).toBe(false);
    expect(node.hasFocus).toBe(true);
    expect(onKey.mock.calls.map(([e]) => e)).toEqual([
      { key: 'ArrowRight', kind: 'down' },
      { key: 'ArrowDown', kind: 'down' },
    ]);
  });

  it('keeps Back from reaching the browser', () => {
    render(<Page />);
    // Back is handled before the route or the focused element is looked at.
    expect(fireEvent.keyDown(document.body, { key: 'BrowserBack' })).toBe(false);
  });
});
