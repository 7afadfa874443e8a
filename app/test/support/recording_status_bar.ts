import type {
  StatusBarAppearance,
  StatusBarPort,
} from '../../src/platform/ports/status_bar/status_bar';

/** Keeps every appearance it was asked to show; for tests. */
export class RecordingStatusBar implements StatusBarPort {
  readonly shown: StatusBarAppearance[] = [];

  show(appearance: StatusBarAppearance): void {
    this.shown.push(appearance);
  }
}
