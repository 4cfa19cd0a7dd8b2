/*
 * Exercises the settings screen as a remote would, from its rows and dialogs to its 10 s
 * self-close, with the player page beneath it. openSettings mounts the player, pushes the settings
 * route through the navigator that Player captured, and lets one frame pass so the first row has
 * focus. From there key sends events to whatever is focused, and wait moves the fake clock. Stored
 * settings must be in the platform before openSettings runs. The timing tests count from the push,
 * so they have to allow for the frame already spent.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../../../../test_support/fake_platform.ts';
import { PlatformContext } from '../../../platform/platform_context.ts';
import { AppNavigator, useNavigator } from '../../../toolkit/navigator.tsx';
import type { Navigator } from '../../../toolkit/types.ts';
import { SettingsPage } from './settings_page.tsx';

/**
 * Just over one 60 Hz frame. openSettings uses up this much of the page's 10 s, which is why the
 * timing tests subtract it.
 */
const FRAME_MS = 17;

let platform: FakePlatform;
let navigator: Navigator;

function Player() {
  // Hands the navigator to the tests; it is set only once the player has rendered, so openSettings
  // renders before it pushes.
  navigator = useNavigator();
  return <p>player</p>;
}

/** The player page under the settings page, as the remote opens it. */
async function openSettings() {
  render(
    <PlatformContext value={platform}>
      <AppNavigator
        routes={{ '/': () => <Player />, '/ModeSetupPage': () => <p>mode setup</p> }}
        initialRoute="/PlayerPage"
      />
    </PlatformContext>,
  );
  await act(() => {
    void navigator.push(() => <SettingsPage />, '/SettingsPage');
  });
  // Past the first frame, after which the first row has the focus.
  await wait(FRAME_MS);
}

const wait = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

/**
 * Passing up: false leaves the key held, and repeat: true stands for the auto-repeat of a held
 * key. The closing wait(0) lets the resulting updates settle without moving the clock.
 */
async function key(key: string, options: { repeat?: boolean; up?: boolean } = {}) {
  const target = document.activeElement ?? document.body;
  fireEvent.keyDown(target, { key, repeat: options.repeat ?? false });
  if (options.up !== false) fireEvent.keyUp(document.activeElement ?? document.body, { key });
  await wait(0);
}

const routeNames = () => [...document.querySelectorAll('.route')].map((el) => el.getAttribute('data-route'));
/**
 * A row is named by its title alone, without the subtitle; a plain button such as "OK" falls back
 * to its whole text.
 */
const focused = () =>
  document.activeElement?.querySelector('.setting-row__title')?.textContent ??
  document.activeElement?.textContent;
const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');
const box = (scope: ParentNode) => scope.querySelector<HTMLElement>('.rotated-root__box')!.style;

beforeEach(() => {
  // The first row takes the focus after the first frame, so the frames run on the fake clock too.
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'Date',
      'requestAnimationFrame',
      'cancelAnimationFrame',
    ],
  });
  // A new platform for each test, because the tests write settings into it and compare the calls
  // recorded on its channels.
  platform = new FakePlatform();
});
afterEach(async () => {
  await act(() => cleanup());
  vi.useRealTimers();
});

