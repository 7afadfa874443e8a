/** Hooks the registry calls: `onInit` when an object is registered, `onClose` when it is removed. */
export interface Lifecycle {
  onInit?(): unknown;
  onClose?(): void;
}

/**
 * Base of every controller and long-lived service. Subclasses start timers and listeners in
 * `onInit` and stop them in `onClose`, never in their constructor.
 */
export abstract class Controller implements Lifecycle {
  onInit(): unknown {
    return undefined;
  }

  onClose(): void {}
}
