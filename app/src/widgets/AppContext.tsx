/*
 * Shares the App through React context and throws where no App was provided.
 */
import { createContext, useContext } from 'react';
import type { App } from '../app';

export const AppContext = createContext<App | null>(null);

export function useApp(): App {
  const app = useContext(AppContext);
  if (!app) throw new Error('useApp outside the application');
  return app;
}
