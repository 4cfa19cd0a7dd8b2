/*
 * Route lookup is checked against a bare table; the stack, focus and notices are checked through a
 * rendered AppNavigator. Probe screens hand the navigator and snack bar to module variables as
 * they render, and their state writes each init and dispose to the shared life log. A test calls
 * renderApp first, since only a render sets those variables, then drives the stack inside act and
 * reads the DOM or the log.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RotatedRoot } from '../core/utils/rotated_root.tsx';
import { AppNavigator, dialogRoute, resolveRoute, useNavigator } from './navigator.tsx';
import { useSnackBar } from './snack_bar.tsx';
import { State } from './state.ts';
import type { Navigator, ScreenBuilder, SnackBar } from './types.ts';
import { useStateObject } from './use_state_object.ts';

describe('resolveRoute', () => {
  const splash = () => 'splash';
  const player = () => 'player';
  const setup = () => 'setup';
  const routes: Record<string, ScreenBuilder> = {
    '/': splash,
    '/PlayerPage': player,
    '/ModeSetupPage': setup,
  };

  // Segments are dropped from the right until a key matches: "/ModeSetupPage/a/b" becomes
  // "/ModeSetupPage/a", then "/ModeSetupPage". "/Unknown/PlayerPage" shrinks to "/Unknown" and
  // falls back to "/", since a match further along the name does not count.
  it.each([
    ['/', splash],
    ['/PlayerPage', player],
    ['/ModeSetupPage', setup],
    ['/PlayerPage/extra', player],
    ['/PlayerPage/', player],
    ['/ModeSetupPage/a/b', setup],
    ['/Unknown', splash],
    ['/Unknown/PlayerPage', splash],
    ['/constructor', splash],
    ['', splash],
  ])('%j builds the route it leads with', (name, expected) => {
    expect(resolveRoute(routes, name)).toBe(expected);
  });
});

/** A screen whose state records its life, so tests see mounting and disposal. */
const life: string[] = [];
class ProbeState extends State {
  constructor(readonly label: string) {
    super();
  }
  override initState(): void {
    super.initState();
    life.push(`init ${this.label}`);
  }
  override dispose(): void {
    super.dispose();
    life.push(`dispose ${this.label}`);
  }
}

let navigator: Navigator;
let snackBar: SnackBar;

function Probe(props: { label: string }) {
  navigator = useNavigator();
  snackBar = useSnackBar();
  const state = useStateObject(() => new ProbeState(props.label));
  return (
    <div>
      <p>screen {state.label}</p>
      <button type="button">button {state.label}</button>
    </div>
  );
}

const probe = (label: string) => () => <Probe label={label} />;

function renderApp(initialRoute = '/') {
  render(
    <AppNavigator
      routes={{ '/': probe('home'), '/Other': probe('other') }}
      initialRoute={initialRoute}
      noticeFrame={RotatedRoot}
    />,
  );
}

/** Pushes a route without waiting for it to close. */
const open = (screen: ScreenBuilder) =>
  act(() => {
    // act waits for a promise its callback returns, and this one settles only when the route
    // closes, so it is dropped here rather than returned.
    void navigator.push(screen);
  });

const routeNames = () => [...document.querySelectorAll('.route')].map((el) => el.getAttribute('data-route'));

beforeEach(() => {
  life.length = 0;
});
afterEach(async () => {
  // Preact runs the cleanups of unmounted screens after paint; act flushes them.
  await act(() => cleanup());
  vi.useRealTimers();
});

