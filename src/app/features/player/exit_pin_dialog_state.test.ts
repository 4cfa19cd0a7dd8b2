/*
 * Tests the dialog's key handling without drawing it: keys go straight into `handleKey`, and the
 * digits, the selected index and the recorded outcomes are compared. Each test gets its own state
 * from the `dialog` helper.
 */
import { describe, expect, it } from 'vitest';
import type { LogicalKey, TvKeyEvent } from '../../toolkit/key_map.ts';
import { ExitPinDialogState } from './exit_pin_dialog_state.ts';

/** A shown dialog for the PIN; `results` records each submit's outcome. */
function dialog(pin = '7395') {
  const results: string[] = [];
  const state = new ExitPinDialogState(
    pin,
    () => results.push('success'),
    () => results.push('fail'),
  );
  state.initState();
  const keys = (...names: LogicalKey[]) => {
    // Sends first presses only; a test of releases or repeats has to call `handleKey` itself.
    for (const key of names) state.handleKey({ key, kind: 'down' });
  };
  return { state, results, keys };
}

describe('ExitPinDialogState', () => {
  // Digits wrap but the position does not: one step down from 0 gives 9 and ten steps up lead back
  // to 0, while Left stays at the first digit and a fourth Right stays at index 3.
  it.each([
    [['ArrowDown'], [9, 0, 0, 0], 0],
    [['ArrowDown', 'ArrowUp'], [0, 0, 0, 0], 0],
    [['ArrowUp', 'ArrowUp'], [2, 0, 0, 0], 0],
    [[...Array(10).fill('ArrowUp')], [0, 0, 0, 0], 0],
    [['ArrowLeft'], [0, 0, 0, 0], 0],
    [['ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowUp'], [0, 0, 0, 1], 3],
    [['ArrowRight', 'ArrowDown', 'ArrowLeft', 'ArrowUp'], [1, 9, 0, 0], 0],
  ] as [LogicalKey[], number[], number][])(
    '%j gives digits %j with digit %i selected',
    (names, digits, index) => {
      const { state, keys } = dialog();
      keys(...names);
      expect([state._digits, state._index]).toEqual([digits, index]);
    },
  );

  it('ignores releases and repeats, and keeps every key from the screens below', () => {
    const { state } = dialog();
    for (const kind of ['up', 'repeat'] as TvKeyEvent['kind'][]) {
      expect(state.handleKey({ key: 'ArrowUp', kind })).toBe(true);
    }
    // Back is answered with true like the other keys, so the screens below never get it, although
    // the dialog does nothing with it.
    expect(state.handleKey({ key: 'Back', kind: 'down' })).toBe(true);
    expect(state._digits).toEqual([0, 0, 0, 0]);
  });

  it('the right digits succeed; a wrong entry fails and starts again from 0000 at the first digit', () => {
    const { state, results, keys } = dialog('0100');
    // Enters 0200 against 0100. The second attempt has to move right again, because the failure
    // put the selection back on the first digit.
    keys('ArrowRight', 'ArrowUp', 'ArrowUp', 'Enter');
    expect([results, state._digits, state._index]).toEqual([['fail'], [0, 0, 0, 0], 0]);
    keys('ArrowRight', 'ArrowUp', 'Select');
    expect(results).toEqual(['fail', 'success']);
  });

  // The comparison is between exact texts, without trimming or conversion to a number, so only a
  // PIN of exactly four digit characters can be matched.
  it.each(['', '000', '00000', ' 0000', '0000\n'])(
    'an untouched dialog submits 0000, which never matches %j',
    (pin) => {
      const { results, keys } = dialog(pin);
      keys('Enter');
      expect(results).toEqual(['fail']);
    },
  );
});
