/*
 * Checks who owns the page's upload server as player pages start, replace and stop one another,
 * and how a file path becomes a media address. The ownership tests create their servers through
 * one owner object over spied host calls; it passes upload events to the current owner's callbacks
 * and restarts or stops the server for it.
 */
import { describe, expect, it, vi } from 'vitest';
import { fileUrl, UploadServerOwner } from './bridge_platform.ts';

/**
 * The default bound port differs from the 8080 the tests ask for, so an answer of 41234 can only
 * have come from the host.
 */
function setUp(start: (port: number) => Promise<number> = async () => 41234) {
  const host = {
    uploadServerStart: vi.fn(start),
    uploadServerStop: vi.fn(async () => {}),
    getLocalIp: async () => '192.168.1.20',
  };
  const owner = new UploadServerOwner(host, () => {});
  return { host, owner };
}

describe('UploadServerOwner', () => {
  it('keeps the first callbacks while started and sends the host events to them', async () => {
    const { host, owner } = setUp();
    const server = owner.create(8080);
    const first = vi.fn();
    // The start answers with the port the host bound, the same for a repeated start.
    expect(await server.startServer(first, () => {})).toBe(41234);
    expect(await server.startServer(vi.fn(), () => {})).toBe(41234);
    owner.fileUploaded('/uploads/1.jpg');
    expect(first).toHaveBeenCalledWith('/uploads/1.jpg');
    expect(host.uploadServerStart).toHaveBeenCalledTimes(1);
    expect(await server.getLocalIp()).toBe('192.168.1.20');
  });

  it('lets a newer player page take over, so the older one’s teardown does not stop it', async () => {
    const { host, owner } = setUp();
    const older = owner.create(8080);
    const newer = owner.create(8080);
    await older.startServer(
      () => {},
      () => {},
    );
    const deleted = vi.fn();
    await newer.startServer(() => {}, deleted);
    // The newer start made `newer` the owner, so this stop finds another owner and does nothing.
    older.stopServer();
    expect(host.uploadServerStop).not.toHaveBeenCalled();
    owner.fileDeleted('/uploads/2.mp4');
    expect(deleted).toHaveBeenCalledWith('/uploads/2.mp4');
    newer.stopServer();
    expect(host.uploadServerStop).toHaveBeenCalledTimes(1);
  });

  it('gives up ownership when the start fails, and starts the server again after a reconnect', async () => {
    const { host, owner } = setUp(async () => {
      throw new Error('Port 8080 is already in use.');
    });
    const server = owner.create(8080);
    await expect(
      server.startServer(
        () => {},
        () => {},
      ),
    ).rejects.toThrow('Port 8080 is already in use.');
    // The failed start cleared the owner, so there is nothing to restart and the count stays at 1.
    owner.restart();
    expect(host.uploadServerStart).toHaveBeenCalledTimes(1);

    host.uploadServerStart.mockImplementation(async () => 8080);
    // The rejected promise of the first start is not reused, because the server no longer has
    // ownership; the host is called again.
    await server.startServer(
      () => {},
      () => {},
    );
    owner.restart();
    expect(host.uploadServerStart.mock.calls).toEqual([[8080], [8080], [8080]]);
  });
});

// An unescaped `&` would end the `path` parameter and cut the file name to `1 a`.
it('builds the media address of a path', () => {
  expect(fileUrl('/home/tv/external/media/1 a&b.jpg')).toBe(
    '/file?path=%2Fhome%2Ftv%2Fexternal%2Fmedia%2F1%20a%26b.jpg',
  );
});
