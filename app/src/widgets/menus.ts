// The side menus of the working screens, as data: entry text, icon and route.
import { routes, type Route } from '../routes';

export type MenuIcon = 'location' | 'inventory' | 'sync' | 'feedback' | 'home' | 'audit';

export interface MenuEntry {
  text: string;
  icon: MenuIcon;
  route: Route;
  /** Work that must finish before the menu closes (the inventory list updates the locations). */
  before?: () => Promise<void>;
}

export const home: MenuEntry = { text: 'На главную', icon: 'home', route: routes.home() };
export const locations: MenuEntry = { text: 'Локации', icon: 'location', route: routes.locations() };
export const inventory: MenuEntry = { text: 'Инвентаризационная опись', icon: 'inventory', route: routes.inventory() };
const sync: MenuEntry = { text: 'Синхронизация БД', icon: 'sync', route: routes.synch() };
const feedback: MenuEntry = { text: 'Обратная связь', icon: 'feedback', route: routes.feedback() };

export const startMenu: readonly MenuEntry[] = [locations, inventory, sync, feedback];
