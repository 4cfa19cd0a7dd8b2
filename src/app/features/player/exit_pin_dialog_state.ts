// The exit PIN dialog's state: four digits changed with the arrows (wrapping 9 to 0 and 0 to 9),
// the selected digit, and the submit that compares the digits as text with the PIN.

import { FocusNode } from '../../toolkit/focus_node.ts';
import type { TvKeyEvent } from '../../toolkit/key_map.ts';
import { State } from '../../toolkit/state.ts';

export const PIN_LENGTH = 4;

/** What the dialog's view draws: the digits and the selected one. */
export type ExitPinViewModel = Readonly<{ _digits: readonly number[]; _index: number }>;

export interface ExitPinActions {
  readonly focusNode: FocusNode;
  handleKey(event: TvKeyEvent): boolean;
}

export class ExitPinDialogState extends State {
  _digits: number[] = Array(PIN_LENGTH).fill(0);
  _index = 0;
  readonly _focusNode = new FocusNode();
  readonly actions: ExitPinActions = {
    focusNode: this._focusNode,
    handleKey: (event) => this.handleKey(event),
  };

  constructor(
    private readonly _pin: string,
    private readonly _onSuccess: () => void,
    private readonly _onFail: () => void,
  ) {
    super();
  }

  get viewModel(): ExitPinViewModel {
    return { _digits: [...this._digits], _index: this._index };
  }

  override dispose(): void {
    super.dispose();
    this._focusNode.dispose();
  }

  /** The dialog's keys: first presses only. Every key is kept from the screens below. */
  handleKey({ key, kind }: TvKeyEvent): boolean {
    if (kind !== 'down') return true;
    if (key === 'ArrowUp') this._increment();
    else if (key === 'ArrowDown') this._decrement();
    else if (key === 'ArrowRight') this._next();
    else if (key === 'ArrowLeft') this._prev();
    else if (key === 'Enter' || key === 'Select') this._submit();
    return true;
  }

  _increment(): void {
    this.setState(() => {
      this._digits[this._index] = (this._digits[this._index] + 1) % 10;
    });
  }

  _decrement(): void {
    this.setState(() => {
      this._digits[this._index] = (this._digits[this._index] + 9) % 10;
    });
  }

  _next(): void {
    this.setState(() => {
      this._index = Math.min(this._index + 1, PIN_LENGTH - 1);
    });
  }

  _prev(): void {
    this.setState(() => {
      this._index = Math.max(this._index - 1, 0);
    });
  }

  _submit(): void {
    if (this._digits.join('') === this._pin) {
      this._onSuccess();
      return;
    }
    this._onFail();
    this.setState(() => {
      this._digits = Array(PIN_LENGTH).fill(0);
      this._index = 0;
    });
  }
}
