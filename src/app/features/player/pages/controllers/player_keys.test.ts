import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LogicalKey, TvKeyEvent } from '../../../../toolkit/key_map.ts';
import { Timers } from '../../../../toolkit/timers.ts';
import { OkHoldGesture } from './ok_hold_gesture.ts';
import { PlayerKeys } from './player_keys.ts';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** The key table over a real gesture; `actions` records what it asked of the page. */
function keys() {
  const actions: string[] = [];
  const record = (name: string) => () => void actions.push(name);
  const okHold = new OkHoldGesture(new Timers(), { onSettingsHold: record('settings hold') });
  const table = new PlayerKeys(okHold, {
    openSettings: record('openSettings'),
    togglePause: record('togglePause'),
    playNext: record('playNext'),
    playPrevious: record('playPrevious'),
    openExitPin: record('openExitPin'),
    toggleQrOverlay: record('toggleQrOverlay'),
  });
  // Returns what handle() returns, so a test can check the steering flag as well as the recorded
  // actions.
  const press = (key: LogicalKey, kind: TvKeyEvent['kind'] = 'down') => table.handle({ key, kind });
  return { actions, okHold, press };
}

describe('PlayerKeys', () => {
  // The flag does not depend on the kind of event: a repeat or release of a steering key acts on
  // nothing yet still returns true, while a key outside the table returns false even on its first
  // press.
  it.each([
    ['ArrowRight', 'down', ['playNext'], true],
    ['ArrowLeft', 'down', ['playPrevious'], true],
    ['ArrowUp', 'down', ['togglePause'], true],
    ['ContextMenu', 'down', ['openSettings'], true],
    ['Info', 'down', ['openSettings'], true],
    ['Guide', 'down', ['openSettings'], true],
    ['Settings', 'down', ['openSettings'], true],
    ['ArrowRight', 'repeat', [], true],
    ['ArrowLeft', 'repeat', [], true],
    ['ArrowUp', 'repeat', [], true],
    ['ContextMenu', 'repeat', [], true],
    ['ArrowRight', 'up', [], true],
    ['ArrowUp', 'up', [], true],
    ['ArrowDown', 'down', [], false],
    ['Back', 'down', [], false],
    ['MediaPlayPause', 'down', [], false],
    ['Digit5', 'down', [], false],
  ] as const)('%s %s does %j (steers: %s)', (key, kind, expected, steers) => {
    const { actions, press } = keys();
    expect(press(key, kind)).toBe(steers);
    expect(actions).toEqual(expected);
  });

  it.each(['Enter', 'Select'] as const)('a short %s press toggles the QR; its repeats do nothing', (key) => {
    const { actions, press } = keys();
    press(key);
    press(key, 'repeat');
    press(key, 'repeat');
    expect(actions).toEqual([]);
    press(key, 'up');
    expect(actions).toEqual(['toggleQrOverlay']);
  });

  it('a long OK press does not toggle the QR', async () => {
    const { actions, press } = keys();
    press('Enter');
    await vi.advanceTimersByTimeAsync(2000);
    press('Enter', 'up');
    expect(actions).toEqual(['settings hold']);
  });

  it('once the exit is armed, Left does nothing and Right opens the PIN dialog and disarms', async () => {
    const { actions, okHold, press } = keys();
    press('Enter');
    await vi.advanceTimersByTimeAsync(5000);
    // Left is swallowed while armed, and a repeat of Right never reaches _down(), so neither uses
    // up the armed state. The first real press of Right resets the gesture before it opens the
    // dialog, which is why the next Right plays on.
    press('ArrowLeft');
    press('ArrowRight', 'repeat');
    expect(actions).toEqual(['settings hold']);
    press('ArrowRight');
    expect(actions).toEqual(['settings hold', 'openExitPin']);
    expect([okHold.exitArmed, okHold.okHoldTimer.active]).toEqual([false, false]);
    press('ArrowRight');
    expect(actions.at(-1)).toBe('playNext');
  });

  it('an OK press and release on the player first disarms the exit, without toggling the QR', async () => {
    const { actions, press } = keys();
    press('Enter');
    await vi.advanceTimersByTimeAsync(5000);
    // This press clears the armed mark but keeps the down time of the first one, so the release
    // counts as held for 5000 ms: too long for a short press, and the reset leaves Right as a
    // plain skip.
    press('Enter');
    press('Enter', 'up');
    press('ArrowRight');
    expect(actions).toEqual(['settings hold', 'playNext']);
  });
});
