import type { IdleScheduler } from '../../src/platform/ports/idle/idle_scheduler';

/** Runs the work on the next task, as an idle browser would at once. */
export class ImmediateIdleScheduler implements IdleScheduler {
  whenIdle(callback: () => void): () => void {
    const timer = setTimeout(callback, 0);
    return () => clearTimeout(timer);
  }
}
