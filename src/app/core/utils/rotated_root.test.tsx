/*
 * Checks the size, place and turn of the rotated box through its inline styles, first for fixed
 * angles and then after a window resize.
 */
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { RotatedRoot } from './rotated_root.tsx';

// box() takes the first match in the document, so a box left from an earlier test would be read
// instead of the new one.
afterEach(() => cleanup());

/** Resizes happy-dom's window, which also sends the resize event. */
const setWindowSize = (width: number, height: number) =>
  (window as unknown as { happyDOM: { setViewport(size: object): void } }).happyDOM.setViewport({
    width,
    height,
  });

const box = () => document.querySelector<HTMLElement>('.rotated-root__box')!.style;

describe('RotatedRoot', () => {
  // At 90 the box is 1080 × 1920, so centring gives left (1920 - 1080) / 2 = 420 and top (1080 -
  // 1920) / 2 = -420. An angle of 45 is no quarter turn: it keeps the window's size but is still
  // rotated.
  it.each([
    [0, '1920px', '1080px', '0px', '0px'],
    [90, '1080px', '1920px', '420px', '-420px'],
    [180, '1920px', '1080px', '0px', '0px'],
    [270, '1080px', '1920px', '420px', '-420px'],
    [45, '1920px', '1080px', '0px', '0px'],
    [-90, '1080px', '1920px', '420px', '-420px'],
    [-180, '1920px', '1080px', '0px', '0px'],
    [-270, '1080px', '1920px', '420px', '-420px'],
  ])(
    'at %i degrees on 1920 × 1080 lays out %s × %s centred and turned',
    (angle, width, height, left, top) => {
      setWindowSize(1920, 1080);
      render(
        <RotatedRoot angle={angle}>
          <p>content</p>
        </RotatedRoot>,
      );
      expect([box().width, box().height, box().left, box().top]).toEqual([width, height, left, top]);
      expect(box().transform).toBe(`rotate(${angle}deg)`);
    },
  );

  it('follows a resize of the window', async () => {
    setWindowSize(1920, 1080);
    render(<RotatedRoot angle={90} />);
    // act flushes the state update that the resize event causes, so the styles read next are the
    // new ones.
    await act(() => {
      setWindowSize(800, 600);
    });
    expect([box().width, box().height, box().left, box().top]).toEqual(['600px', '800px', '100px', '-100px']);
  });
});
