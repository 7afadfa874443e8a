import { makeObservable, observableRef } from 'mobx';
import type { ReactNode } from 'react';
import type { RouteArgs } from './route_table';

/**
 * - page: a screen of the route table;
 * - dialog: a modal shown over the page below it;
 * - local: a page's own layer, such as its open side menu, that a back request closes first.
 */
export type EntryKind = 'page' | 'dialog' | 'local';

let nextKey = 0;

/** One entry of the navigation stack. Dialogs and local entries carry the name of their page. */
export class StackEntry {
  readonly key = `entry-${++nextKey}`;
  /** The built screen or dialog; empty while a lazily loaded screen is on its way. */
  content: ReactNode = undefined;
  /** Asked on each back request while the entry is on top; false refuses it. */
  backGuard: (() => boolean) | undefined;
  /** Runs once when the entry leaves the stack. */
  onRemoved: (() => void) | undefined;

  constructor(
    readonly name: string,
    readonly args: RouteArgs,
    readonly kind: EntryKind,
    /** For dialogs and local entries: the page they belong to. */
    readonly page?: StackEntry,
  ) {
    makeObservable(this, { content: observableRef });
  }
}
