/*
 * Exercises the browser wake lock against a recording stub of the Screen Wake Lock API, with page
 * visibility switched by hand. Each test holds a lock, lets the stub's pending answers arrive,
 * then compares the requests made, the sentinels still held and the refusals reported. The stub,
 * its uninstaller and the refusal list are shared variables renewed before each test, so counts
 * start from zero.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingWakeLockApi, setPageVisibility } from '../../../../test/support/wake_lock_stub';
import { BrowserScreenWakeLock } from './browser_screen_wake_lock';

let api: RecordingWakeLockApi;
let uninstall: () => void;
let refusals: string[];
const refused = (reason: string) => refusals.push(reason);

/** Lets the stub's answers reach the lock. */
const answered = () => new Promise<void>((resolve) => queueMicrotask(resolve));

beforeEach(() => {
  api = new RecordingWakeLockApi();
  uninstall = RecordingWakeLockApi.install(api);
  refusals = [];
  // A visible page is the starting condition: on a hidden one `hold` registers its listener but
  // sends no request.
  setPageVisibility('visible');
});
afterEach(() => uninstall());

describe('BrowserScreenWakeLock', () => {
  it('asks for the screen lock once while held, and lets it go on release', async () => {
    const lock = new BrowserScreenWakeLock();
    lock.hold(refused);
    // The second call returns early because a refusal handler is already stored, so neither a
    // request nor a listener is added.
    lock.hold(refused);
    await answered();
    expect(api.requests).toEqual(['screen']);
    expect(api.held).toHaveLength(1);
    lock.release();
    // No wait is needed here, since `release` calls the sentinel's own release before it returns.
    expect(api.held).toEqual([]);
    expect(refusals).toEqual([]);
  });

  it('takes the lock again when the page shows after the browser dropped it, not while hidden', async () => {
    const lock = new BrowserScreenWakeLock();
    lock.hold(refused);
    await answered();
    // Hiding the page releases the lock in a browser.
    await api.held[0]?.release();
    setPageVisibility('hidden');
    expect(api.requests).toEqual(['screen']);
    setPageVisibility('visible');
    await answered();
    expect(api.requests).toEqual(['screen', 'screen']);
    expect(api.held).toHaveLength(1);
    // Shown again while the lock still holds: nothing more to ask.
    setPageVisibility('visible');
    expect(api.requests).toHaveLength(2);
  });

  it('asks nothing after release, whatever the page does', async () => {
    const lock = new BrowserScreenWakeLock();
    lock.hold(refused);
    await answered();
    lock.release();
    setPageVisibility('hidden');
    setPageVisibility('visible');
    await answered();
    expect(api.requests).toEqual(['screen']);
  });

  it('lets go of a lock that arrives after it was released', async () => {
    const lock = new BrowserScreenWakeLock();
    lock.hold(refused);
    // The request is still pending, so there is no sentinel to release yet; the lock's resolve
    // handler must notice the release and free the late arrival.
    lock.release();
    await answered();
    expect(api.sentinels).toHaveLength(1);
    expect(api.held).toEqual([]);
  });

  it('held on a hidden page, asks once the page shows', async () => {
    setPageVisibility('hidden');
    const lock = new BrowserScreenWakeLock();
    lock.hold(refused);
    expect(api.requests).toEqual([]);
    setPageVisibility('visible');
    await answered();
    expect(api.held).toHaveLength(1);
  });

  it('reports a refusal, and one where the API is missing, and goes on', async () => {
    api.refusal = Object.assign(new Error('battery saver is on'), { name: 'NotAllowedError' });
    const lock = new BrowserScreenWakeLock();
    lock.hold(refused);
    await answered();
    await answered();
    expect(refusals).toEqual(['NotAllowedError: battery saver is on']);
    lock.release();

    RecordingWakeLockApi.install(undefined);
    const missing = new BrowserScreenWakeLock();
    missing.hold(refused);
    // The missing API is reported synchronously within `hold`, and the list still contains the
    // first lock's refusal.
    expect(refusals).toEqual([
      'NotAllowedError: battery saver is on',
      'this browser has no screen wake lock',
    ]);
  });
});
