/*
 * Renders the PIN dialog around a state built by the test and checks that the drawing follows the
 * keys. A key event enters at the key listener, passes through the state's handler and comes back
 * as redrawn digit boxes or as a call of one of the two callbacks.
 */
import { cleanup, fireEvent, render } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { EXIT_PIN_HINT, ExitPinDialog } from './exit_pin_dialog.tsx';
import { ExitPinDialogState } from './exit_pin_dialog_state.ts';

afterEach(cleanup);

const digits = () => [...document.querySelectorAll('.exit-pin__digit')].map((box) => box.textContent);
/**
 * Gives -1 when no box is marked, so a missing highlight cannot pass for the first digit.
 */
const selected = () =>
  [...document.querySelectorAll('.exit-pin__digit')].findIndex((box) =>
    box.classList.contains('exit-pin__digit--selected'),
  );

describe('ExitPinDialog', () => {
  it('draws the title, four digits with the first selected and the hint, turned by the rotation', () => {
    const state = new ExitPinDialogState(
      '7395',
      () => {},
      () => {},
    );
    const { container } = render(<ExitPinDialog dialog={state} rotation={270} />);
    expect(container.querySelector<HTMLElement>('.rotated-root__box')!.style.transform).toBe(
      'rotate(270deg)',
    );
    // `textContent` joins the title, the four digits and the hint without separators.
    expect(container.querySelector('[role="dialog"]')!.textContent).toBe(`Enter PIN0000${EXIT_PIN_HINT}`);
    expect([digits(), selected()]).toEqual([['0', '0', '0', '0'], 0]);
    // The listener has to hold the focus from the start, or real key presses would not reach it.
    expect(document.activeElement).toBe(container.querySelector('.key-listener'));
  });

  it('changes the selected digit with the arrows and redraws, and submits with OK', () => {
    const results: string[] = [];
    const state = new ExitPinDialogState(
      '0900',
      () => results.push('success'),
      () => results.push('fail'),
    );
    const { container } = render(<ExitPinDialog dialog={state} rotation={0} />);
    const listener = container.querySelector('.key-listener')!;
    fireEvent.keyDown(listener, { key: 'ArrowRight' });
    fireEvent.keyDown(listener, { key: 'ArrowDown' });
    expect([digits(), selected()]).toEqual([['0', '9', '0', '0'], 1]);
    // A repeat must be ignored: if it counted, the 9 would wrap to 0 and Enter would submit 0000
    // instead of the matching 0900.
    fireEvent.keyDown(listener, { key: 'ArrowUp', repeat: true });
    fireEvent.keyDown(listener, { key: 'Enter' });
    expect(results).toEqual(['success']);
  });
});
