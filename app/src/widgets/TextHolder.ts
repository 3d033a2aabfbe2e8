import { Cell } from '../platform/observable';

/** The editable text of a field, owned by the screen state that creates the field. */
export class TextHolder extends Cell<string> {
  constructor(initial = '') {
    super(initial);
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    this.value = next;
  }
}
