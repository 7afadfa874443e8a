export type SettingValue = boolean | string;

/** The kit keeps its tiles' values in a store of this shape, which the app plugs in. */
export interface SettingsValueStore {
  init(): Promise<void>;
  /** The stored value under `key` when it has the default's type, else the default. */
  getValue<T extends SettingValue>(key: string, defaultValue: T): T;
  setObject(key: string, value: SettingValue): Promise<void>;
  remove(key: string): Promise<void>;
  containsKey(key: string): boolean;
}
