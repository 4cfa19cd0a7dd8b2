// The navigation stack of the app: named routes, the four navigation operations and dialogs as
// routes. Every route stays mounted while it is on the stack; only the top one gets keys and focus.

import { type ComponentChild, createContext, type VNode } from 'preact';
import { useContext, useEffect, useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import { installFocusTraversal } from './focus_traversal.ts';
import { toTvKeyEvent } from './key_map.ts';
import { SnackBarHost, type TurnedFrame } from './snack_bar.tsx';
import type { Navigator, ScreenBuilder } from './types.ts';

/**
 * The screen of a route name: the longest leading path of the name that the table holds, taking
 * its "/"-separated segments from the left, and "/" when none matches.
 */
export function resolveRoute(routes: Record<string, ScreenBuilder>, name: string): ScreenBuilder {
  let path = name;
  while (path.length > 0) {
    // Own keys only: "/constructor" must not find Object's constructor.
    if (Object.hasOwn(routes, path)) return routes[path];
    const cut = path.lastIndexOf('/');
    path = cut > 0 ? path.slice(0, cut) : '';
  }
  if (!Object.hasOwn(routes, '/')) throw new Error(`No route for "${name}" and no "/" route`);
  return routes['/'];
}

export interface DialogOptions {
  /** Back and a click on the barrier around the dialog close it. */
  dismissible?: boolean;
}

const dialogOptions = new WeakMap<ScreenBuilder, DialogOptions>();

/**
 * Marks a screen to be pushed as a dialog: drawn over a dimmed barrier with the routes below it
 * still visible. `navigator.push(dialogRoute(() => <MyDialog />))` resolves when it is closed.
 */
export function dialogRoute(build: ScreenBuilder, options: DialogOptions = {}): ScreenBuilder {
  const screen: ScreenBuilder = () => build();
  dialogOptions.set(screen, options);
  return screen;
}

interface RouteEntry {
  readonly id: number;
  readonly name: string | undefined;
  readonly screen: ComponentChild;
  readonly dialog: DialogOptions | undefined;
  readonly close: (result: unknown) => void;
  /** The element that had the focus when a route was pushed over this one. */
  focusBefore: Element | null;
}

/** The stack itself, apart from its view: the operations every screen's state calls. */
class RouteStack implements Navigator {
  entries: readonly RouteEntry[];
  /** Focus to give back once the route under a closed one is on top again. */
  focusToRestore: Element | null = null;
  private _lastId = 0;

  constructor(
    private readonly _routes: Record<string, ScreenBuilder>,
    initialRoute: string,
    private readonly _changed: () => void,
  ) {
    this.entries = [this._create(resolveRoute(_routes, initialRoute), initialRoute, () => {})];
  }

  replaceAllByName(name: string): void {
    this.replaceAllByScreen(resolveRoute(this._routes, name), name);
  }

  replaceAllByScreen(screen: ScreenBuilder, name?: string): void {
    const removed = this.entries;
    this.entries = [this._create(screen, name, () => {})];
    this.focusToRestore = null;
    // Whoever waits on a removed route learns that it closed; its screen unmounts on the redraw.
    for (const entry of removed) entry.close(undefined);
    this._changed();
  }

  push<T = unknown>(screen: ScreenBuilder, name?: string): Promise<T | undefined> {
    return new Promise((resolve) => {
      const below = this.entries[this.entries.length - 1];
      below.focusBefore = document.activeElement;
      this.entries = [...this.entries, this._create(screen, name, (result) => resolve(result as T))];
      this._changed();
    });
  }

  back(result?: unknown): void {
    if (this.entries.length <= 1) return;
    const top = this.entries[this.entries.length - 1];
    this.entries = this.entries.slice(0, -1);
    this.focusToRestore = this.entries[this.entries.length - 1].focusBefore;
    top.close(result);
    this._changed();
  }

  private _create(screen: ScreenBuilder, name: string | undefined, close: (result: unknown) => void) {
    this._lastId += 1;
    const dialog = dialogOptions.get(screen);
    return { id: this._lastId, name, screen: screen(), dialog, close, focusBefore: null };
  }
}

const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator needs an AppNavigator above it');
  return navigator;
}

/** The app's navigation stack with its snack bar, starting at `initialRoute`. */
export function AppNavigator(props: {
  routes: Record<string, ScreenBuilder>;
  initialRoute: string;
  /** Hands the navigator to code outside the screens (the host's requests), once. */
  onNavigator?: (navigator: Navigator) => void;
  /** The frame that turns a snack-bar notice by the angle of the screen that showed it. */
  noticeFrame?: TurnedFrame;
}): VNode {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const root = useRef<HTMLDivElement>(null);
  const stack = useRef<RouteStack | null>(null);
  if (stack.current === null) {
    stack.current = new RouteStack(props.routes, props.initialRoute, () => redraw(undefined as never));
  }
  const routes = stack.current;
  const entries = routes.entries;
  const topRoute = () => root.current?.querySelector<HTMLElement>('[data-top-route]') ?? null;

  useEffect(() => installFocusTraversal(document, topRoute), []);
  useEffect(() => props.onNavigator?.(routes), []);

  // After each change the focus belongs to the top route: give it back to where it was before a
  // push, or drop it from a route that no longer gets keys.
  useLayoutEffect(() => {
    const top = topRoute();
    const restore = routes.focusToRestore;
    routes.focusToRestore = null;
    if (restore instanceof HTMLElement && restore.isConnected && top?.contains(restore)) {
      restore.focus({ preventScroll: true });
    }
    const active = document.activeElement;
    if (active instanceof HTMLElement && active !== document.body && !top?.contains(active)) active.blur();
  });

  // Routes below the topmost full screen are hidden but stay mounted and keep their state.
  let firstShown = entries.length - 1;
  while (firstShown > 0 && entries[firstShown].dialog) firstShown -= 1;

  return (
    <NavigatorContext value={routes}>
      <SnackBarHost frame={props.noticeFrame}>
        <div ref={root} class="navigator">
          {entries.map((entry, index) => {
            const isTop = index === entries.length - 1;
            const dismissible = isTop && entry.dialog?.dismissible === true;
            const classes = ['route'];
            if (entry.dialog) classes.push('route--dialog');
            if (index < firstShown) classes.push('route--hidden');
            return (
              <div
                key={entry.id}
                class={classes.join(' ')}
                data-route={entry.name}
                data-top-route={isTop ? '' : undefined}
                inert={!isTop}
                onKeyDown={
                  dismissible
                    ? (e) => {
                        if (e.defaultPrevented || toTvKeyEvent(e)?.key !== 'Back') return;
                        e.preventDefault();
                        routes.back();
                      }
                    : undefined
                }
                onClick={dismissible ? (e) => e.target === e.currentTarget && routes.back() : undefined}
              >
                {entry.screen}
              </div>
            );
          })}
        </div>
      </SnackBarHost>
    </NavigatorContext>
  );
}
