import type { PagePorts } from '../../ports';

export class PrintImageState {
  readonly title = '';

  constructor(
    readonly ports: Pick<PagePorts, 'store' | 'nav' | 'dialogs' | 'log'>,
    readonly cardId: string,
  ) {}

  close(): void {
    this.ports.nav.pop(1);
  }
}
