/*
 * Exercises opening the exit PIN dialog, counting wrong entries and closing it again, on a fake
 * platform. Each case builds its parts with `kioskExit`, which collects every dialog handed to
 * `exitPinScreen` so that the test can press keys on it. The promise of `openExitPin` stays
 * pending while the navigator holds the dialog open, so a case keeps it, lets the push happen with
 * `settle`, and awaits it once something has closed the dialog.
 */
import { describe, expect, it } from 'vitest';
import { FakeNavigator, FakePlatform } from '../../../../../test_support/fake_platform.ts';
import { Timers } from '../../../../toolkit/timers.ts';
import type { ExitPinDialogState } from '../../exit_pin_dialog_state.ts';
import { KioskExit } from './kiosk_exit.ts';

/** A navigator whose dialog stays open until closed, by back() or by the stack being replaced. */
class DialogNavigator extends FakeNavigator {
  close: (() => void) | null = null;

  override push<T>(): Promise<T | undefined> {
    this.calls.push({ method: 'push' });
    // Keeps the resolver instead of settling, so `openExitPin` stays at its push as it does under
    // a dialog on screen.
    return new Promise((resolve) => (this.close = () => resolve(undefined)));
  }

  override back(): void {
    super.back();
    this.close?.();
  }
}

function kioskExit(configure?: (fake: FakePlatform) => void) {
  const fake = new FakePlatform();
  configure?.(fake);
  const nav = new DialogNavigator();
  const dialogs: ExitPinDialogState[] = [];
  const exit = new KioskExit(
    { platform: fake, timers: new Timers(), mounted: () => true, update: (change) => change?.() },
    {
      nav,
      exitPinScreen: (dialog) => {
        dialog.initState();
        dialogs.push(dialog);
        return () => null;
      },
    },
  );
  return { fake, nav, dialogs, exit };
}

const submit = (dialog: ExitPinDialogState) => dialog.handleKey({ key: 'Enter', kind: 'down' });
/** Lets the PIN's read and the dialog's push happen. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('KioskExit', () => {
  it('opens one dialog at a time, and is ready again once a new screen replaced the stack', async () => {
    const { nav, dialogs, exit } = kioskExit();
    const open = exit.openExitPin();
    // Without this wait `nav.close` is still null below, nothing resolves the push and `await
    // open` never returns.
    await settle();
    await exit.openExitPin();
    expect([dialogs.length, exit.exitPinOpen]).toEqual([1, true]);
    nav.close?.();
    await open;
    expect(exit.exitPinOpen).toBe(false);
  });

  it('a dialog that could not read the PIN does not open, and says so without the PIN', async () => {
    const { fake, dialogs, exit } = kioskExit((fake) => {
      fake.settings.values.set('exit_pin', '0000');
      fake.settings.readFailure = new Error('bridge closed');
    });
    await exit.openExitPin();
    expect([dialogs, exit.exitPinOpen]).toEqual([[], false]);
    expect(fake.logs).toEqual(['❌ Opening the exit PIN dialog failed: bridge closed']);
  });

  it('counts failures per opening; the third closes the dialog and a late submit changes nothing', async () => {
    const { fake, nav, dialogs, exit } = kioskExit((fake) => fake.settings.values.set('exit_pin', '1111'));
    const open = exit.openExitPin();
    await settle();
    for (let i = 0; i < 3; i++) submit(dialogs[0]);
    await open;
    // A fourth wrong entry, on a dialog already closed: `_onFail` returns early because
    // `_exitPinOpen` is false, so the count stays 3 and `back` is not called twice.
    submit(dialogs[0]);
    expect([exit.pinFailures, exit.exitPinOpen, nav.calls.filter((c) => c.method === 'back').length]).toEqual(
      [3, false, 1],
    );
    expect(fake.channel('corvanta/kiosk').calls).toEqual([]);
  });
});
