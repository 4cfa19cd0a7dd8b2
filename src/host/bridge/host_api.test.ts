/*
 * Calls a PageSession's api object directly, with no socket, over fake services that append each
 * recorded call to one list. The table of bad arguments expects an exact error message and an
 * empty list, so a check must run before the service it guards. The last test sends allowed edge
 * values and compares the whole list, order included. Each test builds its own session and list,
 * so nothing carries over between them.
 */
import { describe, expect, it } from 'vitest';
import type { AppApi, HostApi } from '../../shared/bridge.ts';
import type { Remote, Served } from '../../shared/rpc_wire.ts';
import { type HostServices, type Library, PageSession } from './host_api.ts';

/** Services that record every use, so a refused call can be shown to have reached none of them. */
function recordingSession() {
  const touched: string[] = [];
  // The entry is pushed as soon as the fake is called, before its promise settles, so the list
  // keeps call order. JSON turns a function inside an array into null, which is why the two
  // callbacks of startServer show up as [null,null].
  const use =
    (what: string, result: unknown = null) =>
    async (...args: unknown[]) => {
      touched.push(`${what} ${JSON.stringify(args)}`);
      return result;
    };
  // The two reads must answer with a list, because the session maps over their result and null
  // would throw there.
  const library: Library = {
    selectPlaylists: use('selectPlaylists', []) as Library['selectPlaylists'],
    getPlaylistItems: use('getPlaylistItems', []) as Library['getPlaylistItems'],
    replacePlaylistFromUsb: use('replacePlaylistFromUsb') as Library['replacePlaylistFromUsb'],
    close: () => {},
  };
  // Only the services these calls reach are present, and the cast hides the rest from the type
  // checker. A new case that gets as far as another service needs a fake for it here.
  const services = {
    paths: { uploads: '/nowhere/uploads', media: '/nowhere/media' },
    settings: { get: use('settings.get') },
    permissions: { status: use('permissions.status'), request: use('permissions.request') },
    openLibrary: () => library,
    // The port is part of the label, so the list shows which server was started or stopped.
    createUploadServer: (port: number) => ({
      startServer: use(`uploadServer(${port}).start`),
      stopServer: use(`uploadServer(${port}).stop`),
    }),
    autostart: { setLaunchOnBoot: use('autostart.setLaunchOnBoot') },
    log: () => {},
  } as unknown as HostServices;
  // An empty object can stand for the page because the fake startServer never runs the callbacks
  // that would call it.
  const session = new PageSession(services, () => ({}) as Remote<AppApi>);
  return { api: session.api, touched };
}

type Call = (api: Served<HostApi>) => unknown;

describe('the bridge refuses malformed arguments before any service sees them', () => {
  it.each<[string, Call, string]>([
    ['a setting key that is no text', (api) => api.settingsGet(7 as never), 'A setting key must be a text.'],
    ['a fractional playlist id', (api) => api.libraryPlaylistItems(1.5), 'A playlist id must be an integer.'],
    [
      'a playlist id as text',
      (api) => api.libraryPlaylistItems('1' as never),
      'A playlist id must be an integer.',
    ],
    [
      'a playlist that is no list',
      (api) => api.libraryReplaceFromUsb('/a.jpg' as never),
      'The playlist must be a list of file paths.',
    ],
    [
      'a playlist with a number in it',
      (api) => api.libraryReplaceFromUsb(['/a.jpg', 3] as never),
      'The playlist must be a list of file paths.',
    ],
    [
      'files to check that are no list',
      (api) => api.filesExist('/a.jpg' as never),
      'filesExist takes a list of file paths.',
    ],
    [
      'files to check with a null in them',
      (api) => api.filesExist([null] as never),
      'filesExist takes a list of file paths.',
    ],
    ['a negative port', (api) => api.uploadServerStart(-1), 'Port -1 is not a TCP port number.'],
    ['a port past 65535', (api) => api.uploadServerStart(65536), 'Port 65536 is not a TCP port number.'],
    ['a fractional port', (api) => api.uploadServerStart(80.5), 'Port 80.5 is not a TCP port number.'],
    [
      'a port as text',
      (api) => api.uploadServerStart('8080' as never),
      'Port 8080 is not a TCP port number.',
    ],
    [
      'an unknown permission asked about',
      (api) => api.permissionStatus('camera' as never),
      'Unknown permission "camera".',
    ],
    ['an unknown permission requested', (api) => api.permissionRequest(1 as never), 'Unknown permission 1.'],
    [
      'a screen report without its parts',
      (api) => api.fleetScreenChanged({ showing: null } as never),
      'A screen report takes what shows and the screen, each or null.',
    ],
    [
      'a screen report of an unknown kind of item',
      (api) =>
        api.fleetScreenChanged({ showing: { name: 'a', kind: 'html', since: 'now' }, screen: null } as never),
      'A screen report takes what shows and the screen, each or null.',
    ],
    [
      'launch on boot set to no boolean',
      (api) => api.invokeMethod('corvanta/boot', 'setLaunchOnBoot', 'yes'),
      'setLaunchOnBoot takes one boolean.',
    ],
  ])('%s', async (_case, call, message) => {
    const { api, touched } = recordingSession();
    // Some api methods throw at once and others return a rejected promise; the async wrapper turns
    // both into a rejection.
    await expect(async () => call(api)).rejects.toThrow(new TypeError(message));
    expect(touched).toEqual([]);
  });

  it('passes the arguments at the edges of what is allowed', async () => {
    const { api, touched } = recordingSession();
    await api.settingsGet('playback_mode');
    await api.libraryPlaylistItems(0);
    await api.libraryReplaceFromUsb([]);
    // Leaves no entry: the check works on the file system, and an empty list looks up no path.
    await api.filesExist([]);
    await api.uploadServerStart(0);
    // A change of port stops the old server first, so this one call adds two entries: the stop of
    // 0, then the start of 65535.
    await api.uploadServerStart(65535);
    await api.permissionStatus('storage');
    await api.permissionRequest('manageExternalStorage');
    await api.invokeMethod('corvanta/boot', 'setLaunchOnBoot', false);
    expect(touched).toEqual([
      'settings.get ["playback_mode"]',
      'getPlaylistItems [0]',
      'replacePlaylistFromUsb [[]]',
      'uploadServer(0).start [null,null]',
      'uploadServer(0).stop []',
      'uploadServer(65535).start [null,null]',
      'permissions.status ["storage"]',
      'permissions.request ["manageExternalStorage"]',
      'autostart.setLaunchOnBoot [false]',
    ]);
  });
});
