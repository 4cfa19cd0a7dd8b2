/*
 * Checks both directions of a channel: outgoing calls carry the channel's name to a mocked host,
 * and incoming ones go through the shared MethodCallHandlers to the handler registered under that
 * name.
 */
import { describe, expect, it, vi } from 'vitest';
import { BridgeMethodChannel, MethodCallHandlers } from './method_channel.ts';

describe('BridgeMethodChannel', () => {
  it('sends calls to the host on its channel', async () => {
    const invokeMethod = vi.fn(async () => null);
    const handlers = new MethodCallHandlers();
    await new BridgeMethodChannel('corvanta/boot', { invokeMethod }, handlers).invokeMethod(
      'setLaunchOnBoot',
      true,
    );
    // Called without an argument, the channel sends an explicit null as the third value.
    await new BridgeMethodChannel('corvanta/kiosk', { invokeMethod }, handlers).invokeMethod('exitKiosk');
    expect(invokeMethod.mock.calls).toEqual([
      ['corvanta/boot', 'setLaunchOnBoot', true],
      ['corvanta/kiosk', 'exitKiosk', null],
    ]);
  });

  it('hands host calls to the newest handler of the channel, and answers null without one', async () => {
    const handlers = new MethodCallHandlers();
    const host = { invokeMethod: async () => null };
    const older = new BridgeMethodChannel('usb_sync', host, handlers);
    // Both channel objects share one name and one registry, so the second registration replaces
    // the first.
    const newer = new BridgeMethodChannel('usb_sync', host, handlers);
    const olderHandler = vi.fn(() => null);
    const newerHandler = vi.fn(async () => null);
    older.setMethodCallHandler(olderHandler);
    newer.setMethodCallHandler(newerHandler);
    expect(await handlers.dispatch('usb_sync', 'usbSyncProgress', { percent: 5 })).toBeNull();
    expect(newerHandler.mock.calls).toEqual([['usbSyncProgress', { percent: 5 }]]);
    expect(olderHandler).not.toHaveBeenCalled();
    expect(await handlers.dispatch('corvanta/other', 'anything', null)).toBeNull();
    // Clearing deletes the name's entry; the older handler was overwritten and does not come back,
    // so the next dispatch finds none.
    newer.setMethodCallHandler(null);
    expect(await handlers.dispatch('usb_sync', 'usbRemoved', null)).toBeNull();
  });
});
