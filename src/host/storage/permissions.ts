// The storage permission of a Linux box, standing in for the TV's runtime-permission service: the
// answer is whether the host can use the storage folders, unless the environment simulates a TV's.

import { constants } from 'node:fs';
import { access, mkdir } from 'node:fs/promises';
import type { PermissionName, PermissionStatus } from '../../shared/bridge.ts';
import type { Log } from '../log.ts';
import { folderProblem } from './paths.ts';

const DEFAULT_API_LEVEL = 30;
const STATUSES: readonly string[] = ['granted', 'denied', 'permanentlyDenied'] satisfies PermissionStatus[];

export class StoragePermissions {
  private readonly _apiLevel: number;
  /** The simulated answer of CORVANTA_STORAGE_PERMISSION; null lets the folders decide. */
  private readonly _simulated: PermissionStatus | null;
  private readonly _storageDirs: string[];
  private readonly _log: Log;

  constructor(opts: { env: NodeJS.ProcessEnv; storageDirs: string[]; log: Log }) {
    this._storageDirs = opts.storageDirs;
    this._log = opts.log;
    const level = opts.env.CORVANTA_API_LEVEL;
    if (level === undefined || level === '') {
      this._apiLevel = DEFAULT_API_LEVEL;
    } else if (/^[0-9]+$/.test(level)) {
      this._apiLevel = Number(level);
    } else {
      this._log(`⚠ CORVANTA_API_LEVEL="${level}" is not an integer; using ${DEFAULT_API_LEVEL}`);
      this._apiLevel = DEFAULT_API_LEVEL;
    }
    const simulated = opts.env.CORVANTA_STORAGE_PERMISSION;
    if (simulated === undefined || simulated === '') {
      this._simulated = null;
    } else if (STATUSES.includes(simulated)) {
      this._simulated = simulated as PermissionStatus;
    } else {
      this._log(
        `⚠ CORVANTA_STORAGE_PERMISSION="${simulated}" is not granted, denied or permanentlyDenied; ` +
          'the storage folders decide instead',
      );
      this._simulated = null;
    }
  }

  /** The Android API level this box reports (CORVANTA_API_LEVEL, default 30). */
  apiLevel(): number {
    return this._apiLevel;
  }

  /** Both permissions mean the same here: access to the storage folders. */
  async status(_permission: PermissionName): Promise<PermissionStatus> {
    return this._simulated ?? (await this._foldersUsable());
  }

  /** There is no prompt to show: the answer is the status, so a denial stays a denial. */
  async request(permission: PermissionName): Promise<PermissionStatus | null> {
    return this.status(permission);
  }

  async openAppSettings(): Promise<void> {
    this._log(
      'There is no system settings app on this box: give the player read and write access to ' +
        `${this._storageDirs.join(', ')}, then press the button again`,
    );
  }

  private async _foldersUsable(): Promise<PermissionStatus> {
    for (const dir of this._storageDirs) {
      try {
        await mkdir(dir, { recursive: true });
        await access(dir, constants.R_OK | constants.W_OK | constants.X_OK);
      } catch (error) {
        this._log(`⚠ Storage permission denied: cannot read and write ${dir} (${folderProblem(error)})`);
        return 'denied';
      }
    }
    return 'granted';
  }
}
