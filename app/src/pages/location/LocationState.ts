import type { PagePorts } from '../../ports';
import { home, type MenuEntry } from '../../widgets/menus';

export class _LocationState {
  readonly title = 'Локации';
  readonly menu: readonly MenuEntry[] = [home];

  constructor(readonly ports: Pick<PagePorts, 'store' | 'nav' | 'reportError' | 'session' | 'scanner'>) {}
}
