import Box from '@mui/material/Box';
import { action, computed, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import type { Clock, TimerHandle } from '../platform/clock';
import { Controller } from '../platform/lifecycle';
import { Logger } from '../platform/logger';
import { DropDownSettingsTile } from '../platform/settings_kit/drop_down_settings_tile';
import { SettingTile } from '../platform/settings_kit/setting_tile';
import { SettingsGroup } from '../platform/settings_kit/settings_group';
import { SettingsKit } from '../platform/settings_kit/settings_kit';
import { SwitchSettingsTile } from '../platform/settings_kit/switch_settings_tile';
import { ThemeStore } from '../platform/theme_store';
import type { AppNavigator, AppRouteBuilder, AppRouteContext } from '../route_names';
import {
  kAutoRotateKey,
  kDarkThemeKey,
  kFontSizeKey,
  kNotificationsEnabledKey,
  kNotificationsSoundKey,
  kNotificationsVibrationKey,
} from '../settings_keys';
import { kDarkTheme, kLightTheme } from '../themes';
import { makeBlurOverlay } from '../widgets/blur_overlay';
import { LoadingOverlay } from '../widgets/loading_overlay';
import { TitleBar, type BackRequester } from '../widgets/title_bar';
import { TouchBarrier } from '../widgets/touch_barrier';

/** How long the loading overlay shows after a theme change before navigation starts again. */
export const kThemeRestartDelayMs = 1000;

const kFontSizeChoices = ['M', 'S', 'L'].map((size) => ({ value: size, label: size }));

/**
 * The settings screen's loading phase around a theme change:
 * - idle: back requests are allowed;
 * - loading: the new theme shows, the overlay takes every touch and back is refused;
 * - restarted: the stack has been cleared and "/" opened with "next" "/settings".
 */
export type Settings1Phase = 'idle' | 'loading' | 'restarted';

export class Settings1Controller extends Controller {
  phase: Settings1Phase = 'idle';
  private _restart: TimerHandle | undefined;

  constructor(
    private readonly _themes: ThemeStore,
    private readonly _navigator: AppNavigator,
    private readonly _clock: Clock,
  ) {
    super();
    makeObservable<Settings1Controller, '_restartNavigation'>(this, {
      phase: observable,
      isLoading: computed,
      handleDarkThemeChange: action,
      _restartNavigation: action,
    });
  }

  get isLoading(): boolean {
    return this.phase === 'loading';
  }

  /** The screen's answer to a back request from the device, the browser or its back arrow. */
  allowsBack(): boolean {
    return !this.isLoading;
  }

  /** The "Dark theme" switch's own handler, once the new value is stored. */
  handleDarkThemeChange(dark: boolean): void {
    this._themes.changeTheme(dark ? kDarkTheme : kLightTheme);
    // A second change within the second shows at once; the restart under way covers it.
    if (this.phase === 'loading') return;
    this.phase = 'loading';
    this._restart = this._clock.setTimeout(() => this._restartNavigation(), kThemeRestartDelayMs);
  }

  override onClose(): void {
    // Only a route closed some other way gets here with the restart still pending.
    if (this._restart !== undefined) this._clock.clearTimeout(this._restart);
    this._restart = undefined;
  }

  private _restartNavigation(): void {
    this._restart = undefined;
    this.phase = 'restarted';
    this._navigator.clearAndPush('/', { next: '/settings' });
  }
}

/** The screen's tiles, in the order shown, around its controller. */
export class Settings1Screen {
  readonly notifications: SettingTile<boolean>;
  readonly sound: SettingTile<boolean>;
  readonly vibration: SettingTile<boolean>;
  readonly fontSize: SettingTile<string>;
  readonly autoRotate: SettingTile<boolean>;
  readonly darkTheme: SettingTile<boolean>;

  constructor(
    readonly controller: Settings1Controller,
    readonly back: BackRequester,
    kit: SettingsKit,
    logger: Logger,
  ) {
    // Every switch here defaults to off.
    const switchTile = (settingKey: string, title: string, onChange?: (value: boolean) => void) =>
      new SettingTile<boolean>(kit, logger, { settingKey, title, defaultValue: false, onChange });
    this.notifications = switchTile(kNotificationsEnabledKey, 'Notifications');
    this.sound = switchTile(kNotificationsSoundKey, 'Sound');
    this.vibration = switchTile(kNotificationsVibrationKey, 'Vibration');
    this.fontSize = new SettingTile<string>(kit, logger, {
      settingKey: kFontSizeKey,
      title: 'Font size',
      defaultValue: 'M',
    });
    this.autoRotate = switchTile(kAutoRotateKey, 'Auto rotate');
    this.darkTheme = switchTile(kDarkThemeKey, 'Dark theme', (dark) =>
      controller.handleDarkThemeChange(dark),
    );
  }
}

function SettingsGroups({ screen }: { screen: Settings1Screen }) {
  return (
    <>
      <SettingsGroup title="Notification">
        <SwitchSettingsTile tile={screen.notifications} />
        <SwitchSettingsTile tile={screen.sound} />
        <SwitchSettingsTile tile={screen.vibration} />
      </SettingsGroup>
      <SettingsGroup title="Display">
        <DropDownSettingsTile tile={screen.fontSize} choices={kFontSizeChoices} />
        <SwitchSettingsTile tile={screen.autoRotate} />
        <SwitchSettingsTile tile={screen.darkTheme} />
      </SettingsGroup>
    </>
  );
}

/**
 * The preferences, blurred under the coming-soon overlay and out of reach, below a title bar whose
 * back arrow works; over all of it, the loading overlay of a theme change.
 */
export const Settings1View = observer(function Settings1View({
  screen,
}: {
  screen: Settings1Screen;
}) {
  const loading = screen.controller.isLoading;
  return (
    <Box
      sx={{ position: 'relative', display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}
    >
      {/* While loading, nothing here takes focus or keys either. */}
      <Box inert={loading} sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
        <TitleBar title="Settings" back={screen.back} />
        <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <Box sx={{ position: 'relative' }}>
            <TouchBarrier>
              <SettingsGroups screen={screen} />
            </TouchBarrier>
            {makeBlurOverlay('功能快將開啟')}
          </Box>
        </Box>
      </Box>
      <LoadingOverlay open={loading} />
    </Box>
  );
});

/**
 * Registers the screen's controller (or takes the one registered) and makes every back request
 * ask it. Tests build the screen through this too, to reach the tiles the overlay covers.
 */
export function createSettings1Screen({
  registry,
  navigator,
  entry,
  clock,
}: AppRouteContext): Settings1Screen {
  const controller = registry.put(
    new Settings1Controller(registry.find(ThemeStore), navigator, clock),
  );
  entry.backGuard = () => controller.allowsBack();
  return new Settings1Screen(
    controller,
    navigator,
    registry.find(SettingsKit),
    registry.find(Logger),
  );
}

export const buildSettings1Screen: AppRouteBuilder = (context) => (
  <Settings1View screen={createSettings1Screen(context)} />
);
