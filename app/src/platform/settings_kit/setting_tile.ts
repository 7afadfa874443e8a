import { action, makeObservable, observable } from 'mobx';
import type { Logger } from '../logger';
import type { SettingsKit } from './settings_kit';
import type { SettingValue } from './value_store';

export interface SettingTileOptions<T extends SettingValue> {
  readonly settingKey: string;
  readonly title: string;
  readonly defaultValue: T;
  /** The tile's own reaction to a change the user makes, after the value is stored. */
  readonly onChange?: (value: T) => void;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * One switch or drop-down tile: the value it shows, bound to its key in the kit's store.
 *
 * - hidden: built, showing what the store holds;
 * - shown: its default is seeded when the key was empty, and it follows every change of the key.
 */
export class SettingTile<T extends SettingValue> {
  /** What the tile shows once shown; until then it reads the store as it stands. */
  private _shown: T | undefined = undefined;
  private _stopWatching: (() => void) | undefined;

  constructor(
    private readonly _kit: SettingsKit,
    private readonly _logger: Logger,
    readonly options: SettingTileOptions<T>,
  ) {
    makeObservable<SettingTile<T>, '_shown' | '_show'>(this, {
      _shown: observable,
      _show: action,
    });
  }

  get value(): T {
    return this._shown ?? this._kit.getValue(this.options.settingKey, this.options.defaultValue);
  }

  get settingKey(): string {
    return this.options.settingKey;
  }

  get title(): string {
    return this.options.title;
  }

  get isShown(): boolean {
    return this._stopWatching !== undefined;
  }

  /**
   * Seeds the default under an empty key, shows the stored value and follows the key; returns the
   * function that stops following it. Tiles are shown in screen order, so seeds land in that order.
   */
  show(): () => void {
    if (this._stopWatching) return this._stopWatching;
    const { settingKey, defaultValue } = this.options;
    if (!this._kit.store.containsKey(settingKey)) this._save(defaultValue);
    this._show(this._kit.getValue(settingKey, defaultValue));
    const stop = this._kit.watch(settingKey, (value) =>
      // A removed key, or one holding another type, shows the default.
      this._show(typeof value === typeof defaultValue ? (value as T) : defaultValue),
    );
    this._stopWatching = () => {
      stop();
      this._stopWatching = undefined;
    };
    return this._stopWatching;
  }

  /** What the user's tap or pick does: store the value, show it everywhere, then react to it. */
  readonly handleChange = (value: T): void => {
    this._save(value);
    this.options.onChange?.(value);
  };

  private _show(value: T): void {
    this._shown = value;
  }

  /**
   * Writes through the kit, which tells every tile on the key. Nobody waits for the file: a save
   * that fails leaves the value in memory for this run and is logged, never thrown.
   */
  private _save(value: T): void {
    const { settingKey } = this.options;
    this._kit.setValue(settingKey, value).catch((error: unknown) => {
      this._logger.warning('cannot save a setting', { key: settingKey, error: describe(error) });
    });
  }
}
