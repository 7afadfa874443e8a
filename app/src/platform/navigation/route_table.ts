import type { ReactNode } from 'react';
import type { Clock } from '../clock';
import type { PlatformPorts } from '../ports/platform_ports';
import type { Registry } from '../registry';
import type { DialogCloser } from './navigator';
import type { StackEntry } from './stack_entry';

/** Route arguments: a map of text to text, read by the opened screen while it is built. */
export type RouteArgs = Readonly<Record<string, string>>;

/** The navigator as screens use it: open, replace and close routes of the table by name. */
export interface RouteNavigator<Name extends string = string> {
  readonly entries: readonly StackEntry[];
  /** The top entry; a dialog or a side menu carries its page's name. */
  readonly current: StackEntry | undefined;
  readonly currentPage: StackEntry | undefined;
  readonly currentName: string | undefined;
  /** Whether `name` is a route of the table; for names that come from outside the code. */
  hasRoute(name: string): name is Name;
  push(name: Name, args?: RouteArgs): void;
  /** Opens `name` on top unless the top page already shows it; whether it opened anything. */
  pushUnlessShown(name: Name, args?: RouteArgs): boolean;
  replace(name: Name, args?: RouteArgs): void;
  clearAndPush(name: Name, args?: RouteArgs): void;
  back(): void;
  backUntil(done: (entry: StackEntry) => boolean): void;
  requestBack(): boolean;
  showDialog<T>(render: (close: DialogCloser<T>) => ReactNode): Promise<T | undefined>;
  openLocal(onRemoved: () => void): StackEntry | undefined;
  close(entry: StackEntry): void;
}

/** What a route's builder gets: the only place below start-up that may look in the registry. */
export interface RouteContext<Name extends string = string> {
  readonly registry: Registry;
  readonly navigator: RouteNavigator<Name>;
  /** The stack entry being built, with its route name and arguments. */
  readonly entry: StackEntry;
  readonly clock: Clock;
  readonly ports: PlatformPorts;
}

/**
 * Makes a new screen each time its route is opened. It looks up what the screen needs, hands it to
 * the screen's model as constructor parameters, and registers the controllers the screen owns;
 * those belong to the route and are closed when it leaves the stack. It starts nothing else.
 */
export type RouteBuilder<Name extends string = string> = (context: RouteContext<Name>) => ReactNode;

/** A route's name and its builder, loaded on first use so each screen is its own chunk. */
export interface RouteDefinition<Name extends string = string> {
  readonly name: Name;
  readonly load: () => Promise<RouteBuilder<Name>>;
}

export type RouteTable<Name extends string = string> = readonly RouteDefinition<Name>[];
