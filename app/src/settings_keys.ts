/** The keys of the "settings" container; only the dark theme changes anything outside settings. */
export const kDarkThemeKey = 'display.darkTheme';
export const kFontSizeKey = 'display.fontSize';
export const kAutoRotateKey = 'display.autoRotate';
export const kNotificationsEnabledKey = 'notifications.enabled';
export const kNotificationsSoundKey = 'notifications.sound';
export const kNotificationsVibrationKey = 'notifications.vibration';
