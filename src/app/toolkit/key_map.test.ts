/*
 * Checks the mapping from browser key names to remote keys by passing plain objects, so no DOM is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { toTvKeyEvent } from './key_map.ts';

const key = (type: string, name: string, repeat = false) => toTvKeyEvent({ type, key: name, repeat });

describe('toTvKeyEvent', () => {
  // Several names share the logical key Back, and a digit gains a prefix: "7" becomes "Digit7".
  it.each([
    ['Enter', 'Enter'],
    ['Select', 'Select'],
    ['ContextMenu', 'ContextMenu'],
    ['Info', 'Info'],
    ['Guide', 'Guide'],
    ['Settings', 'Settings'],
    ['ArrowUp', 'ArrowUp'],
    ['ArrowDown', 'ArrowDown'],
    ['ArrowLeft', 'ArrowLeft'],
    ['ArrowRight', 'ArrowRight'],
    ['GoBack', 'Back'],
    ['BrowserBack', 'Back'],
    ['Escape', 'Back'],
    ['Backspace', 'Back'],
    ['Close', 'Back'],
    ['MediaPlayPause', 'MediaPlayPause'],
    ['MediaTrackNext', 'MediaTrackNext'],
    ['MediaRewind', 'MediaRewind'],
    ['0', 'Digit0'],
    ['7', 'Digit7'],
  ])('maps %s to %s', (name, logical) => {
    expect(key('keydown', name)).toEqual({ key: logical, kind: 'down' });
  });

  // "10" is refused because only a single digit counts; the others have no entry in the name
  // table.
  it.each(['a', 'Tab', 'Shift', 'F5', '10', 'Unidentified', ''])('ignores %j', (name) => {
    expect(key('keydown', name)).toBeNull();
  });

  it.each([
    ['keydown', false, 'down'],
    ['keydown', true, 'repeat'],
    ['keyup', false, 'up'],
  ])('a %s with repeat %s is a %s event', (type, repeat, kind) => {
    expect(key(type, 'Enter', repeat)).toEqual({ key: 'Enter', kind });
  });

  it('ignores other event types', () => {
    // Enter is a known key, so the null here can only come from the event type.
    expect(key('keypress', 'Enter')).toBeNull();
  });
});
