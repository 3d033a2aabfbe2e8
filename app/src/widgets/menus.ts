// The side menus of the working screens, as data: entry text, icon and route.
export type MenuIcon = 'location' | 'inventory' | 'sync' | 'feedback' | 'home' | 'audit';

export interface MenuEntry {
  text: string;
  icon: MenuIcon;
  route: string;
  /** Work that must finish before the menu closes (the inventory list updates the locations). */
  before?: () => Promise<void>;
}

export const home: MenuEntry = { text: 'На главную', icon: 'home', route: '/' };
export const locations: MenuEntry = { text: 'Локации', icon: 'location', route: '/location' };
export const inventory: MenuEntry = { text: 'Инвентаризационная опись', icon: 'inventory', route: '/invdb' };
const sync: MenuEntry = { text: 'Синхронизация БД', icon: 'sync', route: '/synch' };
const feedback: MenuEntry = { text: 'Обратная связь', icon: 'feedback', route: '/fdbck' };

export const startMenu: readonly MenuEntry[] = [locations, inventory, sync, feedback];
