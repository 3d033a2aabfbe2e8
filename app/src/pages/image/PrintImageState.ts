import type { App } from '../../app';

export class PrintImageState {
  readonly title = '';

  constructor(
    readonly app: App,
    readonly cardId: string,
  ) {}

  close(): void {
    this.app.nav.pop(1);
  }
}