describe('AppNavigator', () => {
  it('opens the initial route by lookup', () => {
    renderApp('/Other/deep');
    expect(screen.getByText('screen other')).toBeTruthy();
    // The lookup settles on "/Other", yet the route keeps the full name it was asked for.
    expect(routeNames()).toEqual(['/Other/deep']);
  });

  it('replace all disposes every removed route, dialogs included, and leaves only the new one', async () => {
    renderApp();
    let pushed: Promise<unknown> | undefined;
    await act(() => {
      pushed = navigator.push(probe('pushed'));
    });
    await open(dialogRoute(probe('dialog')));
    await act(() => navigator.replaceAllByName('/Other'));
    expect(routeNames()).toEqual(['/Other']);
    // Removed screens are disposed from the bottom up while the tree is redrawn; the new screen's
    // initState runs in a layout effect, after that.
    expect(life).toEqual([
      'init home',
      'init pushed',
      'init dialog',
      'dispose home',
      'dispose pushed',
      'dispose dialog',
      'init other',
    ]);
    // Closing a removed route without a result still settles its push, so a caller is not left
    // waiting.
    await expect(pushed).resolves.toBeUndefined();
  });

  it('replace all by screen builds the given screen afresh under the given name', async () => {
    renderApp();
    await act(() => navigator.replaceAllByScreen(probe('home'), '/Home'));
    expect(routeNames()).toEqual(['/Home']);
    // The same component would be reused in place but for the new entry's id, which is the element
    // key and forces a remount.
    expect(life).toEqual(['init home', 'dispose home', 'init home']);
  });

  it('push keeps the screen below mounted but hidden; back closes the top with a result', async () => {
    renderApp();
    let result: Promise<unknown> | undefined;
    await act(() => {
      result = navigator.push(probe('top'), '/Top');
    });
    const [home, top] = document.querySelectorAll<HTMLElement>('.route');
    // With two full screens firstShown is 1, so index 0 is hidden.
    expect(home.classList.contains('route--hidden')).toBe(true);
    expect(home.hasAttribute('inert')).toBe(true);
    expect(top.hasAttribute('data-top-route')).toBe(true);
    expect(life).toEqual(['init home', 'init top']);

    await act(() => navigator.back('done'));
    await expect(result).resolves.toBe('done');
    expect(routeNames()).toEqual(['/']);
    expect(life).toEqual(['init home', 'init top', 'dispose top']);
    expect(document.querySelector('.route--hidden')).toBeNull();
  });

  it('back with one route does nothing', async () => {
    renderApp();
    await act(() => navigator.back());
    expect(routeNames()).toEqual(['/']);
    expect(life).toEqual(['init home']);
  });

  it('a dialog shows over the screen below, which stays visible', async () => {
    renderApp();
    await open(dialogRoute(probe('dialog')));
    const [home, dialog] = document.querySelectorAll<HTMLElement>('.route');
    // The dialog at index 1 moves firstShown down to 0, so home stays visible; it is inert only
    // because it is not the top route.
    expect(home.classList.contains('route--hidden')).toBe(false);
    expect(home.hasAttribute('inert')).toBe(true);
    expect(dialog.classList.contains('route--dialog')).toBe(true);
  });

  it('Back closes a dismissible dialog only; other routes leave Back to their screens', async () => {
    renderApp();
    await open(probe('page'));
    await open(dialogRoute(probe('fixed')));
    fireEvent.keyDown(screen.getByText('button fixed'), { key: 'Escape' });
    expect(routeNames()).toHaveLength(3);

    await open(dialogRoute(probe('dismissible'), { dismissible: true }));
    await act(() => {
      // The key event bubbles from the button to the route's own handler, which takes four routes
      // down to three.
      fireEvent.keyDown(screen.getByText('button dismissible'), { key: 'GoBack' });
    });
    expect(routeNames()).toHaveLength(3);
    fireEvent.keyDown(screen.getByText('button fixed'), { key: 'GoBack' });
    expect(routeNames()).toHaveLength(3);
  });

  it('gives the focus back to the element that had it before a push', async () => {
    renderApp();
    const button = screen.getByText('button home');
    button.focus();
    await open(probe('top'));
    expect(document.activeElement).not.toBe(button);
    // Focus moves on inside the top route, so the restore must come from the element push stored,
    // not from the last one focused.
    screen.getByText('button top').focus();
    await act(() => navigator.back());
    expect(document.activeElement).toBe(button);
  });

  it('moves the focus only within the top route', async () => {
    renderApp();
    await open(dialogRoute(probe('dialog')));
    // The key comes from the body with nothing focused; home's button is earlier in the document
    // but lies outside the top route.
    fireEvent.keyDown(document.body, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(screen.getByText('button dialog'));
  });

  it('shows one snack-bar notice at a time for its duration; back leaves it alone', async () => {
    vi.useFakeTimers();
    renderApp();
    await open(probe('top'));
    await act(() => snackBar.show('first', 4000));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3000);
    });
    // At 3000 ms this replaces the first notice and its timer, moving the end to 5000 ms. The
    // check at 4500 ms would fail if the first timer, due at 4000 ms, were still running, since it
    // clears whatever notice is showing. By 5100 ms the notice is gone.
    await act(() => snackBar.show('second', 2000));
    expect(screen.queryByText('first')).toBeNull();
    await act(() => navigator.back());
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1500);
    });
    expect(screen.getByRole('status').textContent).toBe('second');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(600);
    });
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('draws a notice turned by the angle of the screen that showed it', async () => {
    Object.assign(window, { innerWidth: 1920, innerHeight: 1080 });
    renderApp();
    // A quarter turn swaps the sides: the box is 1080 wide and 1920 high in a window of 1920 by
    // 1080.
    await act(() => snackBar.show('turned', 4000, 90));
    const box = screen.getByRole('status').closest<HTMLElement>('.rotated-root__box');
    expect([box?.style.transform, box?.style.width, box?.style.height]).toEqual([
      'rotate(90deg)',
      '1080px',
      '1920px',
    ]);
    await act(() => snackBar.show('upright', 4000));
    expect(screen.getByRole('status').closest<HTMLElement>('.rotated-root__box')?.style.transform).toBe(
      'rotate(0deg)',
    );
  });
});
