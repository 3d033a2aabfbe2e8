import { Observable } from '../observable';

/** The editable text of a field, owned by the screen state that creates the field. */
export class TextHolder extends Observable {
  constructor(private current = '') {
    super();
  }

  get text(): string {
    return this.current;
  }

  set text(next: string) {
    if (next === this.current) return;
    this.current = next;
    this.notify();
  }
}
