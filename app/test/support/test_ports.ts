import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BundledAppCache } from '../../src/platform/ports/app_cache/bundled_app_cache';
import type {
  BackButtonPort,
  BackPressResult,
} from '../../src/platform/ports/back_button/back_button';
import { FixedDarkModeQuery } from './fixed_dark_mode_query';
import type { DeepLinkPort } from '../../src/platform/ports/deep_link/deep_link';
import { NodeFileSystem } from './node_file_system';
import { FetchTransport } from '../../src/platform/ports/http/fetch_transport';
import { RecordingTransport } from './recording_transport';
import { ImmediateIdleScheduler } from './immediate_idle_scheduler';
import type { PlatformPorts } from '../../src/platform/ports/platform_ports';
import { RecordingStatusBar } from './recording_status_bar';
import { kSystemClock } from '../../src/platform/ports/system_clock';
import { RecordingTaskYield } from './recording_task_yield';
import { RecordingUrlLauncher } from './recording_url_launcher';
import { RecordingScreenWakeLock } from './recording_screen_wake_lock';
import { FakeAppUpdate } from './fake_app_update';

/** A back button a test presses, standing in for the phone's and the browser's. */
export class TestBackButton implements BackButtonPort {
  private readonly _listeners = new Set<() => BackPressResult>();

  listen(onBack: () => BackPressResult): () => void {
    this._listeners.add(onBack);
    return () => this._listeners.delete(onBack);
  }

  /** What the app made of each press, as the phone's port learns it, oldest first. */
  readonly answers: BackPressResult[] = [];

  press(): void {
    for (const listener of this._listeners) this.answers.push(listener());
  }
}

/** Links a test opens: the one the app starts with, and `open(path)` while it runs. */
export class TestDeepLink implements DeepLinkPort {
  private readonly _listeners = new Set<(path: string) => void>();

  constructor(private readonly _initial?: string) {}

  initialPath(): Promise<string | undefined> {
    return Promise.resolve(this._initial);
  }

  listen(onPath: (path: string) => void): () => void {
    this._listeners.add(onPath);
    return () => this._listeners.delete(onPath);
  }

  open(path: string): void {
    for (const listener of this._listeners) listener(path);
  }

  get listening(): boolean {
    return this._listeners.size > 0;
  }
}

export interface TestPorts extends PlatformPorts {
  readonly http: RecordingTransport;
  readonly appUpdate: FakeAppUpdate;
  readonly backButton: TestBackButton;
  readonly statusBar: RecordingStatusBar;
  readonly urlLauncher: RecordingUrlLauncher;
  readonly screenWakeLock: RecordingScreenWakeLock;
  readonly deepLink: TestDeepLink;
  readonly taskYield: RecordingTaskYield;
}

/**
 * Ports for a test: real files in a fresh temporary folder, real HTTP (counted), the real clock, and
 * recording stand-ins where the app would leave the process (store, dialler, back button,
 * links, the screen's wake lock).
 */
export function testPorts(overrides: Partial<PlatformPorts> = {}): TestPorts {
  const origin = typeof location === 'undefined' ? undefined : location.origin;
  return {
    files: new NodeFileSystem(mkdtempSync(join(tmpdir(), 'app-test-'))),
    http: new RecordingTransport(new FetchTransport()),
    appUpdate: new FakeAppUpdate(),
    darkMode: new FixedDarkModeQuery(false),
    backButton: new TestBackButton(),
    statusBar: new RecordingStatusBar(),
    appCache: new BundledAppCache(),
    urlLauncher: new RecordingUrlLauncher(),
    screenWakeLock: new RecordingScreenWakeLock(),
    deepLink: new TestDeepLink(),
    pageLocation: { origin: origin && origin !== 'null' ? origin : undefined },
    clock: kSystemClock,
    idle: new ImmediateIdleScheduler(),
    taskYield: new RecordingTaskYield(),
    // happy-dom and Node have no workers: the lists are sent and read on the test's thread.
    workers: 'none',
    ...overrides,
  } as TestPorts;
}
