/*
 * Drives SettingsPageState without a view, checking its rows, dialogs, timers and stored values
 * against in-memory fakes on a fake clock. A test seeds the fakes, opens a page, presses rows or
 * dialog choices by their label, then reads what the fakes recorded. The page, the fakes and the
 * list of built dialogs are module variables: the fakes and the list are renewed before each test,
 * the page by open(). Actions run detached from the press that starts them, so the helpers settle
 * pending promises before anything is asserted. Stored values, spies and failures meant for the
 * opening reads have to be in place before open().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeNavigator, FakePlatform } from '../../../../test_support/fake_platform.ts';
import type { PermissionStatus } from '../../../platform/platform.ts';
import { type SettingsDialog, SettingsPageState } from './settings_page_state.ts';

let platform: FakePlatform;
let navigator: FakeNavigator;
let dialogs: SettingsDialog[];
let state: SettingsPageState;

/**
 * Builds a page on the current fakes and starts it. initState launches the three setting reads and
 * the 10 s close timer, so the fake clock must already be installed. The reads are still pending
 * when this returns; a test that needs their results settles first.
 */
function open(): SettingsPageState {
  // In place of a real screen, the third argument records each dialog's description and returns a
  // builder that draws nothing.
  const page = new SettingsPageState(platform, navigator, (dialog) => {
    dialogs.push(dialog);
    return () => null;
  });
  // The callback does nothing, because the tests read rows and fields straight from the state.
  page.attach(() => {});
  page.initState();
  return page;
}

/**
 * Moves the clock by 0 ms, which lets queued promise callbacks run without bringing the 400 ms
 * guard or the 10 s close any nearer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/** Past the first frame and the first row's 400 ms guard. */
const pastGuard = () => vi.advanceTimersByTimeAsync(500);

/**
 * Looks the row up afresh on each call. The rows getter builds new objects with the subtitles of
 * that moment, so a row kept from before a press would still show the old value.
 */
const row = (title: string) => {
  const found = state.rows.find((r) => r.title === title);
  if (!found) throw new Error(`no row ${title}`);
  return found;
};
/**
 * The action returns nothing to await: the page queues its work on a promise. Settling runs that
 * work until it ends or waits on something a test is holding back.
 */
async function press(title: string) {
  row(title).action();
  await settle();
}
/**
 * Entries are added when a dialog is built and stay after it is closed, so this is the newest
 * dialog, not necessarily one still open.
 */
const lastDialog = () => dialogs.at(-1)!;
/** Presses a row or button of the dialog on top. */
async function choose(label: string) {
  // A dialog may carry rows, buttons, both or neither, hence the empty defaults.
  const { rows = [], buttons = [] } = lastDialog();
  const target = [...rows.map((r) => ({ label: r.title, action: r.action })), ...buttons].find(
    (c) => c.label === label,
  );
  // A wrong label fails here with the dialog's title, instead of as a missing effect further on.
  if (!target) throw new Error(`no choice ${label} in ${lastDialog().title}`);
  target.action();
  await settle();
}
/**
 * One entry per row of the newest dialog, in order: 'Current' for the chosen value, an empty
 * string for the others.
 */
const marks = () => lastDialog().rows!.map((r) => r.subtitle);
/**
 * Showing a dialog is itself a push, so pushes are left out; what remains is the closing and
 * replacing of pages.
 */
const navigation = () => navigator.calls.filter((c) => c.method !== 'push');

/** A call that waits until the test lets it finish. */
function deferred() {
  // The promise constructor runs its callback synchronously, so finish is assigned before the
  // function returns, which the compiler cannot see.
  let finish!: () => void;
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  return { done, finish };
}

// The clock is faked before a test creates its page, so the page's timers land on it.
beforeEach(() => {
  vi.useFakeTimers();
  platform = new FakePlatform();
  navigator = new FakeNavigator();
  dialogs = [];
});
afterEach(() => {
  // The page goes while the fake clock is still installed. Tests that dispose it themselves reach
  // this a second time, so dispose has to bear being repeated.
  state?.dispose();
  vi.useRealTimers();
});

