// The first-run chooser of the playback mode: skips itself when a mode is stored, otherwise lets
// the viewer pick "usb" or "local" and stores the pick before the player takes over.

import type { Platform } from '../../../platform/platform.ts';
import { FocusNode } from '../../../toolkit/focus_node.ts';
import { State } from '../../../toolkit/state.ts';
import type { Navigator, ScreenBuilder } from '../../../toolkit/types.ts';

export type PlaybackModeValue = 'usb' | 'local';

/** What the chooser's view draws. */
export type ModeSetupViewModel = Readonly<{
  _loading: boolean;
  _selectedMode: PlaybackModeValue | null;
}>;

/** The focus of each card and of the button, and what the view's presses do. */
export interface ModeSetupActions {
  readonly usbFocus: FocusNode;
  readonly localFocus: FocusNode;
  readonly continueFocus: FocusNode;
  select(mode: PlaybackModeValue): void;
  saveMode(): void;
}

export class ModeSetupPageState extends State {
  _selectedMode: PlaybackModeValue | null = null;
  /** True until the stored mode has been read. */
  _loading = true;
  readonly _usbFocus = new FocusNode();
  readonly _localFocus = new FocusNode();
  readonly _continueFocus = new FocusNode();
  readonly actions: ModeSetupActions = {
    usbFocus: this._usbFocus,
    localFocus: this._localFocus,
    continueFocus: this._continueFocus,
    select: (mode) => this._select(mode),
    saveMode: () => void this._saveMode(),
  };

  /** `playerPage` builds the new player page that replaces the chooser. */
  constructor(
    private readonly _platform: Platform,
    private readonly _navigator: Navigator,
    private readonly _playerPage: ScreenBuilder,
  ) {
    super();
  }

  get viewModel(): ModeSetupViewModel {
    return { _loading: this._loading, _selectedMode: this._selectedMode };
  }

  override initState(): void {
    super.initState();
    void this._loadSavedMode();
  }

  override dispose(): void {
    super.dispose();
    this._usbFocus.dispose();
    this._localFocus.dispose();
    this._continueFocus.dispose();
  }

  async _loadSavedMode(): Promise<void> {
    const stored = await this._platform.settings.getString('playback_mode');
    if (!this.mounted) return;
    if (stored !== null) {
      this._openPlayer();
      return;
    }
    this.setState(() => {
      this._loading = false;
    });
    // Bound to card 1 when the cards are drawn, the focus lands there right after that frame.
    this._usbFocus.requestFocus();
  }

  /** Chooses a card: neither moves the focus nor stores anything. */
  _select(mode: PlaybackModeValue): void {
    this.setState(() => {
      this._selectedMode = mode;
    });
  }

  async _saveMode(): Promise<void> {
    const mode = this._selectedMode;
    if (mode === null) return;
    await this._platform.settings.setString('playback_mode', mode);
    if (!this.mounted) return;
    this._openPlayer();
  }

  private _openPlayer(): void {
    this._navigator.replaceAllByScreen(this._playerPage, '/PlayerPage');
  }
}
