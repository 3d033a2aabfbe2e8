import type { App } from '../../app';
import { home, inventory, locations, type MenuEntry } from '../../widgets/menus';

export class DBsynchState {
  readonly title = 'Синхронизация с БД';
  readonly menu: readonly MenuEntry[] = [home, locations, inventory];

  constructor(readonly app: App) {}
}
