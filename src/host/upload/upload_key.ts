// The upload key: off unless the operator turns it on. Then the upload server answers only requests
// that carry it, and the QR code's address hands it to whoever can see the screen; someone else on
// the shop's Wi-Fi cannot upload or delete. It is made the first time it is needed and kept in the
// settings, where `corvanta config unset upload_key` drops it for a new one.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { SettingValue } from '../../shared/bridge.ts';
import { Serial } from '../../shared/serial.ts';
import { hideInLog } from '../log.ts';

export interface UploadKeySettings {
  get(key: string): Promise<SettingValue | null>;
  set(key: string, value: SettingValue): Promise<void>;
}

/** A new key: 128 random bits, 22 characters that stand in an address as they are. */
export function makeUploadKey(): string {
  return randomBytes(16).toString('base64url');
}

/** Whether `given` is `key`, in a time that tells nothing of how much of it matched. */
export function isUploadKey(given: string | null, key: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return given !== null && timingSafeEqual(digest(given), digest(key));
}

/** The key the upload servers ask for, read from the settings at each server start. */
export class UploadKeys {
  /** One reading at a time, so two servers starting together never make two keys. */
  private readonly _serial = new Serial();

  constructor(private readonly _settings: UploadKeySettings) {}

  /** The key while it is on (made and stored when there is none yet), or null while it is off. */
  current(): Promise<string | null> {
    return this._serial.run(async () => {
      if ((await this._settings.get('upload_key_enabled')) !== true) return null;
      const stored = await this._settings.get('upload_key');
      const key = typeof stored === 'string' ? stored : makeUploadKey();
      hideInLog(key);
      if (key !== stored) await this._settings.set('upload_key', key);
      return key;
    });
  }
}
