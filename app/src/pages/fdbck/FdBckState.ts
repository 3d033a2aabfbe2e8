import type { PagePorts } from '../../ports';
import { home, type MenuEntry } from '../../widgets/menus';

export class FdBckState {
  readonly title = 'Обратная связь';
  readonly menu: readonly MenuEntry[] = [home];

  constructor(readonly ports: Pick<PagePorts, 'dialogs' | 'log'>) {}
}
