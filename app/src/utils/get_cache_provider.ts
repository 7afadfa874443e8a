import type { SettingsContainer } from '../platform/storage/settings_container';
import type { SettingValue, SettingsValueStore } from '../platform/settings_kit/value_store';

/** The settings kit's value store, kept in the "settings" container. */
export class GetCacheProvider implements SettingsValueStore {
  constructor(private readonly _storage: SettingsContainer) {}

  init(): Promise<void> {
    // The container is open before the kit starts.
    return Promise.resolve();
  }

  getValue<T extends SettingValue>(key: string, defaultValue: T): T {
    const value = this._storage.read(key);
    return typeof value === typeof defaultValue ? (value as T) : defaultValue;
  }

  setObject(key: string, value: SettingValue): Promise<void> {
    return this._storage.write(key, value);
  }

  remove(key: string): Promise<void> {
    return this._storage.remove(key);
  }

  containsKey(key: string): boolean {
    return this._storage.hasData(key);
  }
}