describe('SettingsPage', () => {
  it('draws the header and the nine rows; the arrows walk them in reading order', async () => {
    await openSettings();
    expect(screen.getByText('Admin Settings')).toBeTruthy();
    const rows = [...document.querySelectorAll('.setting-row')].map((el) => el.textContent);
    // Title and subtitle run together because textContent puts nothing between the two spans.
    expect(rows).toEqual([
      'Device InfoView paired status and device code',
      'Playback ModeChange media source (USB / Local Upload)',
      'Screen RotationSet rotation of the display',
      'Force Restart AppRestart the app immediately',
      'Clear Pairing (Factory Reset)Erase all data and reset the device',
      'Grant Storage PermissionAllow access to files & media',
      'Import Media from USBLoad new media files from USB drive',
      'Enable TickerEnabled',
      'Launch on TV startDisabled',
    ]);
    expect(focused()).toBe('Device Info');
    await key('ArrowUp');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Back');
    await key('ArrowDown');
    await key('ArrowDown');
    // Right moves to the next row just as Down does, here from Playback Mode to Screen Rotation.
    await key('ArrowRight');
    expect(focused()).toBe('Screen Rotation');
    // Six steps lead from the third row to the ninth; the other four show that the focus stops at
    // the end and does not wrap.
    for (let i = 0; i < 10; i++) await key('ArrowDown');
    expect(focused()).toBe('Launch on TV start');
  });

  it('OK on the first row does nothing for 400 ms, nor does a hold that began on the player', async () => {
    await openSettings();
    await key('Enter');
    await key('Enter', { repeat: true, up: false });
    await wait(300);
    // About 317 ms after the push, so even a fresh press is still ignored.
    await key('Enter');
    expect(dialog()).toBeNull();
    await wait(100);
    // The OK hold that opened the page is still repeating: it must not press the row.
    await key('Enter', { repeat: true, up: false });
    expect(dialog()).toBeNull();
    // A fresh press after the 400 ms opens the dialog, so it was the repeat that got dropped above
    // and not the key as such.
    await key('Enter');
    expect(dialog()?.textContent).toContain('Device Info');
    expect(dialog()?.textContent).toContain('Paired: false');
    expect(dialog()?.textContent).toContain('Device Code: N/A');
  });

  it('a dialog takes the focus; OK closes it and gives the focus back to its row', async () => {
    platform.settings.values.set('playback_mode', 'local');
    await openSettings();
    await key('ArrowDown');
    await key('Enter');
    expect(dialog()?.querySelector('h2')?.textContent).toBe('Select Playback Mode');
    expect(focused()).toBe('USB Mode');
    const marks = [...dialog()!.querySelectorAll('.setting-row')].map((el) => el.textContent);
    // The stored mode carries "Current" as its subtitle; the other row has none.
    expect(marks).toEqual(['USB Mode', 'Local Upload ModeCurrent']);
    await key('ArrowDown');
    await key('ArrowDown');
    expect(document.activeElement?.textContent).toBe('OK');
    await key('Enter');
    expect(dialog()).toBeNull();
    expect(focused()).toBe('Playback Mode');
  });

  it('the key that opened a dialog, still held, does not choose in it', async () => {
    await openSettings();
    await key('ArrowDown');
    // Sent without a keyup, so the key is still down when the dialog opens and takes the focus.
    fireEvent.keyDown(document.activeElement!, { key: 'Enter' });
    await wait(0);
    await key('Enter', { repeat: true, up: false });
    expect(platform.settings.values.has('playback_mode')).toBe(false);
    await key('Enter');
    expect(platform.settings.values.get('playback_mode')).toBe('usb');
    // Choosing a mode also leaves the settings: one fresh player route replaces the stack.
    expect(routeNames()).toEqual(['/PlayerPage']);
  });

  it('Back leaves the page open and closes a dialog; a tap beside a dialog closes it', async () => {
    await openSettings();
    await key('Escape');
    await key('GoBack');
    expect(routeNames()).toEqual(['/PlayerPage', '/SettingsPage']);
    await key('ArrowDown');
    await key('ArrowDown');
    await key('Enter');
    expect(dialog()).not.toBeNull();
    await key('GoBack');
    expect(dialog()).toBeNull();
    // Focus went back to the Screen Rotation row, so OK reopens the same dialog without any arrow
    // keys.
    await key('Enter');
    fireEvent.click(document.querySelector('.settings-dialog__barrier')!);
    await wait(0);
    expect(dialog()).toBeNull();
    expect(routeNames()).toEqual(['/PlayerPage', '/SettingsPage']);
  });

  it('closes itself 10 s after it opened, keys or not', async () => {
    await openSettings();
    for (let i = 0; i < 9; i++) {
      await wait(1000);
      await key('ArrowDown');
    }
    // The clock stands at 17 + 9 * 1000 ms, and this step brings it to 9999, the last moment at
    // which the page must still be open. The arrow presses in between did not extend the time.
    await wait(999 - FRAME_MS);
    expect(routeNames()).toEqual(['/PlayerPage', '/SettingsPage']);
    await wait(1);
    expect(routeNames()).toEqual(['/PlayerPage']);
    expect(screen.getByText('player')).toBeTruthy();
  });

  it('with a dialog open at 10 s, the dialog and the page close and the player is back', async () => {
    await openSettings();
    await wait(5000);
    await key('ArrowDown');
    await key('ArrowDown');
    await key('Enter');
    expect(dialog()).not.toBeNull();
    await wait(5000 - FRAME_MS - 1);
    // The dialog is a route of its own without a name, hence the null. At 9999 ms all three routes
    // are still there; the next millisecond must remove exactly two.
    expect(routeNames()).toEqual(['/PlayerPage', '/SettingsPage', null]);
    await wait(1);
    expect(routeNames()).toEqual(['/PlayerPage']);
    expect(screen.getByText('player')).toBeTruthy();
  });

  it('a dialog opened and closed before 10 s leaves the close to the page alone', async () => {
    await openSettings();
    await key('ArrowDown');
    await key('ArrowDown');
    await key('Enter');
    await key('GoBack');
    expect(dialog()).toBeNull();
    // If the page still counted the closed dialog, it would go back once too often and take the
    // player away as well.
    await wait(10_000);
    expect(routeNames()).toEqual(['/PlayerPage']);
    expect(screen.getByText('player')).toBeTruthy();
  });

  it('with 270° stored, the page and its dialogs are turned and laid out for the swapped size', async () => {
    // The size is set before the page renders; a quarter turn then swaps 1920 x 1080 into a box
    // 1080 wide and 1920 high.
    (window as unknown as { happyDOM: { setViewport(size: object): void } }).happyDOM.setViewport({
      width: 1920,
      height: 1080,
    });
    platform.settings.values.set('video_rotation_degrees', 270);
    await openSettings();
    const page = document.querySelector('.settings-page')!;
    expect([box(page).width, box(page).height, box(page).transform]).toEqual([
      '1080px',
      '1920px',
      'rotate(270deg)',
    ]);
    await key('ArrowDown');
    await key('ArrowDown');
    await key('Enter');
    // The rotated box encloses the dialog, so the search climbs to the dialog's route and looks
    // down from there.
    expect([box(dialog()!.closest('.route')!).transform]).toEqual(['rotate(270deg)']);
  });

  it('a toggle shows its new state on its row', async () => {
    await openSettings();
    for (let i = 0; i < 7; i++) await key('ArrowDown');
    expect(focused()).toBe('Enable Ticker');
    await key('Enter');
    expect(document.activeElement?.textContent).toBe('Enable TickerDisabled');
    await key('ArrowDown');
    await key('Enter');
    expect(document.activeElement?.textContent).toBe('Launch on TV startEnabled');
    // Comparing the full list also proves that the toggle sent a single call and that nothing else
    // used this channel.
    expect(platform.channel('corvanta/boot').calls).toEqual([{ method: 'setLaunchOnBoot', args: [true] }]);
  });
});
