// The exit PIN dialog over the player: four digit boxes, the selected one outlined in green, and the
// key hint. It is turned by the page's rotation, since it lies above the page's own turned content.

import type { VNode } from 'preact';
import { RotatedRoot } from '../../core/utils/rotated_root.tsx';
import { KeyListener } from '../../toolkit/key_listener.tsx';
import { dialogRoute } from '../../toolkit/navigator.tsx';
import type { ScreenBuilder } from '../../toolkit/types.ts';
import { useStateObject } from '../../toolkit/use_state_object.ts';
import type { ExitPinDialogState } from './exit_pin_dialog_state.ts';

export const EXIT_PIN_HINT = '▲ ▼ Change   ◄ ► Move   OK Confirm';

/** The dialog as a route that only its own keys close (no Back, no click outside). */
export function exitPinDialogScreen(dialog: ExitPinDialogState, rotation: number): ScreenBuilder {
  return dialogRoute(() => <ExitPinDialog dialog={dialog} rotation={rotation} />);
}

export function ExitPinDialog(props: { dialog: ExitPinDialogState; rotation: number }): VNode {
  const state = useStateObject(() => props.dialog);
  const { viewModel: model, actions } = state;
  return (
    <RotatedRoot angle={props.rotation}>
      <KeyListener focusNode={actions.focusNode} autofocus onKey={actions.handleKey}>
        <div class="exit-pin">
          <div class="exit-pin__dialog" role="dialog" aria-label="Enter PIN">
            <div class="exit-pin__title">Enter PIN</div>
            <div class="exit-pin__digits">
              {model._digits.map((digit, index) => (
                <div
                  key={index}
                  class={
                    index === model._index ? 'exit-pin__digit exit-pin__digit--selected' : 'exit-pin__digit'
                  }
                >
                  {digit}
                </div>
              ))}
            </div>
            <div class="exit-pin__hint">{EXIT_PIN_HINT}</div>
          </div>
        </div>
      </KeyListener>
    </RotatedRoot>
  );
}