describe('SettingsPageState: the rows and their values', () => {
  it('lists the nine rows in order, toggles reading the stored values once read', async () => {
    state = open();
    // Before the reads: launch on boot counts as on and the ticker as off.
    expect(state.rows.map((r) => [r.title, r.subtitle])).toEqual([
      ['Device Info', 'View paired status and device code'],
      ['Playback Mode', 'Change media source (USB / Local Upload)'],
      ['Screen Rotation', 'Set rotation of the display'],
      ['Force Restart App', 'Restart the app immediately'],
      ['Clear Pairing (Factory Reset)', 'Erase all data and reset the device'],
      ['Grant Storage Permission', 'Allow access to files & media'],
      ['Import Media from USB', 'Load new media files from USB drive'],
      ['Enable Ticker', 'Disabled'],
      ['Launch on TV start', 'Enabled'],
    ]);
    // With nothing stored, the ticker defaults to on and launch on boot to off, the reverse of the
    // fields' initial values, so both subtitles change once the reads finish.
    await settle();
    expect([row('Enable Ticker').subtitle, row('Launch on TV start').subtitle]).toEqual([
      'Enabled',
      'Disabled',
    ]);
    expect(state._rotation).toBe(0);
  });

  // The stored values are the opposite of the defaults, and 270 differs from the initial rotation
  // of 0, so a skipped read would show.
  it('shows what is stored', async () => {
    platform.settings.values.set('ticker_enabled', false);
    platform.settings.values.set('launch_on_boot', true);
    platform.settings.values.set('video_rotation_degrees', 270);
    state = open();
    await settle();
    expect([row('Enable Ticker').subtitle, row('Launch on TV start').subtitle, state._rotation]).toEqual([
      'Disabled',
      'Enabled',
      270,
    ]);
  });

  it('drops values read after the page has gone', async () => {
    // The rotation read is held open across dispose and then yields 90. The loader has no mounted
    // check of its own, so the field stays 0 because setState does not run its callback on a
    // disposed page.
    const read = deferred();
    vi.spyOn(platform.settings, 'getInt').mockImplementation(async () => {
      await read.done;
      return 90;
    });
    state = open();
    state.dispose();
    read.finish();
    await settle();
    expect(state._rotation).toBe(0);
  });
});

