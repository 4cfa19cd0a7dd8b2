// The admin settings: nine rows, each running one action, and the dialogs those actions show. The
// page closes itself 10 s after it opened, whatever the viewer does and whatever dialog is open, and
// ignores its first row for the first 400 ms so that the OK hold which opened it does not open the
// device information too.

import { errorText } from '../../../../shared/text.ts';
import { RotationService } from '../../../core/services/rotation_service.ts';
import { VideoRotationController } from '../../../core/services/video_rotation_controller.ts';
import { readSetting } from '../../../platform/device_settings.ts';
import type { Platform } from '../../../platform/platform.ts';
import { FocusNode } from '../../../toolkit/focus_node.ts';
import { State } from '../../../toolkit/state.ts';
import type { TimerHandle } from '../../../toolkit/timers.ts';
import type { Navigator, ScreenBuilder } from '../../../toolkit/types.ts';
import { TickerSettings } from '../controller/ticker_settings.ts';

/** The page closes itself this long after it opened. */
export const SETTINGS_IDLE_CLOSE_MS = 10_000;
/** The first row ignores presses for this long after the first frame. */
export const FIRST_ROW_GUARD_MS = 400;

const PLAYER_ROUTE = '/PlayerPage';
/** Where a device that has just been erased is set up again: the first-run mode chooser. */
const AFTER_RESET_ROUTE = '/ModeSetupPage';

const MANUAL_STEPS = ['Settings → Apps → Corvanta → Permissions', 'Allow "Files & Media"'];

/** One row of the page or of a dialog (`_SettingRow`): title, subtitle and what a press does. */
export interface SettingRowData {
  readonly title: string;
  /** Not shown when empty. */
  readonly subtitle: string;
  readonly action: () => void;
}

export interface DialogButton {
  readonly label: string;
  readonly action: () => void;
}

/** What a dialog holds between its title and its "OK" button, top to bottom. */
export interface DialogContent {
  /** White text, one entry a line ("" is an empty line). */
  readonly lines?: readonly string[];
  /** Centres the text and the buttons; otherwise the text is left-aligned and the buttons right. */
  readonly centred?: boolean;
  readonly rows?: readonly SettingRowData[];
  readonly buttons?: readonly DialogButton[];
}

/** A dialog of the settings page: the common frame's title and content, turned like the page. */
export interface SettingsDialog extends DialogContent {
  readonly title: string;
  /** The page's rotation at the moment the dialog was built. */
  readonly rotation: number;
}

/** Turns a dialog's description into the screen pushed for it (the view's frame). */
export type DialogScreen = (dialog: SettingsDialog) => ScreenBuilder;

/** What the settings view draws. */
export type SettingsViewModel = Readonly<{
  _rotation: number;
  rows: readonly SettingRowData[];
}>;

/** The focus of the first row, and the header's back arrow. */
export interface SettingsPageActions {
  readonly firstRowFocus: FocusNode;
  back(): void;
}

export class SettingsPageState extends State {
  /** Whether the app starts when the TV starts; true until the stored value has been read. */
  _launchOnBoot = true;
  /** Whether the bottom ticker is on; false until the stored value has been read. */
  _tickerEnabled = false;
  /** The stored screen rotation in degrees; 0 until it has been read. */
  _rotation = 0;
  /** While true, a press of the first row does nothing. */
  _ignoreInput = true;
  _idleTimer: TimerHandle | null = null;
  /** Dialogs of this page still open over it, which the idle close takes away with the page. */
  private _openDialogs = 0;
  readonly _rotationController = new VideoRotationController();
  readonly _firstRowFocus = new FocusNode();
  readonly actions: SettingsPageActions = { firstRowFocus: this._firstRowFocus, back: () => this._back() };
  private readonly _tickerSettings: TickerSettings;

  constructor(
    private readonly _platform: Platform,
    private readonly _navigator: Navigator,
    private readonly _dialogScreen: DialogScreen,
  ) {
    super();
    this._tickerSettings = new TickerSettings(_platform.settings);
  }

  override initState(): void {
    super.initState();
    this._run('reading launch on boot', () => this._loadLaunchOnBoot());
    this._run('reading the ticker setting', () => this._loadTickerSetting());
    this._run('reading the rotation', () => this._loadRotation());
    this._resetIdleTimer();
    this.timers.afterFirstFrame(() => {
      if (!this.mounted) return;
      this._firstRowFocus.requestFocus();
      this.timers.after(FIRST_ROW_GUARD_MS, () => {
        this._ignoreInput = false;
      });
    });
  }

  override dispose(): void {
    super.dispose();
    this._idleTimer = null;
    this._firstRowFocus.dispose();
  }

