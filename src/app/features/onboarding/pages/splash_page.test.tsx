/*
 * Renders the splash inside the navigator over a fake platform and follows it in the document from
 * its first frame to the page that replaces it. Time is faked, so the two-second wait passes only
 * when a test advances the clock through `wait`. The platform is rebuilt before each test, and a
 * stored mode has to be in its settings before the splash reads it at the end of that wait.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../../../../test_support/fake_platform.ts';
import { PlatformContext } from '../../../platform/platform_context.ts';
import { AppNavigator, useNavigator } from '../../../toolkit/navigator.tsx';
import type { Navigator } from '../../../toolkit/types.ts';
import { SplashScreen } from './splash_page.tsx';

let platform: FakePlatform;
let navigator: Navigator;

/** Stands in for the real screens the decision leads to. */
function Stub(props: { name: string }) {
  // Keeps the navigator of the stub drawn last, so that a test can navigate from outside the tree.
  // A test may use it only after a stub page has come up.
  navigator = useNavigator();
  return <p>{props.name}</p>;
}

const routes = {
  '/': () => <SplashScreen />,
  '/PlayerPage': () => <Stub name="player" />,
  '/ModeSetupPage': () => <Stub name="mode setup" />,
};

function renderApp() {
  render(
    <PlatformContext value={platform}>
      <AppNavigator routes={routes} initialRoute="/" />
    </PlatformContext>,
  );
}

/**
 * The async `act` lets promise callbacks run and applies the redraws they cause before the next
 * expectation, so `wait(0)` settles pending reads without moving the clock.
 */
const wait = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

/**
 * Lists the routes in document order. An expectation of a single name therefore also proves that
 * the splash was removed and not merely covered.
 */
const routeNames = () => [...document.querySelectorAll('.route')].map((el) => el.getAttribute('data-route'));
const box = () => document.querySelector<HTMLElement>('.rotated-root__box')!.style;

beforeEach(() => {
  vi.useFakeTimers();
  platform = new FakePlatform();
  // The box sizes expected by the rotation test derive from this viewport.
  (window as unknown as { happyDOM: { setViewport(size: object): void } }).happyDOM.setViewport({
    width: 1920,
    height: 1080,
  });
});
afterEach(async () => {
  // Unmounts while the fake clock is still installed, so that whatever the tree cancels on its way
  // out belongs to the clock it was started on.
  await act(() => cleanup());
  vi.useRealTimers();
});

describe('SplashScreen', () => {
  it('shows the logo and both credit lines on the first start, then only the mode setup page', async () => {
    renderApp();
    expect(screen.getByAltText('Corvanta').getAttribute('width')).toBe('260');
    expect(screen.getByText('Proudly powered by Brinvale')).toBeTruthy();
    expect(screen.getByText('Tessamor Online Solution Pvt. Ltd.')).toBeTruthy();
    await wait(2000);
    expect(routeNames()).toEqual(['/ModeSetupPage']);
    expect(screen.getByText('mode setup')).toBeTruthy();
  });

  it('with a stored mode leads to the player page only', async () => {
    platform.settings.values.set('playback_mode', 'usb');
    renderApp();
    await wait(2000);
    expect(routeNames()).toEqual(['/PlayerPage']);
  });

  it('ignores OK and the arrow keys during the two seconds', async () => {
    renderApp();
    await wait(500);
    for (const key of ['Enter', 'ArrowDown', 'ArrowRight', 'Select', 'ContextMenu']) {
      fireEvent.keyDown(document.activeElement ?? document.body, { key });
      fireEvent.keyUp(document.activeElement ?? document.body, { key });
    }
    // 500 + 1499 ms is one short of the two seconds, so the keys neither hastened the decision
    // nor, as the next millisecond shows, put it off.
    await wait(1499);
    expect(routeNames()).toEqual(['/']);
    await wait(1);
    expect(routeNames()).toEqual(['/ModeSetupPage']);
  });

  it('a route name the table lacks builds a new splash that decides again', async () => {
    renderApp();
    await wait(2000);
    // The name is missing from `routes`, so a fresh splash appears with a wait of its own. It
    // reads the settings at the end of that wait, which is why a mode stored after it appeared
    // still counts.
    await act(() => navigator.replaceAllByName('/Nowhere'));
    expect(screen.getByText('Proudly powered by Brinvale')).toBeTruthy();
    platform.settings.values.set('playback_mode', 'local');
    await wait(2000);
    expect(routeNames()).toEqual(['/PlayerPage']);
  });

  it('is drawn unturned until the stored 90 is read, then laid out for the swapped size', async () => {
    platform.settings.values.set('video_rotation_degrees', 90);
    let answer: (degrees: number) => void = () => {};
    // Holds the rotation read open so that the first frame can be examined; `answer` later
    // supplies the 90.
    vi.spyOn(platform.settings, 'getInt').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    renderApp();
    expect([box().width, box().height, box().transform]).toEqual(['1920px', '1080px', 'rotate(0deg)']);
    answer(90);
    await wait(0);
    // A box of 1080 by 1920 covers the 1920 by 1080 window once it is turned by 90 degrees.
    expect([box().width, box().height, box().transform]).toEqual(['1080px', '1920px', 'rotate(90deg)']);
  });
});
