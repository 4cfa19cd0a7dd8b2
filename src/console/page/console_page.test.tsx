/*
 * Renders the whole page over a fake client and reads the DOM it draws. Events pushed with
 * fake.emit run through the page state into the markup, and clicks run back through it to the
 * fake's reply function. Each emit and click sits in act, so the redraw is done before the next
 * query.
 */
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { ConsolePage } from './console_page.tsx';
import { fakeClient, screen } from './test_rows.ts';

// Both tests search the whole document for K7M2QX, so a page left mounted could answer for the
// next one.
afterEach(cleanup);

const card = (code: string) => document.querySelector<HTMLElement>(`.card[data-code="${code}"]`);

describe('ConsolePage', () => {
  it('draws a card per screen; offline and erroring ones stand out, and markup stays text', async () => {
    const fake = fakeClient();
    render(<ConsolePage client={fake.client} />);
    await act(() =>
      fake.emit({
        type: 'snapshot',
        broker: true,
        groups: [],
        screens: [
          screen('K7M2QX', {
            label: '<img src=x onerror="window.hacked=1">Shop',
            showing: { name: '<b>sale</b>.jpg', kind: 'image', since: null },
            screenshot: { rev: 3, at: null },
          }),
          screen('P4T9WZ', { online: false }),
          screen('H3RN8C', { errors: ['Fleet set v2 cannot be completed: 404'] }),
        ],
      }),
    );
    const shop = card('K7M2QX');
    // Were the label parsed as HTML, the img would become an element and the text would be just
    // "Shop".
    expect(shop?.querySelector('.card-name')?.textContent).toBe('<img src=x onerror="window.hacked=1">Shop');
    // Only an img inside the name counts, since the card's thumbnail is a real one.
    expect(shop?.querySelectorAll('b, .card-name img')).toHaveLength(0);
    expect(shop?.querySelector('.thumb img')?.getAttribute('src')).toBe(
      '/api/screens/K7M2QX/screenshot?rev=3',
    );
    expect(card('P4T9WZ')?.className).toContain('card-offline');
    expect(card('P4T9WZ')?.textContent).toContain('Last seen');
    expect(card('H3RN8C')?.className).toContain('card-error');
    expect(card('H3RN8C')?.querySelector('.card-problem')?.textContent).toBe(
      'Fleet set v2 cannot be completed: 404',
    );
    // P4T9WZ is offline and H3RN8C has an error, which makes two; the shop adds none.
    expect(document.querySelector('.tab-alert')?.textContent).toBe('2');

    await act(() => fake.emit({ type: 'screens', screens: [screen('P4T9WZ')] }));
    expect(card('P4T9WZ')?.className).not.toContain('card-offline');
  });

  it("opens a screen's panel, whose buttons show each reply", async () => {
    const fake = fakeClient(async (what) =>
      what === 'next' ? { ok: true, done: 'next done' } : { ok: false, error: 'The page is gone.' },
    );
    render(<ConsolePage client={fake.client} />);
    await act(() => fake.emit({ type: 'snapshot', broker: true, groups: [], screens: [screen('K7M2QX')] }));
    await act(() => {
      fireEvent.click(card('K7M2QX') as HTMLElement);
    });
    const panel = document.querySelector('.panel') as HTMLElement;
    await act(() => {
      fireEvent.click(panel.querySelector('[data-action="next"]') as HTMLElement);
    });
    await act(() => {
      fireEvent.click(panel.querySelector('[data-action="reload"]') as HTMLElement);
    });
    const results = () =>
      [...panel.querySelectorAll('.results li')].map((li) => [
        li.className,
        li.querySelector('.result-text')?.textContent,
      ]);
    // Replies land after the click returns, so the list is read anew until reload's reply, the
    // later one, stands first.
    await waitFor(() =>
      expect(results()).toEqual([
        ['result-refused', 'The page is gone.'],
        ['result-ok', 'next done'],
      ]),
    );
  });
});
