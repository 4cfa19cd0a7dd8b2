import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { askRunningHost, type ControlRequest, listenForControl } from './control_socket.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'control-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const answer = async (request: ControlRequest) => {
  if (request === 'sessionReset') throw new Error('No session here.');
  return 'taken up';
};

describe('the control socket', () => {
  it('answers requests, passes refusals on, and is for its owner only', async () => {
    const path = join(dir, 'control.sock');
    const server = await listenForControl(path, answer, () => {});
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(await askRunningHost(path, 'settingsChanged')).toBe('taken up');
    await expect(askRunningHost(path, 'sessionReset')).rejects.toThrow('No session here.');
    await expect(askRunningHost(path, 'nonsense' as ControlRequest)).rejects.toThrow('Unknown request.');
    await server?.close();
    expect(await askRunningHost(path, 'settingsChanged')).toBeNull();
  });

  it('takes over the socket a killed host left, and refuses one a live host answers on', async () => {
    const path = join(dir, 'control.sock');
    // A host killed with SIGKILL leaves its socket file, with nobody listening on it.
    const killed = spawn(process.execPath, [
      '-e',
      `require('node:net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`,
    ]);
    await once(killed.stdout, 'data');
    killed.kill('SIGKILL');
    await once(killed, 'exit');
    expect((await stat(path)).isSocket()).toBe(true);
    const lines: string[] = [];
    const server = await listenForControl(path, answer, (line) => lines.push(line));
    expect(await askRunningHost(path, 'settingsChanged')).toBe('taken up');
    expect(lines).toEqual([`Control socket: took over ${path}, left by a host that did not stop cleanly`]);
    await expect(listenForControl(path, answer, () => {})).rejects.toThrow(
      'Another corvanta host runs on this home already.',
    );
    await server?.close();
  });

  it('does without a socket on a home whose path is too long for one, and says so', async () => {
    const lines: string[] = [];
    expect(
      await listenForControl(join(dir, 'x'.repeat(120), 'control.sock'), answer, (l) => lines.push(l)),
    ).toBeNull();
    expect(lines).toEqual([expect.stringMatching(/too long for a control socket/)]);
  });
});
