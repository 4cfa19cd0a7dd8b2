/*
 * Checks how a chosen angle is read, stored and turned into a system orientation, without a real
 * device. Each test builds its own FakePlatform, so stored values and recorded orientations never
 * carry over. The order matters throughout: the angle is stored first, then the orientation is
 * requested, then listeners run.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../../../test_support/fake_platform.ts';
import { RotationService } from './rotation_service.ts';
import { VideoRotationController } from './video_rotation_controller.ts';

describe('RotationService', () => {
  it.each([
    [0, 'portraitUp'],
    [90, 'landscapeLeft'],
    [180, 'portraitDown'],
    [270, 'landscapeRight'],
    [45, 'portraitUp'],
    [-90, 'landscapeRight'],
    [-180, 'portraitDown'],
    [-270, 'landscapeLeft'],
    [360, 'portraitUp'],
  ])('maps %i degrees to %s', (degrees, orientation) => {
    expect(RotationService._degreesToOrientation(degrees)).toBe(orientation);
  });

  it.each([
    [undefined, 0],
    [90, 90],
    [45, 45],
  ])('reads a stored %s as %i', async (stored, expected) => {
    const platform = new FakePlatform();
    if (stored !== undefined) platform.settings.values.set('video_rotation_degrees', stored);
    expect(await RotationService.getRotation(platform.settings)).toBe(expected);
  });

  // The display's own turn is subtracted and the result brought back into 0 to 270: a stored -90
  // on an output turned by 90 gives -180, read as 180.
  it.each([
    [90, 90, 0],
    [270, 90, 180],
    [-90, 90, 180],
    [0, 0, 0],
  ])(
    'turns a stored %i by what is left when the output is turned %i already',
    async (stored, turned, turn) => {
      const platform = new FakePlatform();
      platform.settings.values.set('video_rotation_degrees', stored);
      // Object.assign adds displayTurn to the same settings object, so the angle stored just above
      // is still there to be read.
      const settings = Object.assign(platform.settings, { displayTurn: async () => turned });
      expect(await RotationService.getRotation(settings)).toBe(turn);
    },
  );

  it('stores the angle before it asks the system for the orientation', async () => {
    const platform = new FakePlatform();
    const order: string[] = [];
    // The mock only records the call and stores nothing; both mocks push to one array, which is
    // what makes their order comparable.
    vi.spyOn(platform.settings, 'setInt').mockImplementation(async () => {
      order.push('stored');
    });
    vi.spyOn(platform.system, 'setPreferredOrientation').mockImplementation(async (o) => {
      order.push(o);
    });
    await RotationService.setRotation(platform, 180);
    expect(order).toEqual(['stored', 'portraitDown']);
  });

  // setRotation awaits the store first, so its rejection reaches the caller before any orientation
  // is requested.
  it('asks nothing of the system when the angle cannot be stored', async () => {
    const platform = new FakePlatform();
    vi.spyOn(platform.settings, 'setInt').mockRejectedValue(new Error('disk full'));
    await expect(RotationService.setRotation(platform, 90)).rejects.toThrow('disk full');
    expect(platform.system.orientations).toEqual([]);
  });
});

describe('VideoRotationController', () => {
  it('notifies its listeners once the angle is stored and applied', async () => {
    const platform = new FakePlatform();
    const controller = new VideoRotationController();
    const seen: unknown[] = [];
    // Reads both effects at the moment of the call, so a listener told too early would record
    // undefined here.
    const listener = () =>
      seen.push([
        platform.settings.values.get('video_rotation_degrees'),
        platform.system.orientations.at(-1),
      ]);
    controller.addListener(listener);
    await controller.setRotation(platform, 0);
    controller.removeListener(listener);
    await controller.setRotation(platform, 270);
    expect(seen).toEqual([[0, 'portraitUp']]);
    // The second angle is still stored although the removed listener saw nothing of it.
    expect(platform.settings.values.get('video_rotation_degrees')).toBe(270);
  });
});
