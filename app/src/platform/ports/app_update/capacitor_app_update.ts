import {
  AppUpdate,
  AppUpdateAvailability,
  type AppUpdateInfo,
} from '@capawesome/capacitor-app-update';
import type { AppUpdatePort, UpdateInfo } from './app_update_port';

/** Reads the plugin's answer into the four facts the app uses. */
export function toUpdateInfo(answer: AppUpdateInfo): UpdateInfo {
  // Only Android reports the version code and the two "allowed" flags; iOS leaves them out.
  const versionCode = Number.parseInt(answer.availableVersionCode ?? '', 10);
  return {
    updateAvailable: answer.updateAvailability === AppUpdateAvailability.UPDATE_AVAILABLE,
    immediateUpdateAllowed: answer.immediateUpdateAllowed === true,
    flexibleUpdateAllowed: answer.flexibleUpdateAllowed === true,
    availableVersionCode: Number.isInteger(versionCode) ? versionCode : 0,
  };
}

/** The store update port over `@capawesome/capacitor-app-update`; its web side always rejects. */
export class CapacitorAppUpdate implements AppUpdatePort {
  async getUpdateInfo(): Promise<UpdateInfo> {
    return toUpdateInfo(await AppUpdate.getAppUpdateInfo());
  }

  startFlexibleUpdate(): Promise<unknown> {
    return AppUpdate.startFlexibleUpdate();
  }

  performImmediateUpdate(): Promise<unknown> {
    return AppUpdate.performImmediateUpdate();
  }
}
