import type { PagePorts } from '../../ports';
import { home, inventory, locations, type MenuEntry } from '../../widgets/menus';

export class DBsynchState {
  readonly title = 'Синхронизация с БД';
  readonly menu: readonly MenuEntry[] = [home, locations, inventory];

  constructor(readonly ports: Pick<PagePorts, 'store' | 'dialogs' | 'log' | 'reportError'>) {}
}
