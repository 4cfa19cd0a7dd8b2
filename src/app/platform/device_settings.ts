// The device settings store as the app sees it: typed reads and writes of the host's store, and the
// reading of one key with the schema's default.

import type { HostApi, SettingValue } from '../../shared/bridge.ts';
import type { Remote } from '../../shared/rpc_wire.ts';
import {
  SETTINGS,
  type SettingKey,
  type SettingRead,
  settingOrDefault,
} from '../../shared/settings_schema.ts';
import type { DeviceSettings } from './platform.ts';

/** The stored value of a key when it is valid, otherwise the key's default. */
export async function readSetting<K extends SettingKey>(
  settings: DeviceSettings,
  key: K,
): Promise<SettingRead<K>> {
  const { type } = SETTINGS[key];
  const stored =
    type === 'boolean'
      ? await settings.getBool(key)
      : type === 'integer'
        ? await settings.getInt(key)
        : await settings.getString(key);
  return settingOrDefault(key, stored);
}

type SettingsCalls = Pick<
  Remote<HostApi>,
  'settingsGet' | 'settingsSet' | 'settingsRemove' | 'settingsClear' | 'displayTurn'
>;

export class BridgeDeviceSettings implements DeviceSettings {
  constructor(private readonly host: SettingsCalls) {}

  /** The stored value when it has the asked type; null otherwise. */
  private async _get<T extends SettingValue>(
    key: string,
    isType: (value: SettingValue) => value is T,
  ): Promise<T | null> {
    const value = await this.host.settingsGet(key);
    return value !== null && isType(value) ? value : null;
  }

  getString(key: string): Promise<string | null> {
    return this._get(key, (value): value is string => typeof value === 'string');
  }

  getBool(key: string): Promise<boolean | null> {
    return this._get(key, (value): value is boolean => typeof value === 'boolean');
  }

  getInt(key: string): Promise<number | null> {
    return this._get(key, (value): value is number => Number.isInteger(value));
  }

  setString(key: string, value: string): Promise<void> {
    return this.host.settingsSet(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.host.settingsSet(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    return this.host.settingsSet(key, value);
  }

  remove(key: string): Promise<void> {
    return this.host.settingsRemove(key);
  }

  clear(): Promise<void> {
    return this.host.settingsClear();
  }

  displayTurn(): Promise<number> {
    return this.host.displayTurn();
  }
}
