import type { App } from '../../app';
import { routes } from '../../routes';

export class _InvCardState {
  readonly title = 'Карта объекта';

  constructor(
    private readonly app: App,
    readonly cardId: string,
    readonly locationCode: string,
    readonly rowIndex: string,
  ) {}

  /** Every way out of the card goes back to the list it came from, at the same row. */
  close(): void {
    this.app.replace(routes.invdb(this.locationCode, this.rowIndex));
  }
}
