/*
 * Runs the update service against a fake store whose answer the test releases by hand, and a
 * logger that collects its lines in an array. A test first registers a new service, then fetches
 * it through UpdateService.get, which starts the check, and then lets the store answer or fail.
 * Results arrive through promises, so the tests poll with vi.waitFor before checking what must not
 * have happened.
 */
import { describe, expect, it, vi } from 'vitest';
import type { UpdateInfo } from '../platform/ports/app_update/app_update_port';
import { FakeAppUpdate, updateInfo } from '../../test/support/fake_app_update';
import { Logger } from '../platform/logger';
import { registry } from '../../test/support/test_registry';
import { UpdateService } from './update_service';

/**
 * Must run before UpdateService.get, which looks the service up in the registry. A new service has
 * not checked yet, so store.checks counts from this test's own start.
 */
function setUp() {
  const store = new FakeAppUpdate();
  const lines: string[] = [];
  const logger = new Logger({ enabled: true, sink: (_level, line) => lines.push(line) });
  registry.put(new UpdateService(store, logger));
  return { store, lines };
}

function subscribeHandler(service: UpdateService): void {
  service.onUpdateInfo((info) => service.applyUpdate(info));
}

describe('UpdateService', () => {
  it('asks the store once per process and tells only later subscribers nothing old', async () => {
    const { store } = setUp();
    const service = UpdateService.get(registry);
    const seen: UpdateInfo[] = [];
    service.onUpdateInfo((info) => seen.push(info));
    // The first check is still unanswered here; the flag set before asking keeps this call from
    // starting another.
    UpdateService.get(registry);
    const answer = updateInfo(true, true, false);
    store.answer(answer);
    await vi.waitFor(() => expect(service.updateInfo).toBe(answer));
    // Subscribers hear an answer as it is set, so the first one has heard it by now.
    expect(seen).toEqual([answer]);

    // A MobX reaction runs its effect on later changes and not for the value it finds at the
    // start, so this subscriber hears nothing.
    const late: UpdateInfo[] = [];
    UpdateService.get(registry).onUpdateInfo((info) => late.push(info));
    expect(store.checks).toBe(1);
    expect(seen).toEqual([answer]);
    expect(late).toEqual([]);
  });

  it('starts one update for an answer that several subscribers receive', async () => {
    const { store } = setUp();
    const service = UpdateService.get(registry);
    subscribeHandler(service);
    subscribeHandler(UpdateService.get(registry));
    store.answer(updateInfo(true, true, true));
    await vi.waitFor(() => expect(service.updateInfo).toBeDefined());
    // Both subscribers heard the answer as it was set, so both have had their say by now.
    expect(store.calls).toEqual(['flexible']);
  });

  it('leaves a failed check absent, logs it at debug level and never asks again', async () => {
    const { store, lines } = setUp();
    const service = UpdateService.get(registry);
    store.fail(new Error('Web platform is not supported.'));
    await vi.waitFor(() => expect(lines).toHaveLength(1));
    UpdateService.get(registry);
    expect(service.updateInfo).toBeUndefined();
    expect(store.checks).toBe(1);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('level=debug msg="update check failed"');
    expect(lines[0]).toContain('Web platform is not supported.');
  });

  it('does not wait for an update call and only logs its failure', async () => {
    const { store, lines } = setUp();
    store.failUpdates = true;
    const service = UpdateService.get(registry);
    service.applyUpdate(updateInfo(true, false, true));
    // Checked without awaiting anything, since applyUpdate calls the store before it returns. The
    // failure is logged later, from the promise's catch.
    expect(store.calls).toEqual(['immediate']);
    await vi.waitFor(() => expect(lines).toHaveLength(1));
    expect(lines[0]).toContain('msg="immediate update failed"');
  });
});
