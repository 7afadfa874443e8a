/*
 * Checks how the plugin's answers become the app's `UpdateInfo`, and that both update ports fail
 * alike in a browser. The first suite feeds hand-built answers to `toUpdateInfo`, with no plugin
 * call; the second builds a port for each case and calls its methods by name.
 */
import { AppUpdateAvailability, type AppUpdateInfo } from '@capawesome/capacitor-app-update';
import { describe, expect, it } from 'vitest';
import { BrowserAppUpdate } from './browser_app_update';
import { CapacitorAppUpdate, toUpdateInfo } from './capacitor_app_update';

/**
 * The two "allowed" flags and the version code are left out on purpose, so a case that does not
 * add them runs into the defaults, false and 0.
 */
const kBase: AppUpdateInfo = {
  currentVersionName: '1.0.0',
  currentVersionCode: '1',
  updateAvailability: AppUpdateAvailability.UPDATE_NOT_AVAILABLE,
};

describe('toUpdateInfo', () => {
  // Only UPDATE_AVAILABLE counts as available, so an update in progress reads as false. A missing
  // code and 'beta' both parse to NaN, which becomes 0, while '42' becomes the number 42.
  it.each([
    {
      name: 'an Android answer with an update',
      answer: {
        ...kBase,
        updateAvailability: AppUpdateAvailability.UPDATE_AVAILABLE,
        availableVersionCode: '42',
        immediateUpdateAllowed: true,
        flexibleUpdateAllowed: false,
      },
      info: {
        updateAvailable: true,
        immediateUpdateAllowed: true,
        flexibleUpdateAllowed: false,
        availableVersionCode: 42,
      },
    },
    {
      name: 'an update already in progress',
      answer: { ...kBase, updateAvailability: AppUpdateAvailability.UPDATE_IN_PROGRESS },
      info: {
        updateAvailable: false,
        immediateUpdateAllowed: false,
        flexibleUpdateAllowed: false,
        availableVersionCode: 0,
      },
    },
    {
      name: 'an iOS answer, without flags or version code',
      answer: {
        ...kBase,
        updateAvailability: AppUpdateAvailability.UPDATE_AVAILABLE,
        availableVersionName: '1.1.0',
      },
      info: {
        updateAvailable: true,
        immediateUpdateAllowed: false,
        flexibleUpdateAllowed: false,
        availableVersionCode: 0,
      },
    },
    {
      name: 'a version code that is not a number',
      answer: { ...kBase, availableVersionCode: 'beta' },
      info: {
        updateAvailable: false,
        immediateUpdateAllowed: false,
        flexibleUpdateAllowed: false,
        availableVersionCode: 0,
      },
    },
  ])('reads $name', ({ answer, info }) => {
    expect(toUpdateInfo(answer)).toEqual(info);
  });
});

describe.each([
  ['the plugin', () => new CapacitorAppUpdate()],
  ['the browser port', () => new BrowserAppUpdate()],
])('in a browser, %s', (_name, make) => {
  it.each(['getUpdateInfo', 'startFlexibleUpdate', 'performImmediateUpdate'] as const)(
    'fails %s, since a browser has no store',
    async (call) => {
      // Both ports must reject with this same text, so the constant in `BrowserAppUpdate` has to
      // keep matching the plugin's message.
      await expect(make()[call]()).rejects.toThrow('Web platform is not supported.');
    },
  );
});
