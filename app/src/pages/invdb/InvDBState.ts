import type { PagePorts } from '../../ports';
import { home, locations, type MenuEntry } from '../../widgets/menus';

export class _InvDBState {
  readonly menu: readonly MenuEntry[];

  constructor(
    private readonly ports: Pick<PagePorts, 'store' | 'nav' | 'dialogs' | 'reportError' | 'session' | 'scanner'>,
    readonly locationCode: string,
    readonly rowIndex: string,
  ) {
    this.menu = [home, { ...locations, before: () => this.updateLocations() }];
  }

  get title(): string {
    return this.locationCode === ''
      ? 'Инвентаризационная опись'
      : 'Инвентаризационная опись\n(' + this.locationCode + ')';
  }

  /** The locations screen shows check marks, so they are brought up to date before it opens. */
  async updateLocations(): Promise<void> {
    try {
      await this.ports.store.updateLocation();
    } catch (err) {
      this.ports.reportError(err);
    }
  }
}