  /** The nine rows, top to bottom. */
  get viewModel(): SettingsViewModel {
    return { _rotation: this._rotation, rows: this.rows };
  }

  get rows(): SettingRowData[] {
    const onOff = (on: boolean) => (on ? 'Enabled' : 'Disabled');
    const row = (title: string, subtitle: string, action: () => Promise<void> | void) => ({
      title,
      subtitle,
      action: () => this._run(title, action),
    });
    return [
      row('Device Info', 'View paired status and device code', () => {
        if (!this._ignoreInput) return this._showDeviceInfo();
      }),
      row('Playback Mode', 'Change media source (USB / Local Upload)', () => this._showModeDialog()),
      row('Screen Rotation', 'Set rotation of the display', () => this._showRotationDialog()),
      row('Force Restart App', 'Restart the app immediately', () => this._forceRestart()),
      row('Clear Pairing (Factory Reset)', 'Erase all data and reset the device', () => this._factoryReset()),
      row('Grant Storage Permission', 'Allow access to files & media', () => this._grantStoragePermission()),
      row('Import Media from USB', 'Load new media files from USB drive', () => this._importUsb()),
      row('Enable Ticker', onOff(this._tickerEnabled), () => this._toggleTicker()),
      row('Launch on TV start', onOff(this._launchOnBoot), () => this._toggleLaunchOnBoot()),
    ];
  }

  /** The header's back arrow. */
  _back(): void {
    this._navigator.back();
  }

  async _loadLaunchOnBoot(): Promise<void> {
    const stored = await readSetting(this._platform.settings, 'launch_on_boot');
    this.setState(() => {
      this._launchOnBoot = stored;
    });
  }

  async _loadTickerSetting(): Promise<void> {
    const enabled = await this._tickerSettings.isEnabled();
    this.setState(() => {
      this._tickerEnabled = enabled;
    });
  }

  async _loadRotation(): Promise<void> {
    const rotation = await RotationService.getRotation(this._platform.settings);
    this.setState(() => {
      this._rotation = rotation;
    });
  }

  /**
   * Started once, when the page opens: no key, focus move or action restarts it. An unattended screen
   * must never be left on the admin page, so it closes the dialogs open then and the page itself, and
   * the player underneath resumes (back leaves a lone route alone).
   */
  _resetIdleTimer(): void {
    this._idleTimer?.cancel();
    this._idleTimer = this.timers.after(SETTINGS_IDLE_CLOSE_MS, () => {
      if (!this.mounted) return;
      for (let open = this._openDialogs; open > 0; open--) this._navigator.back();
      this._navigator.back();
    });
  }

  /** Shows the common dialog frame over the page; resolves when the dialog is closed. */
  async _showDialog(title: string, content: DialogContent): Promise<unknown> {
    this._openDialogs++;
    try {
      return await this._navigator.push(this._dialogScreen({ title, rotation: this._rotation, ...content }));
    } finally {
      this._openDialogs--;
    }
  }

  async _showDeviceInfo(): Promise<void> {
    const { settings } = this._platform;
    const [paired, code, uploadKey] = await Promise.all([
      readSetting(settings, 'is_paired'),
      readSetting(settings, 'device_code'),
      readSetting(settings, 'upload_key_enabled'),
    ]);
    if (!this.mounted) return;
    void this._showDialog('Device Info', {
      // Whether the upload page asks for the key of the QR code's address (`corvanta config` turns it on).
      lines: [
        `Paired: ${paired}`,
        `Device Code: ${code ?? 'N/A'}`,
        `Upload Key: ${uploadKey ? 'On' : 'Off'}`,
      ],
    });
  }

  async _showModeDialog(): Promise<void> {
    const mode = await readSetting(this._platform.settings, 'playback_mode');
    if (!this.mounted) return;
    const choice = (title: string, value: string): SettingRowData => ({
      title,
      subtitle: mode === value ? 'Current' : '',
      action: () => this._run('storing the playback mode', () => this._chooseMode(value)),
    });
    // A fleet player is made one by `corvanta fleet join` on the box: its row shows the mode, and a
    // press of it only closes the dialog. Choosing USB or Local leaves the fleet's media.
    const fleet: SettingRowData[] =
      mode === 'fleet'
        ? [{ title: 'Fleet Mode', subtitle: 'Current', action: () => this._navigator.back() }]
        : [];
    void this._showDialog('Select Playback Mode', {
      rows: [...fleet, choice('USB Mode', 'usb'), choice('Local Upload Mode', 'local')],
    });
  }

  private async _chooseMode(mode: string): Promise<void> {
    await this._platform.settings.setString('playback_mode', mode);
    if (!this.mounted) return;
    this._navigator.back();
    this._navigator.replaceAllByName(PLAYER_ROUTE);
  }

