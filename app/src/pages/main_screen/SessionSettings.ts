// The in-memory copy of the settings the list screens read while they run. One instance
// per process; the start screen reloads it from the settings record each time it is built.
import { Observable } from '../../platform/observable';
import type { Session, SessionFields } from '../../ports';

export class SessionSettings extends Observable implements Session {
  // Well-formed before any record is loaded: the list screens read single characters of the
  // filters and compare the orders. These are the values the first save of the record writes.
  invfilter = '1111';
  locfilter = '111';
  download = 0;
  ordinv = '0';
  ordloc = '0';

  /** Takes all five fields at once, so a failed read leaves the previous values whole. */
  assign(next: SessionFields): void {
    this.locfilter = next.locfilter;
    this.invfilter = next.invfilter;
    this.download = next.download;
    this.ordinv = next.ordinv;
    this.ordloc = next.ordloc;
    this.notify();
  }
}
