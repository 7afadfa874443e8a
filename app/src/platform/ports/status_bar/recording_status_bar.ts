import type { StatusBarAppearance, StatusBarPort } from './status_bar';

/** Keeps every appearance it was asked to show; for tests. */
export class RecordingStatusBar implements StatusBarPort {
  readonly shown: StatusBarAppearance[] = [];

  show(appearance: StatusBarAppearance): void {
    this.shown.push(appearance);
  }
}
