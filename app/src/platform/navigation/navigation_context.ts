/*
 * Two React contexts carry the navigator and a screen's stack entry down the tree. Both default to
 * undefined, so a hook called with no provider above it throws at once instead of handing its
 * caller a missing value.
 */
import { createContext, useContext } from 'react';
import type { Navigator } from './navigator';
import type { StackEntry } from './stack_entry';

export const NavigatorContext = createContext<Navigator | undefined>(undefined);
export const StackEntryContext = createContext<StackEntry | undefined>(undefined);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator needs a NavigatorView above it');
  return navigator;
}

/** The stack entry of the screen being rendered: its route name, arguments and key. */
export function useStackEntry(): StackEntry {
  const entry = useContext(StackEntryContext);
  if (!entry) throw new Error('useStackEntry needs a screen of the navigation stack');
  return entry;
}
