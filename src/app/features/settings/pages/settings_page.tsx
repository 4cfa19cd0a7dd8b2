// The admin settings screen and its dialogs, turned by the stored rotation: a header with a back
// arrow, then the nine rows, steered with the remote's arrows and OK. The Back key does nothing here.

import { mdiArrowLeft } from '@mdi/js';
import type { VNode } from 'preact';
import { useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import { RotatedRoot } from '../../../core/utils/rotated_root.tsx';
import { usePlatform } from '../../../platform/platform_context.ts';
import type { FocusNode } from '../../../toolkit/focus_node.ts';
import { focusableElements } from '../../../toolkit/focus_traversal.ts';
import { HeldKeyGate } from '../../../toolkit/held_key_gate.ts';
import { Icon } from '../../../toolkit/icon.tsx';
import { toTvKeyEvent } from '../../../toolkit/key_map.ts';
import { dialogRoute, useNavigator } from '../../../toolkit/navigator.tsx';
import type { ScreenBuilder } from '../../../toolkit/types.ts';
import { useStateObject } from '../../../toolkit/use_state_object.ts';
import { type SettingRowData, type SettingsDialog, SettingsPageState } from './settings_page_state.ts';

/** Key handlers that drop the repeats of a key held down since before the screen opened. */
function useHeldKeyGate() {
  const gate = useMemo(() => new HeldKeyGate(), []);
  const onKey = (e: KeyboardEvent) => {
    const event = toTvKeyEvent(e);
    if (event && !gate.admit(event)) e.preventDefault();
  };
  return { onKeyDown: onKey, onKeyUp: onKey };
}

/** One focusable row: the title, and below it the subtitle unless it is empty. OK runs the action. */
export function _SettingRow(props: SettingRowData & { focusNode?: FocusNode }): VNode {
  const { focusNode } = props;
  return (
    <button
      type="button"
      class="setting-row"
      ref={focusNode ? (el) => focusNode.attach(el) : undefined}
      onClick={props.action}
    >
      <span class="setting-row__title">{props.title}</span>
      {props.subtitle !== '' && <span class="setting-row__subtitle">{props.subtitle}</span>}
    </button>
  );
}

function _Header(props: { title: string; onBack: () => void }): VNode {
  return (
    <header class="settings-header">
      <button type="button" class="settings-header__back" aria-label="Back" onClick={props.onBack}>
        <Icon path={mdiArrowLeft} size={24} color="#fff" />
      </button>
      <h1 class="settings-header__title">{props.title}</h1>
    </header>
  );
}

/** The common dialog frame: title, divider, content, and "OK", which closes it. */
export function SettingsDialogView(props: { dialog: SettingsDialog }): VNode {
  const { dialog } = props;
  const navigator = useNavigator();
  const panel = useRef<HTMLDivElement>(null);
  const gate = useHeldKeyGate();
  // The remote has no pointer: the first choice (or "OK") holds the focus from the start.
  useLayoutEffect(() => {
    if (panel.current) focusableElements(panel.current)[0]?.focus();
  }, []);
  const align = dialog.centred ? 'settings-dialog__content--centred' : '';
  return (
    <RotatedRoot angle={dialog.rotation}>
      <div
        class="settings-dialog__barrier"
        {...gate}
        // A tap beside the panel closes the dialog.
        onClick={(e) => e.target === e.currentTarget && navigator.back()}
      >
        <div ref={panel} class="settings-dialog" role="dialog" aria-label={dialog.title}>
          <h2 class="settings-dialog__title">{dialog.title}</h2>
          <hr class="settings-dialog__divider" />
          <div class={`settings-dialog__content ${align}`}>
            {dialog.lines && <p class="settings-dialog__text">{dialog.lines.join('\n')}</p>}
            {dialog.rows?.map((row) => (
              <_SettingRow key={row.title} {...row} />
            ))}
            {dialog.buttons && (
              <div class="settings-dialog__buttons">
                {dialog.buttons.map((button) => (
                  <button key={button.label} type="button" class="text-button" onClick={button.action}>
                    {button.label}
                  </button>
                ))}
              </div>
            )}
          </div>
          <div class="settings-dialog__actions">
            <button type="button" class="text-button" onClick={() => navigator.back()}>
              OK
            </button>
          </div>
        </div>
      </div>
    </RotatedRoot>
  );
}

/** A settings dialog as a route: Back and a tap outside close it. */
export function settingsDialogScreen(dialog: SettingsDialog): ScreenBuilder {
  return dialogRoute(() => <SettingsDialogView dialog={dialog} />, { dismissible: true });
}

export function SettingsPage(): VNode {
  const platform = usePlatform();
  const navigator = useNavigator();
  const state = useStateObject(() => new SettingsPageState(platform, navigator, settingsDialogScreen));
  const gate = useHeldKeyGate();
  const { viewModel: model, actions } = state;
  return (
    <div class="settings-page" {...gate}>
      <RotatedRoot angle={model._rotation}>
        <div class="settings-page__frame">
          <div class="settings-page__column">
            <_Header title="Admin Settings" onBack={actions.back} />
            <div class="settings-page__list">
              {model.rows.map((row, index) => (
                <_SettingRow
                  key={row.title}
                  {...row}
                  focusNode={index === 0 ? actions.firstRowFocus : undefined}
                />
              ))}
            </div>
          </div>
        </div>
      </RotatedRoot>
    </div>
  );
}