  _showRotationDialog(): void {
    const choice = (degrees: number): SettingRowData => ({
      title: `${degrees}°`,
      subtitle: degrees === this._rotation ? 'Current' : '',
      action: () => this._run('setting the rotation', () => this._chooseRotation(degrees)),
    });
    void this._showDialog('Screen Rotation', { rows: [0, 90, 180, 270].map(choice) });
  }

  private async _chooseRotation(degrees: number): Promise<void> {
    await this._rotationController.setRotation(this._platform, degrees);
    if (!this.mounted) return;
    await this._loadRotation();
    if (!this.mounted) return;
    this._navigator.back();
    this._navigator.replaceAllByName(PLAYER_ROUTE);
  }

  /** No process restart: the stack is replaced by a new player page that starts from the stored settings. */
  _forceRestart(): void {
    this._navigator.replaceAllByName(PLAYER_ROUTE);
  }

  _factoryReset(): void {
    const close = () => this._navigator.back();
    void this._showDialog('Factory Reset', {
      lines: ['This will erase all data and unpair the device.', '', 'Continue?'],
      buttons: [
        { label: 'Cancel', action: close },
        { label: 'Reset', action: () => this._run('the factory reset', () => this._eraseSettings()) },
      ],
    });
  }

  /** Erases the settings only: the media library, the media folder and the uploads stay. */
  private async _eraseSettings(): Promise<void> {
    await this._platform.settings.clear();
    if (!this.mounted) return;
    this._navigator.replaceAllByName(AFTER_RESET_ROUTE);
  }

  async _grantStoragePermission(): Promise<void> {
    const { permissions } = this._platform;
    const status = await permissions.status('storage');
    if (!this.mounted) return;
    if (status === 'granted') {
      void this._showDialog('Storage Permission', { lines: ['Storage permission is already granted.'] });
      return;
    }
    if (status === 'permanentlyDenied') {
      this._showPermissionRequired([
        'Storage permission is permanently denied.',
        '',
        'You must enable it manually:',
        ...MANUAL_STEPS,
      ]);
      return;
    }
    const answer = await permissions.request('storage');
    if (!this.mounted) return;
    if (answer === 'granted') {
      void this._showDialog('Storage Permission', { lines: ['Storage permission granted successfully.'] });
      return;
    }
    this._showPermissionRequired([
      'Storage permission is required to import media.',
      '',
      'If the popup does not appear, enable it manually:',
      ...MANUAL_STEPS,
    ]);
  }

  private _showPermissionRequired(lines: string[]): void {
    void this._showDialog('Storage Permission Required', {
      lines,
      centred: true,
      buttons: [
        {
          label: 'Open App Settings',
          action: () => this._run('opening the app settings', () => this._openAppSettings()),
        },
      ],
    });
  }

  private async _openAppSettings(): Promise<void> {
    this._navigator.back();
    await this._platform.permissions.openAppSettings();
  }

  /** Fills the media library from the USB media folder; the running player keeps its queue. */
  async _importUsb(): Promise<void> {
    const status = await this._platform.permissions.status('storage');
    if (!this.mounted) return;
    if (status !== 'granted') {
      await this._grantStoragePermission();
      return;
    }
    const paths = await this._platform.importFromUsb();
    await this._platform.openDatabase().replacePlaylistFromUsb(paths);
  }

  async _toggleTicker(): Promise<void> {
    const enabled = !this._tickerEnabled;
    await this._tickerSettings.setEnabled(enabled);
    this.setState(() => {
      this._tickerEnabled = enabled;
    });
  }

  /**
   * Shows the new value at once, asks the host to start (or not) with the TV, and stores the value
   * only once the host has done so. When the host cannot, the row goes back to what is stored.
   */
  async _toggleLaunchOnBoot(): Promise<void> {
    const before = this._launchOnBoot;
    const wanted = !before;
    this.setState(() => {
      this._launchOnBoot = wanted;
    });
    try {
      await this._platform.channel('corvanta/boot').invokeMethod('setLaunchOnBoot', wanted);
    } catch (error) {
      // A later press may have flipped the row again; only this press's value is taken back.
      if (this._launchOnBoot === wanted) {
        this.setState(() => {
          this._launchOnBoot = before;
        });
      }
      throw error;
    }
    await this._platform.settings.setBool('launch_on_boot', wanted);
  }

  /** Runs an action or loader; a failure ends it where it failed and goes to the debug log. */
  private _run(what: string, step: () => Promise<void> | void): void {
    Promise.resolve()
      .then(step)
      .catch((error) => this._platform.log(`❌ Settings: ${what} failed: ${errorText(error)}`));
  }
}
