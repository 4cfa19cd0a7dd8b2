// The remote's default key handling for the top route: arrow keys move the focus among its
// focusable elements in reading order, OK presses the focused one, and Back never leaves the page.

import type { LogicalKey } from './key_map.ts';
import { toTvKeyEvent } from './key_map.ts';

const CANDIDATES = 'button, a[href], input, select, textarea, [tabindex]';

const STEPS: Partial<Record<LogicalKey, 1 | -1>> = {
  ArrowDown: 1,
  ArrowRight: 1,
  ArrowUp: -1,
  ArrowLeft: -1,
};

/**
 * The elements the arrow keys visit, in document order. Screens are written top to bottom and left
 * to right, so document order is their reading order, and it stays so when a screen is turned.
 * Only elements the keyboard can reach count: tabIndex 0 or more, not disabled, not inert.
 */
export function focusableElements(scope: ParentNode): HTMLElement[] {
  return [...scope.querySelectorAll<HTMLElement>(CANDIDATES)].filter(
    (el) => el.tabIndex >= 0 && !el.hasAttribute('disabled') && el.closest('[inert]') === null,
  );
}

/**
 * Moves the focus one element on (1) or back (-1) in reading order; from outside the scope it goes
 * to the first element. An element of the scope outside the order (a key listener box) keeps the
 * focus, since it takes the arrow keys itself. Returns whether the focus moved.
 */
export function moveFocus(scope: HTMLElement, step: 1 | -1): boolean {
  const members = focusableElements(scope);
  const active = scope.ownerDocument.activeElement;
  const index = active instanceof HTMLElement ? members.indexOf(active) : -1;
  let target: HTMLElement | undefined;
  if (index >= 0) target = members[index + step];
  else if (active === null || !scope.contains(active)) target = members[0];
  if (!target) return false;
  target.focus();
  return true;
}

/** Listens on the document for the keys no screen took; returns the function that stops it. */
export function installFocusTraversal(doc: Document, topRoute: () => HTMLElement | null): () => void {
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.defaultPrevented) return;
    const event = toTvKeyEvent(e);
    if (!event) return;
    if (event.key === 'Back') {
      // Chromium would go back in the history and leave the kiosk page.
      e.preventDefault();
      return;
    }
    const scope = topRoute();
    if (!scope) return;
    const step = STEPS[event.key];
    if (step !== undefined) {
      // Also keeps the browser from scrolling a list by itself; the focus move scrolls it.
      e.preventDefault();
      moveFocus(scope, step);
    } else if (event.key === 'Enter' || event.key === 'Select') {
      const active = doc.activeElement;
      if (active instanceof HTMLElement && focusableElements(scope).includes(active)) {
        // Dropping the default stops a button from being pressed twice (its own Enter handling).
        e.preventDefault();
        active.click();
      }
    }
  };
  doc.addEventListener('keydown', onKeyDown);
  return () => doc.removeEventListener('keydown', onKeyDown);
}
