/*
 * Pins down when the player reports its item finished: once its duration is over, but not before 5
 * s, and not at all after an unmount.
 */
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PdfPlayer } from './pdf_player.tsx';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('PdfPlayer', () => {
  it.each([
    [15, 15_000],
    [0, 5000],
    [3, 5000],
  ])('with a duration of %i s ends the item after %i ms', async (duration, ms) => {
    // Faked before the render, so that the effect's timeout lands on the fake clock.
    vi.useFakeTimers();
    const onFinished = vi.fn();
    render(<PdfPlayer path="/m/doc.pdf" duration={duration} onFinished={onFinished} />);
    // Stops 1 ms short: a duration of 3 gives max(3, 5) * 1000 = 5000, so silence at 4999 and one
    // call at 5000.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(ms - 1);
    });
    expect(onFinished).not.toHaveBeenCalled();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(onFinished).toHaveBeenCalledOnce();
  });

  it('never finishes once it is gone', async () => {
    vi.useFakeTimers();
    const onFinished = vi.fn();
    const { unmount } = render(<PdfPlayer path="/m/doc.pdf" duration={10} onFinished={onFinished} />);
    unmount();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(onFinished).not.toHaveBeenCalled();
  });
});
