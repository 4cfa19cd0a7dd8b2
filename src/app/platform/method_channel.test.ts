import { describe, expect, it, vi } from 'vitest';
import { BridgeMethodChannel, MethodCallHandlers } from './method_channel.ts';

describe('BridgeMethodChannel', () => {
  it('sends calls to the host on its channel', async () => {
    const invokeMethod = vi.fn(async () => null);
    const channel = new BridgeMethodChannel('corvanta/boot', { invokeMethod }, new MethodCallHandlers());
    await channel.invokeMethod('setLaunchOnBoot', true);
    await channel.invokeMethod('exitKiosk');
    expect(invokeMethod.mock.calls).toEqual([
      ['corvanta/boot', 'setLaunchOnBoot', true],
      ['corvanta/boot', 'exitKiosk', null],
    ]);
  });

  it('hands host calls to the newest handler of the channel, and answers null without one', async () => {
    const handlers = new MethodCallHandlers();
    const host = { invokeMethod: async () => null };
    const older = new BridgeMethodChannel('usb_sync', host, handlers);
    const newer = new BridgeMethodChannel('usb_sync', host, handlers);
    const olderHandler = vi.fn(() => 'older');
    older.setMethodCallHandler(olderHandler);
    newer.setMethodCallHandler(async (method, args) => ({ method, args }));
    expect(await handlers.dispatch('usb_sync', 'usbSyncProgress', { percent: 5 })).toEqual({
      method: 'usbSyncProgress',
      args: { percent: 5 },
    });
    expect(olderHandler).not.toHaveBeenCalled();
    expect(await handlers.dispatch('corvanta/other', 'anything', null)).toBeNull();
    newer.setMethodCallHandler(null);
    expect(await handlers.dispatch('usb_sync', 'usbRemoved', null)).toBeNull();
  });
});
