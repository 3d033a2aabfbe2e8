import type { PagePorts } from '../../ports';
import { routes } from '../../routes';

export class _InvCardState {
  readonly title = 'Карта объекта';

  constructor(
    private readonly ports: Pick<PagePorts, 'store' | 'nav' | 'dialogs' | 'reportError' | 'scanner'>,
    readonly cardId: string,
    readonly locationCode: string,
    readonly rowIndex: string,
  ) {}

  /** Every way out of the card goes back to the list it came from, at the same row. */
  close(): void {
    this.ports.nav.replace(routes.invdb(this.locationCode, this.rowIndex));
  }
}
