import type { App } from '../../app';
import { home, type MenuEntry } from '../../widgets/menus';

export class FdBckState {
  readonly title = 'Обратная связь';
  readonly menu: readonly MenuEntry[] = [home];

  constructor(readonly app: App) {}
}
