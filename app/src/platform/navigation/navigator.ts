import { action, computed, makeObservable, observable, runInAction } from 'mobx';
import type { ReactNode } from 'react';
import type { Clock } from '../clock';
import type { Logger } from '../logger';
import type { PlatformPorts } from '../ports/platform_ports';
import type { Registry } from '../registry';
import type { RouteArgs, RouteBuilder, RouteNavigator, RouteTable } from './route_table';
import { StackEntry } from './stack_entry';

export type DialogCloser<T> = (result?: T) => void;

/** What the navigator hands on to each route's builder, besides itself and the entry. */
export interface NavigatorEnvironment {
  readonly registry: Registry;
  readonly clock: Clock;
  readonly ports: PlatformPorts;
  readonly logger?: Logger;
  /**
   * The route that opens in place of `name` when `name` may not open now (a screen that needs a
   * driver, while none is logged in); undefined lets `name` open. The route in its place opens
   * with no arguments.
   */
  guard?(name: string): string | undefined;
  /** What an entry shows when its screen cannot be loaded or built; empty when not given. */
  failurePage?(entry: StackEntry): ReactNode;
}

/**
 * The navigation stack: pages by route name, with dialogs and a page's local layer (its open side
 * menu) on the same stack, so that going back closes them first.
 */
export class Navigator<Name extends string = string> implements RouteNavigator<Name> {
  readonly entries = observable.array<StackEntry>([], { deep: false });
  private readonly _builders = new Map<string, Promise<RouteBuilder<Name>>>();
  private readonly _routes: ReadonlyMap<string, () => Promise<RouteBuilder<Name>>>;

  constructor(
    routes: RouteTable<Name>,
    private readonly _environment: NavigatorEnvironment,
  ) {
    this._routes = new Map(routes.map((route) => [route.name, route.load]));
    makeObservable<Navigator<Name>, '_add' | '_removeFrom' | '_open'>(this, {
      current: computed,
      currentPage: computed,
      _add: action,
      // One change for the views: a replaced page never shows an empty stack in between.
      _open: action,
      _removeFrom: action,
    });
  }

  /** The top entry. */
  get current(): StackEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  /** The top page, under any dialog or local layer. */
  get currentPage(): StackEntry | undefined {
    const top = this.current;
    return top?.page ?? top;
  }

  /** The route name of the top entry: a dialog or a side menu reports its page's name. */
  get currentName(): string | undefined {
    return this.current?.name;
  }

  /** Whether `name` is a route of the table; for names that come from outside the code. */
  hasRoute(name: string): name is Name {
    return this._routes.has(name);
  }

  /** Opens `name` on top. */
  push(name: Name, args: RouteArgs = {}): void {
    this._open(name, args, this.entries.length);
  }

  /**
   * Opens `name` on top unless the top page already shows that route: for links, which may name
   * the screen the driver is looking at. Returns whether it opened anything.
   */
  pushUnlessShown(name: Name, args: RouteArgs = {}): boolean {
    if (this.currentPage?.name === name) return false;
    this.push(name, args);
    return true;
  }

  /** Replaces the top page (and whatever lies over it) with `name`. */
  replace(name: Name, args: RouteArgs = {}): void {
    const page = this.currentPage;
    this._open(name, args, page ? this.entries.indexOf(page) : this.entries.length);
  }

  /** Empties the stack and opens `name`. */
  clearAndPush(name: Name, args: RouteArgs = {}): void {
    this._open(name, args, 0);
  }

  /** Closes the top entry, whatever its guard says; the first page stays. */
  back(): void {
    if (this.entries.length > 1) this._removeFrom(this.entries.length - 1);
  }

  /** Closes entries from the top until `done` holds for the top one, or only one is left. */
  backUntil(done: (entry: StackEntry) => boolean): void {
    let index = this.entries.length;
    while (index > 1 && !done(this.entries[index - 1] as StackEntry)) index--;
    this._removeFrom(index);
  }