describe('SettingsPageState: timers', () => {
  // The steps add up to the limit: 500 + 9000 + 499 = 9999 ms with no navigation, and 1 ms more
  // makes 10,000. Had a press restarted the timer, the close would come later. With no dialog
  // open, it takes a single back.
  it('closes once, 10 s after it opened, whatever is pressed meanwhile', async () => {
    state = open();
    await pastGuard();
    await press('Enable Ticker');
    await vi.advanceTimersByTimeAsync(9000);
    await press('Enable Ticker');
    await vi.advanceTimersByTimeAsync(499);
    expect(navigator.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(navigator.calls).toEqual([{ method: 'back' }]);
    // Another minute shows that the timer fires once and is not rearmed.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(navigator.calls).toEqual([{ method: 'back' }]);
  });

  // 5 s open plus 10 s after dispose makes 15 s, well past the limit.
  it('closes nothing once disposed', async () => {
    state = open();
    await vi.advanceTimersByTimeAsync(5000);
    state.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(navigator.calls).toEqual([]);
  });

  // The first frame comes at 0 ms on the fake clock, so the guard ends at 400. The presses at 0
  // and 399 ms do nothing, Screen Rotation works at 399, and Device Info opens after 1 ms more.
  it('ignores the first row until 400 ms after the first frame; the other rows work at once', async () => {
    state = open();
    await press('Device Info');
    await vi.advanceTimersByTimeAsync(399);
    await press('Device Info');
    expect(dialogs).toEqual([]);
    await press('Screen Rotation');
    expect(dialogs.map((d) => d.title)).toEqual(['Screen Rotation']);
    await vi.advanceTimersByTimeAsync(1);
    await press('Device Info');
    expect(dialogs.map((d) => d.title)).toEqual(['Screen Rotation', 'Device Info']);
  });
});

describe('SettingsPageState: the actions', () => {
  // The empty case covers the defaults: not paired, no code (shown as N/A) and the upload key off.
  it.each([
    [{}, ['Paired: false', 'Device Code: N/A', 'Upload Key: Off']],
    [
      { is_paired: true, device_code: 'TV-0042', upload_key_enabled: true },
      ['Paired: true', 'Device Code: TV-0042', 'Upload Key: On'],
    ],
  ])('Device Info with %j stored', async (stored, lines) => {
    for (const [key, value] of Object.entries(stored)) platform.settings.values.set(key, value);
    state = open();
    // Device Info is the guarded first row; pressed any earlier, it would build no dialog.
    await pastGuard();
    await press('Device Info');
    expect(lastDialog()).toMatchObject({ title: 'Device Info', lines });
  });

  const usbAndLocal = ['USB Mode', 'Local Upload Mode'];
  // With nothing stored, the mode reads as usb, so USB is marked. A mode that matches no row, such
  // as cloud, leaves both unmarked, while fleet adds a third row in front.
  it.each([
    [undefined, usbAndLocal, ['Current', '']],
    ['usb', usbAndLocal, ['Current', '']],
    ['local', usbAndLocal, ['', 'Current']],
    ['cloud', usbAndLocal, ['', '']],
    // A joined box shows its mode first; USB and Local stay choices.
    ['fleet', ['Fleet Mode', ...usbAndLocal], ['Current', '', '']],
  ])('the mode dialog with %j stored shows %j marked %j', async (mode, titles, expected) => {
    // For undefined the key is left out altogether, so the setting's default is what gets tested.
    if (mode !== undefined) platform.settings.values.set('playback_mode', mode);
    state = open();
    await press('Playback Mode');
    expect(lastDialog().title).toBe('Select Playback Mode');
    expect(lastDialog().rows!.map((r) => r.title)).toEqual(titles);
    expect(marks()).toEqual(expected);
  });

  // The fleet row's action is a bare back, without the write and the new player page that the
  // other two rows bring.
  it("a fleet player's own row only closes the dialog: the mode stays", async () => {
    platform.settings.values.set('playback_mode', 'fleet');
    state = open();
    await press('Playback Mode');
    await choose('Fleet Mode');
    expect(platform.settings.values.get('playback_mode')).toBe('fleet');
    expect(navigation()).toEqual([{ method: 'back' }]);
  });

  it('a mode is stored before the dialog closes and a new player page opens', async () => {
    const write = deferred();
    const setString = vi.spyOn(platform.settings, 'setString').mockImplementation(async (key, value) => {
      await write.done;
      platform.settings.values.set(key, value);
    });
    state = open();
    await press('Playback Mode');
    await choose('Local Upload Mode');
    expect(setString).toHaveBeenCalledWith('playback_mode', 'local');
    // The write has been requested but not finished, so the dialog must still be open. Navigating
    // sooner could let the new player start from the old mode.
    expect(navigation()).toEqual([]);
    write.finish();
    await settle();
    expect(navigation()).toEqual([{ method: 'back' }, { method: 'replaceAllByName', name: '/PlayerPage' }]);
  });

  // 45 is not among the offered angles, so no row is marked, yet the dialog is still given that
  // rotation.
  it.each([
    [0, ['Current', '', '', '']],
    [270, ['', '', '', 'Current']],
    [45, ['', '', '', '']],
  ])('the rotation dialog with %i stored marks %j', async (stored, expected) => {
    platform.settings.values.set('video_rotation_degrees', stored);
    state = open();
    // This dialog marks its rows from the field loaded at opening, unlike the mode dialog, which
    // reads the setting on each press. The read must therefore finish first.
    await settle();
    await press('Screen Rotation');
    expect(lastDialog().rows!.map((r) => r.title)).toEqual(['0°', '90°', '180°', '270°']);
    expect(marks()).toEqual(expected);
    expect(lastDialog().rotation).toBe(stored);
  });

  it('choosing 90° stores it, sets the orientation, reads it back, closes and opens a new player', async () => {
    state = open();
    await settle();
    await press('Screen Rotation');
    await choose('90°');
    expect(platform.settings.values.get('video_rotation_degrees')).toBe(90);
    expect(platform.system.orientations).toEqual(['landscapeLeft']);
    // The field is filled by reading the setting again after the write, not from the pressed row.
    expect(state._rotation).toBe(90);
    expect(navigation()).toEqual([{ method: 'back' }, { method: 'replaceAllByName', name: '/PlayerPage' }]);
  });

  it('Force Restart App replaces everything with a new player page at once', async () => {
    state = open();
    await press('Force Restart App');
    // Checked against the unfiltered calls, so a confirmation dialog would show up here as a push.
    expect(navigator.calls).toEqual([{ method: 'replaceAllByName', name: '/PlayerPage' }]);
  });

  it('factory reset: Cancel keeps everything, Reset erases it and leads to the mode setup', async () => {
    const stored = {
      playback_mode: 'local',
      ticker_enabled: false,
      launch_on_boot: true,
      video_rotation_degrees: 180,
      device_code: 'TV-7',
    };
    for (const [key, value] of Object.entries(stored)) platform.settings.values.set(key, value);
    state = open();
    await press('Clear Pairing (Factory Reset)');
    expect(lastDialog()).toMatchObject({
      title: 'Factory Reset',
      lines: ['This will erase all data and unpair the device.', '', 'Continue?'],
    });
    // The buttons hold functions, so their labels are compared separately from the title and
    // lines.
    expect(lastDialog().buttons!.map((b) => b.label)).toEqual(['Cancel', 'Reset']);
    await choose('Cancel');
    expect(Object.fromEntries(platform.settings.values)).toEqual(stored);
    expect(navigation()).toEqual([{ method: 'back' }]);

    await press('Clear Pairing (Factory Reset)');
    await choose('Reset');
    expect(platform.settings.values.size).toBe(0);
    // The back from the earlier Cancel is still in the list, so the last entry is the one that
    // counts. Reset sends no back of its own, since replacing all pages takes the dialog along.
    expect(navigation().at(-1)).toEqual({ method: 'replaceAllByName', name: '/ModeSetupPage' });

    // A page opened afterwards finds the defaults again.
    state.dispose();
    // The erase does not refresh the fields of the page already open, so a new page is needed to
    // see the defaults. The old one is disposed first because afterEach reaches only the latest.
    state = open();
    await settle();
    expect([row('Enable Ticker').subtitle, row('Launch on TV start').subtitle, state._rotation]).toEqual([
      'Enabled',
      'Disabled',
      0,
    ]);
  });

  const REQUIRED_STEPS = ['Settings → Apps → Corvanta → Permissions', 'Allow "Files & Media"'];
  // Each case gives the current status, the prompt's answer, the expected title and lines, and
  // whether the prompt is shown. It is shown for denied alone. Any answer but granted, null
  // included, ends in the same manual instructions.
  it.each<[PermissionStatus, PermissionStatus | null, string, string[], boolean]>([
    ['granted', null, 'Storage Permission', ['Storage permission is already granted.'], false],
    [
      'permanentlyDenied',
      null,
      'Storage Permission Required',
      ['Storage permission is permanently denied.', '', 'You must enable it manually:', ...REQUIRED_STEPS],
      false,
    ],
    ['denied', 'granted', 'Storage Permission', ['Storage permission granted successfully.'], true],
    [
      'denied',
      'permanentlyDenied',
      'Storage Permission Required',
      [
        'Storage permission is required to import media.',
        '',
        'If the popup does not appear, enable it manually:',
        ...REQUIRED_STEPS,
      ],
      true,
    ],
    [
      'denied',
      null,
      'Storage Permission Required',
      [
        'Storage permission is required to import media.',
        '',
        'If the popup does not appear, enable it manually:',
        ...REQUIRED_STEPS,
      ],
      true,
    ],
  ])('storage permission %s, prompt answering %s: "%s"', async (status, answer, title, lines, asked) => {
    platform.permissions.statuses.set('storage', status);
    platform.permissions.requestAnswers.set('storage', [answer]);
    state = open();
    await press('Grant Storage Permission');
    expect(lastDialog()).toMatchObject({ title, lines });
    expect(platform.permissions.calls.some((c) => c.method === 'request')).toBe(asked);
    const required = title === 'Storage Permission Required';
    // Only the instructions dialog has a button and centred text. The plain one leaves both
    // properties out, hence the undefined here and the comparison with true below.
    expect(lastDialog().buttons?.map((b) => b.label)).toEqual(required ? ['Open App Settings'] : undefined);
    expect(lastDialog().centred === true).toBe(required);
  });

  it('"Open App Settings" closes the dialog and opens the app page of the system settings', async () => {
    platform.permissions.statuses.set('storage', 'permanentlyDenied');
    state = open();
    await press('Grant Storage Permission');
    await choose('Open App Settings');
    expect(navigation()).toEqual([{ method: 'back' }]);
    expect(platform.permissions.calls.at(-1)).toEqual({ method: 'openAppSettings', args: [] });
  });

  // No permission is set up, and the fake's default lets the import through. The paths must reach
  // the library in the order the import returned them.
  it('Import Media from USB fills a newly opened library and shows nothing', async () => {
    platform.usbMedia = ['/ext/media/1_a.jpg', '/ext/media/2_b.mp4'];
    state = open();
    await press('Import Media from USB');
    expect(platform.importCalls).toBe(1);
    expect(platform.library.opened).toBe(1);
    expect(platform.library.calls).toEqual([
      { method: 'replacePlaylistFromUsb', args: [['/ext/media/1_a.jpg', '/ext/media/2_b.mp4']] },
    ]);
    expect(dialogs).toEqual([]);
    expect(navigator.calls).toEqual([]);
  });

  // The import hands over to the permission action and then stops, whatever the answer. Even after
  // a grant, the row has to be pressed again to import.
  it('Import Media from USB without the permission asks for it and imports nothing', async () => {
    platform.permissions.statuses.set('storage', 'denied');
    platform.permissions.requestAnswers.set('storage', ['denied']);
    state = open();
    await press('Import Media from USB');
    expect(lastDialog().title).toBe('Storage Permission Required');
    expect(platform.importCalls).toBe(0);
    expect(platform.library.calls).toEqual([]);
  });

  // The library's error passes through the action uncaught and is logged under the row's title by
  // the shared runner.
  it('a failed import ends there, with a line in the debug log', async () => {
    platform.library.failures.replacePlaylistFromUsb = new Error('disk I/O error');
    state = open();
    await press('Import Media from USB');
    expect(platform.logs).toEqual(['❌ Settings: Import Media from USB failed: disk I/O error']);
    expect(navigator.calls).toEqual([]);
  });

  it('Enable Ticker stores the flipped value, then shows it', async () => {
    state = open();
    // The toggle flips the field, not the stored value. Pressed before the read had landed, it
    // would turn the initial false into true and store that.
    await settle();
    await press('Enable Ticker');
    expect(platform.settings.values.get('ticker_enabled')).toBe(false);
    expect(row('Enable Ticker').subtitle).toBe('Disabled');
    await press('Enable Ticker');
    expect(platform.settings.values.get('ticker_enabled')).toBe(true);
    expect(row('Enable Ticker').subtitle).toBe('Enabled');
  });

  // The stored default is false, so the presses ask for true and then false. Each works from the
  // value the row shows at that moment.
  it('Launch on TV start pressed twice asks the host for true then false and stores the last', async () => {
    state = open();
    await settle();
    await press('Launch on TV start');
    expect(row('Launch on TV start').subtitle).toBe('Enabled');
    await press('Launch on TV start');
    const boot = platform.channel('corvanta/boot');
    expect(boot.calls).toEqual([
      { method: 'setLaunchOnBoot', args: [true] },
      { method: 'setLaunchOnBoot', args: [false] },
    ]);
    expect(platform.settings.values.get('launch_on_boot')).toBe(false);
    expect(row('Launch on TV start').subtitle).toBe('Disabled');
  });

  it('Launch on TV start shows the new value while the host works, and stores it only after', async () => {
    // Holding the host call separates the two effects: the subtitle changes before the call, the
    // setting is written after it.
    const call = deferred();
    vi.spyOn(platform.channel('corvanta/boot'), 'invokeMethod').mockImplementation(async () => {
      await call.done;
      return null;
    });
    state = open();
    await settle();
    await press('Launch on TV start');
    expect(row('Launch on TV start').subtitle).toBe('Enabled');
    expect(platform.settings.values.has('launch_on_boot')).toBe(false);
    call.finish();
    await settle();
    expect(platform.settings.values.get('launch_on_boot')).toBe(true);
  });

  // The row goes from false to true, the host call throws, and the row returns to false. The write
  // comes after the call, so it is never reached, and the error is still passed on to the log.
  it('when the host cannot start with the TV, nothing is stored and the row shows the stored value again', async () => {
    platform
      .channel('corvanta/boot')
      .failures.set('setLaunchOnBoot', new Error('Cannot write /x: permission denied.'));
    state = open();
    await settle();
    await press('Launch on TV start');
    expect(platform.settings.values.has('launch_on_boot')).toBe(false);
    expect(row('Launch on TV start').subtitle).toBe('Disabled');
    expect(platform.logs).toEqual([
      '❌ Settings: Launch on TV start failed: Cannot write /x: permission denied.',
    ]);
  });

  // The write is rejected before either navigation step, so the dialog stays open too. The log
  // names the storing step rather than the row, because a dialog choice runs under its own label.
  it('a failed store ends the action where it failed: the page stays', async () => {
    vi.spyOn(platform.settings, 'setString').mockRejectedValue(new Error('settings file not writable'));
    state = open();
    await press('Playback Mode');
    await choose('USB Mode');
    expect(navigation()).toEqual([]);
    expect(platform.logs).toEqual([
      '❌ Settings: storing the playback mode failed: settings file not writable',
    ]);
  });
});
