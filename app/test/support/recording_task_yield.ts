import type { TaskYield } from '../../src/platform/ports/task_yield/task_yield';

/** Yields to the next task of the test's event loop, and counts the yields; for tests. */
export class RecordingTaskYield implements TaskYield {
  count = 0;

  nextTask(): Promise<void> {
    this.count++;
    return new Promise((resolve) => setTimeout(resolve, 0));
  }
}