  /**
   * A back request from the device, the browser or a title bar's back arrow. The top entry's
   * guard may refuse it; the first page is never closed. Returns whether anything closed.
   */
  requestBack(): boolean {
    const top = this.current;
    if (!top || this.entries.length <= 1) return false;
    if (top.backGuard && !top.backGuard()) return false;
    this.back();
    return true;
  }

  /** Shows a dialog over the current page; completes with what it was closed with. */
  showDialog<T>(render: (close: DialogCloser<T>) => ReactNode): Promise<T | undefined> {
    const page = this.currentPage;
    if (!page) return Promise.reject(new Error('no page to show a dialog over'));
    const entry = new StackEntry(page.name, page.args, 'dialog', page);
    return new Promise((resolve) => {
      let result: T | undefined;
      entry.onRemoved = () => resolve(result);
      const content = render((value) => {
        if (!this.entries.includes(entry)) return;
        result = value;
        this._removeFrom(this.entries.indexOf(entry));
      });
      runInAction(() => (entry.content = content));
      this._add(entry);
    });
  }

  /** Opens the current page's local layer (its side menu); the next back request closes it. */
  openLocal(onRemoved: () => void): StackEntry | undefined {
    const page = this.currentPage;
    if (!page) return undefined;
    const entry = new StackEntry(page.name, page.args, 'local', page);
    entry.onRemoved = onRemoved;
    this._add(entry);
    return entry;
  }

  /** Closes `entry` and everything above it, if it is still on the stack. */
  close(entry: StackEntry): void {
    const index = this.entries.indexOf(entry);
    if (index >= 0) this._removeFrom(index);
  }

  /**
   * Closes the entries from `index` up, then opens `name` in their place and builds it. A route
   * the guard opens instead is never stacked on itself: when the page below already shows it,
   * that page is what remains.
   */
  private _open(name: string, args: RouteArgs, index: number): void {
    if (!this._routes.has(name)) throw new Error(`no route named ${name}`);
    const instead = this._environment.guard?.(name);
    if (instead !== undefined && instead !== name) {
      const below = this.entries[index - 1];
      if ((below?.page ?? below)?.name === instead) {
        this._removeFrom(index);
        return;
      }
      this._open(instead, {}, index);
      return;
    }
    const entry = new StackEntry(name, args, 'page');
    this._removeFrom(index);
    this._add(entry);
    this._build(entry);
  }

  private _add(entry: StackEntry): void {
    this.entries.push(entry);
  }

  private _removeFrom(index: number): void {
    const removed = this.entries.splice(index);
    for (const entry of removed.reverse()) {
      this._environment.registry.closeOwner(entry.key);
      entry.onRemoved?.();
    }
  }

  private _build(entry: StackEntry): void {
    this._loadBuilder(entry.name)
      .then((build) => {
        // A route closed before its screen arrived is never built.
        if (!this.entries.includes(entry)) return;
        const { registry, clock, ports } = this._environment;
        const context = { registry, clock, ports, navigator: this, entry };
        const content = registry.withOwner(entry.key, () => build(context));
        action(() => (entry.content = content))();
      })
      // A screen that cannot load or build shows the failure page; the failure goes to the log,
      // not to an unhandled rejection. The failed load is not kept, so the next opening of the
      // route loads it afresh.
      .catch((error: unknown) => {
        this._environment.logger?.error('cannot build the screen', {
          route: entry.name,
          error: String(error),
        });
        if (!this.entries.includes(entry)) return;
        const failure = this._environment.failurePage?.(entry);
        if (failure !== undefined) action(() => (entry.content = failure))();
      });
  }

  private _loadBuilder(name: string): Promise<RouteBuilder<Name>> {
    let builder = this._builders.get(name);
    if (!builder) {
      const load = this._routes.get(name);
      if (!load) return Promise.reject(new Error(`no route named ${name}`));
      builder = load();
      this._builders.set(name, builder);
      builder.catch(() => this._builders.delete(name));
    }
    return builder;
  }

  /** Loads every screen ahead of use, so that later openings show at once. */
  preloadAll(): Promise<unknown> {
    return Promise.allSettled([...this._routes.keys()].map((name) => this._loadBuilder(name)));
  }
}
