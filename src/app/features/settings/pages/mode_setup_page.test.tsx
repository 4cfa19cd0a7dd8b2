/*
 * Drives the first-run mode chooser with key events and clicks, and judges it by border colours,
 * the stored setting and the routes on the page. Each test fills the fake platform's settings if
 * it needs to, then calls renderPage, because the stored mode is read as soon as the page starts.
 * Every press ends in a flush, so the assertions see the page after its promises and timers have
 * run.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../../../../test_support/fake_platform.ts';
import { PlatformContext } from '../../../platform/platform_context.ts';
import { AppNavigator } from '../../../toolkit/navigator.tsx';
import { ModeSetupPage } from './mode_setup_page.tsx';

let platform: FakePlatform;

async function renderPage() {
  // The '/' entry serves the start route as well, while the route element keeps the name
  // '/ModeSetupPage' that the tests look for.
  render(
    <PlatformContext value={platform}>
      <AppNavigator
        routes={{ '/': () => <ModeSetupPage playerPage={() => <p>player</p>} /> }}
        initialRoute="/ModeSetupPage"
      />
    </PlatformContext>,
  );
  await flush();
}

/**
 * Reading or storing the mode is asynchronous, and focus lands only after the cards are drawn; 50
 * ms of fake time inside act covers both.
 */
const flush = () =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(50);
  });

async function press(key: string) {
  fireEvent.keyDown(document.activeElement ?? document.body, { key });
  // The focused element is looked up again, since the keydown may have moved the focus.
  fireEvent.keyUp(document.activeElement ?? document.body, { key });
  await flush();
}

const usbCard = () => screen.getByText('USB Mode').closest('button')!;
const localCard = () => screen.getByText('Local Upload Mode').closest('button')!;
const continueButton = () => screen.getByText('Continue');
const routeNames = () => [...document.querySelectorAll('.route')].map((el) => el.getAttribute('data-route'));

const ORANGE = 'orange';
const BLUE = 'blue';
const GREY = 'grey';
/** What a card shows, by its border colour. */
function look(card: HTMLElement) {
  const named: Record<string, string> = { '#FF9800': ORANGE, '#2196F3': BLUE, '#BDBDBD': GREY };
  // An unknown colour is returned as it is, so a failed comparison shows the actual value.
  return named[card.style.borderColor.toUpperCase()] ?? card.style.borderColor;
}
const buttonLook = () =>
  ({ '#FF9800': ORANGE, '#2196F3': BLUE })[continueButton().style.backgroundColor.toUpperCase()];

beforeEach(() => {
  vi.useFakeTimers();
  platform = new FakePlatform();
});
afterEach(async () => {
  // Unmounting comes first, while the fake clock that the page's timers were created on is still
  // installed.
  await act(() => cleanup());
  vi.useRealTimers();
});

describe('ModeSetupPage', () => {
  // The empty string counts as stored too: the page stays only when the setting is null.
  it.each(['local', 'usb', ''])(
    'with %j stored goes straight to the player without showing the cards',
    async (mode) => {
      platform.settings.values.set('playback_mode', mode);
      await renderPage();
      expect(routeNames()).toEqual(['/PlayerPage']);
      expect(screen.getByText('player')).toBeTruthy();
      expect(screen.queryByText('Select Playback Mode')).toBeNull();
    },
  );

  it('shows only a progress indicator until the stored mode is read', async () => {
    // A promise that never settles holds the page in its loading state.
    vi.spyOn(platform.settings, 'getString').mockReturnValue(new Promise(() => {}));
    await renderPage();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByText('USB Mode')).toBeNull();
  });

  it('OK on card 1, down to the button, OK: stores "usb" and opens the player', async () => {
    await renderPage();
    expect(screen.getByText('Select Playback Mode')).toBeTruthy();
    expect(document.activeElement).toBe(usbCard());
    expect([look(usbCard()), look(localCard()), buttonLook()]).toEqual([ORANGE, GREY, BLUE]);

    await press('Enter');
    // Focused and selected: orange wins.
    expect([look(usbCard()), look(localCard())]).toEqual([ORANGE, GREY]);
    await press('ArrowDown');
    // Blue shows that the selection stayed on card 1 although the focus moved on; the button is
    // blue merely for lacking focus.
    expect([look(usbCard()), look(localCard()), buttonLook()]).toEqual([BLUE, ORANGE, BLUE]);
    await press('ArrowDown');
    expect([look(usbCard()), look(localCard()), buttonLook()]).toEqual([BLUE, GREY, ORANGE]);

    await press('Select');
    expect(platform.settings.values.get('playback_mode')).toBe('usb');
    // The player replaces the whole stack, so no chooser is left beneath it.
    expect(routeNames()).toEqual(['/PlayerPage']);
  });

  it('the button does nothing before a card is selected', async () => {
    await renderPage();
    await press('ArrowDown');
    await press('ArrowDown');
    // The button is marked with aria-disabled only, so it can still take the focus and receive
    // presses; saveMode itself has to return early while nothing is selected.
    expect(document.activeElement).toBe(continueButton());
    await press('Enter');
    fireEvent.click(continueButton());
    await flush();
    expect(platform.settings.values.has('playback_mode')).toBe(false);
    expect(routeNames()).toEqual(['/ModeSetupPage']);
  });

  it('the last selection wins, by keys or by clicks', async () => {
    await renderPage();
    await press('Enter');
    await press('ArrowDown');
    await press('Enter');
    await press('ArrowUp');
    // Focus hides the selection colour, so card 1 is orange for its focus alone and blue on card 2
    // proves the second choice replaced the first.
    expect([look(usbCard()), look(localCard())]).toEqual([ORANGE, BLUE]);
    fireEvent.click(usbCard());
    fireEvent.click(localCard());
    await flush();
    fireEvent.click(continueButton());
    await flush();
    expect(platform.settings.values.get('playback_mode')).toBe('local');
    expect(routeNames()).toEqual(['/PlayerPage']);
  });
});
