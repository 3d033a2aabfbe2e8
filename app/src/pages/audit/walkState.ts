// The rapid audit's end of a location: the cards still to find there, opened from "Осталось: K",
// and the mark that the location was walked, which can be taken back until the next location is read.
import type { PagePorts } from '../../ports';
import { routes } from '../../routes';
import type { CheckedCount, LocationWalk, RemainingCard } from '../../store/contract';
import { localTime } from '../../widgets/localTime';
import { AUDIT_TEXTS } from './texts';

type Ports = Pick<PagePorts, 'store' | 'nav' | 'dialogs' | 'reportError'>;

/** What the walk asks of the audit's screen. */
export interface WalkHost {
  locationCode(): string;
  count(): CheckedCount | null;
  /** Every reading so far handled and written, the counter read after it. */
  idle(): Promise<void>;
  /** A card was open on its own screen: its marks may have changed there. */
  cardBack(id: number): Promise<void>;
  changed(): void;
  /** A screen over the audit, open until `open` resolves; the audit's live camera is given up meanwhile. */
  over(open: () => Promise<unknown>): Promise<void>;
}

export class AuditWalk {
  /** "Осталось" is open: the list follows the readings. */
  remainingOpen = false;
  remaining: RemainingCard[] | null = null;
  /** The mark of the location shown, null when it is not walked. */
  walk: LocationWalk | null = null;
  /** The mark made on this screen that "Отменить" takes back, with the one it replaced. */
  private undoable: { code: string; previous: LocationWalk | null } | null = null;
  private asked = 0;

  constructor(
    private readonly ports: Ports,
    private readonly host: WalkHost,
    private readonly now: () => Date,
  ) {}

  /** How many cards the counter counts as not checked yet; null before there is a count. */
  get left(): number | null {
    const c = this.host.count();
    return c ? c.cards - c.checked : null;
  }

  get leftText(): string | null {
    return this.left === null ? null : AUDIT_TEXTS.left(this.left);
  }

  get walkedText(): string | null {
    return this.walk ? AUDIT_TEXTS.walked(localTime(this.walk.walkedAt) ?? this.walk.walkedAt) : null;
  }

  get canUndoMark(): boolean {
    return this.undoable !== null && this.undoable.code === this.host.locationCode();
  }

  /** After each count: the mark of the location shown and, while open, its remaining cards. */
  async refresh(): Promise<void> {
    const asked = ++this.asked;
    const code = this.host.locationCode();
    // The next location read ends the time to take the mark back.
    if (this.undoable && this.undoable.code !== code) this.undoable = null;
    try {
      const walks = code === '' ? [] : await this.ports.store.walkedLocations();
      const remaining = this.remainingOpen && code !== '' ? await this.ports.store.remainingCards(code) : null;
      if (asked !== this.asked) return;
      this.walk = walks.find((w) => w.code === code) ?? null;
      this.remaining = remaining;
      this.host.changed();
    } catch (err) {
      this.ports.reportError(err);
    }
  }

  /** "Осталось: K" opens the list, a second tap closes it. */
  toggleRemaining(): Promise<void> {
    this.remainingOpen = !this.remainingOpen;
    if (!this.remainingOpen) this.remaining = null;
    this.host.changed();
    return this.refresh();
  }

  /** A card of the list on its own screen; back returns here, with the audit's lines. */
  async openCard(card: RemainingCard): Promise<void> {
    try {
      await this.host.over(() => this.ports.nav.push(routes.invcard(card.id, this.host.locationCode(), '', 'pop')));
      await this.host.cardBack(card.id);
    } catch (err) {
      this.ports.reportError(err);
    }
  }

  /** "Завершить локацию": asks with what is still not found, then keeps the mark with its time. */
  async finish(): Promise<void> {
    await this.host.idle();
    const code = this.host.locationCode();
    if (code === '' || this.left === null) return;
    await this.ports.dialogs.confirm(AUDIT_TEXTS.finishQuestion, AUDIT_TEXTS.notFound(this.left), async (box) => {
      try {
        const previous = await this.ports.store.markWalked(code, this.now());
        this.undoable = { code, previous };
      } catch (err) {
        this.ports.reportError(err);
      }
      box.close(true);
    });
    await this.refresh();
  }

  /** "Отменить" on the mark: the location is as it was before it. */
  async undoMark(): Promise<void> {
    const undo = this.undoable;
    if (!undo || undo.code !== this.host.locationCode()) return;
    this.undoable = null;
    try {
      await this.ports.store.unmarkWalked(undo.code, undo.previous);
    } catch (err) {
      this.ports.reportError(err);
    }
    await this.refresh();
  }
}
