import type { ReactNode } from 'react';
import type { StackEntry } from './stack_entry';

/** Route arguments: a map of text to text, read by the opened screen while it is built. */
export type RouteArgs = Readonly<Record<string, string>>;

/**
 * Makes a new screen each time its route is opened. Whatever it registers in the registry belongs
 * to the route and is closed when the route leaves the stack.
 */
export type RouteBuilder = (entry: StackEntry) => ReactNode;

/** A route's name and its builder, loaded on first use so each screen is its own chunk. */
export interface RouteDefinition {
  readonly name: string;
  readonly load: () => Promise<RouteBuilder>;
}

export type RouteTable = readonly RouteDefinition[];
