import type { App } from '../../app';
import { home, type MenuEntry } from '../../widgets/menus';

export class _LocationState {
  readonly title = 'Локации';
  readonly menu: readonly MenuEntry[] = [home];

  constructor(readonly app: App) {}
}
