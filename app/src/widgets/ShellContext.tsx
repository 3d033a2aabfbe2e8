import { createContext, useContext } from 'react';
import type { Navigator } from '../navigator/Navigator';

/** What the shared screen elements need of the app: the one navigator and navigation by name. */
export interface Shell {
  // Any content type: the elements never look into the entries beyond the modal boxes they draw.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- Navigator<T> is invariant in T; unknown would refuse the app's
  nav: Navigator<any>;
  replace(name: string): boolean;
}

export const ShellContext = createContext<Shell | null>(null);

export function useShell(): Shell {
  const shell = useContext(ShellContext);
  if (!shell) throw new Error('useShell outside the application');
  return shell;
}
