/*
 * Drives the page's visibility by hand through a stub document and records the states a subscriber
 * receives, in order.
 */
import { describe, expect, it } from 'vitest';
import { createPageLifecycle } from './page_lifecycle.ts';

/** Just enough of a document: a visibility state and its change event. */
class PageStub extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
  become(state: DocumentVisibilityState) {
    // Set before the event: dispatch runs the listener synchronously, and it reads the state
    // there.
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

describe('createPageLifecycle', () => {
  it('reports inactive then paused when hidden, resumed when shown, nothing after unsubscribing', () => {
    const page = new PageStub();
    const states: string[] = [];
    const stop = createPageLifecycle(page as unknown as Document).subscribe((s) => states.push(s));
    page.become('hidden');
    page.become('visible');
    // The hide after this would add two more states if the listener were still attached.
    stop();
    page.become('hidden');
    expect(states).toEqual(['inactive', 'paused', 'resumed']);
  });
});
