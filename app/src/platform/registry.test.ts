/*
 * Checks how the registry keeps one instance per class and ties instances to the owner that was
 * current when they were put. The controllers append to one static log as they are initialised and
 * closed, so a test can read the order of both from a single array. Tests that read the log empty
 * it first.
 */
import { describe, expect, it } from 'vitest';
import { Controller } from './lifecycle';
import { Registry } from './registry';
import { isRegistered } from '../../test/support/test_registry';

class Recorder extends Controller {
  static events: string[] = [];
  constructor(readonly label: string) {
    super();
  }
  override onInit() {
    Recorder.events.push(`init ${this.label}`);
  }
  override onClose() {
    Recorder.events.push(`close ${this.label}`);
  }
}
/**
 * A class of its own for the registry, so it can be registered beside a `Recorder` and closed
 * without it.
 */
class Other extends Recorder {}

describe('Registry', () => {
  it('keeps the first registration and drops a second one without initialising it', () => {
    Recorder.events = [];
    const registry = new Registry();
    const first = registry.put(new Recorder('first'));
    const second = registry.put(new Recorder('second'));
    expect(second).toBe(first);
    expect(registry.find(Recorder).label).toBe('first');
    expect(Recorder.events).toEqual(['init first']);
  });

  it('fails to find a class that is not registered', () => {
    expect(() => new Registry().find(Recorder)).toThrow('Recorder is not registered');
  });

  it('closes what a route registered when the route is closed, and nothing else', () => {
    Recorder.events = [];
    const registry = new Registry();
    registry.put(new Recorder('process-wide'));
    // Only what is put while the callback runs belongs to 'route-1'; the instance put before it
    // has no owner.
    registry.withOwner('route-1', () => registry.put(new Other('owned')));
    registry.closeOwner('route-1');
    expect(Recorder.events).toEqual(['init process-wide', 'init owned', 'close owned']);
    expect(isRegistered(registry, Other)).toBe(false);
    expect(isRegistered(registry, Recorder)).toBe(true);
    // Once closed, the class can be registered anew.
    registry.put(new Other('again'));
    expect(Recorder.events.at(-1)).toBe('init again');
  });

  it('gives a registration no owner outside a route', () => {
    const registry = new Registry();
    // The owner lasts only as long as this callback, so the later `put` is not tied to it and
    // survives the close.
    registry.withOwner('route-1', () => undefined);
    registry.put(new Recorder('later'));
    registry.closeOwner('route-1');
    expect(isRegistered(registry, Recorder)).toBe(true);
  });
});
