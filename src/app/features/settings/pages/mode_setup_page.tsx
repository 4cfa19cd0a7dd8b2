// The first-run mode chooser: two mode cards and a continue button, steered with the remote's
// arrows and OK. Drawn in the light colours and never turned by the screen rotation.

import { mdiUsb, mdiWifi } from '@mdi/js';
import type { VNode } from 'preact';
import { useReducer } from 'preact/hooks';
import { usePlatform } from '../../../platform/platform_context.ts';
import type { FocusNode } from '../../../toolkit/focus_node.ts';
import { Icon } from '../../../toolkit/icon.tsx';
import { useNavigator } from '../../../toolkit/navigator.tsx';
import { ProgressIndicator } from '../../../toolkit/progress_indicator.tsx';
import type { ScreenBuilder } from '../../../toolkit/types.ts';
import { useStateObject } from '../../../toolkit/use_state_object.ts';
import {
  type ModeSetupActions,
  ModeSetupPageState,
  type ModeSetupViewModel,
  type PlaybackModeValue,
} from './mode_setup_page_state.ts';

const ORANGE = '#FF9800';
const BLUE = '#2196F3';

/** Card colours by state; the first matching row wins. */
function cardColours(focused: boolean, selected: boolean) {
  if (focused) return { border: ORANGE, fill: 'rgba(255, 152, 0, 0.15)', icon: ORANGE };
  if (selected) return { border: BLUE, fill: 'rgba(33, 150, 243, 0.15)', icon: BLUE };
  return { border: '#BDBDBD', fill: '#FFFFFF', icon: 'rgba(0, 0, 0, 0.87)' };
}

function _modeCard(
  model: ModeSetupViewModel,
  actions: ModeSetupActions,
  title: string,
  description: string,
  icon: string,
  value: PlaybackModeValue,
  focusNode: FocusNode,
): VNode {
  const colours = cardColours(focusNode.hasFocus, model._selectedMode === value);
  return (
    <button
      type="button"
      class="mode-card"
      ref={(el) => focusNode.attach(el)}
      aria-pressed={model._selectedMode === value}
      style={{ borderColor: colours.border, backgroundColor: colours.fill }}
      onClick={() => actions.select(value)}
    >
      <Icon path={icon} size={48} color={colours.icon} />
      <span class="mode-card__text">
        <span class="mode-card__title">{title}</span>
        <span class="mode-card__description">{description}</span>
      </span>
    </button>
  );
}

function _continueButton(model: ModeSetupViewModel, actions: ModeSetupActions): VNode {
  const disabled = model._selectedMode === null;
  return (
    <button
      type="button"
      // Stays reachable while disabled, so the viewer sees where the focus is; pressing it does nothing.
      class={disabled ? 'continue-button continue-button--disabled' : 'continue-button'}
      ref={(el) => actions.continueFocus.attach(el)}
      aria-disabled={disabled}
      style={{ backgroundColor: actions.continueFocus.hasFocus ? ORANGE : BLUE }}
      onClick={actions.saveMode}
    >
      Continue
    </button>
  );
}

/** The chooser; `playerPage` is the screen it leaves for, given by the app's route table. */
export function ModeSetupPage(props: { playerPage: ScreenBuilder }): VNode {
  const platform = usePlatform();
  const navigator = useNavigator();
  const state = useStateObject(() => new ModeSetupPageState(platform, navigator, props.playerPage));
  // The colours follow the focus, so every focus move redraws the page.
  const [, onFocusChange] = useReducer((n: number) => n + 1, 0);

  const { viewModel: model, actions } = state;
  if (model._loading) {
    return (
      <div class="mode-setup mode-setup--loading">
        <ProgressIndicator />
      </div>
    );
  }
  return (
    <div class="mode-setup" onFocusIn={onFocusChange} onFocusOut={onFocusChange}>
      <header class="mode-setup__bar">
        <h1 class="mode-setup__title">Select Playback Mode</h1>
      </header>
      <main class="mode-setup__body">
        {_modeCard(
          model,
          actions,
          'USB Mode',
          'Play media automatically from USB drive',
          mdiUsb,
          'usb',
          actions.usbFocus,
        )}
        {_modeCard(
          model,
          actions,
          'Local Upload Mode',
          'Upload media instantly from mobile via WiFi',
          mdiWifi,
          'local',
          actions.localFocus,
        )}
        <div class="mode-setup__space" />
        {_continueButton(model, actions)}
      </main>
    </div>
  );
}
