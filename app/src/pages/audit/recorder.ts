// The rapid audit's recorder: readings from the camera and from a keyboard-wedge scanner join one
// queue and are decided one at a time, in the order they came, none dropped; their writes go to
// the store in that order, those waiting together in one transaction; each leaves a line that can
// be undone.
import type { PagePorts } from '../../ports';
import type { AuditReading, AuditRecorded, CardMarks, LabelIndex, LabelledCard } from '../../store/contract';
import { shown } from '../../widgets/listValues';
import { AUDIT_TEXTS } from './texts';
import { oneLineCode, UNDOABLE_LINES, type ReadingLine, type ReadingSource } from './lines';

/** Longer readings are no label of this list; they are kept as unknown, never looked up. */
const MAX_LABEL_LENGTH = 1000;
/** Readings handled in one transaction at most. */
const MAX_BATCH = 50;

// eslint-disable-next-line no-control-regex -- control characters are what makes a reading an unknown label
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** A reading decided on, before its write (if any) is made. */
interface Decision extends Omit<ReadingLine, 'seq' | 'undone'> {
  reading?: AuditReading;
  /** The line of the write still being made that this reading was judged on. */
  dependsOn?: ReadingLine;
}

/** A line shown and waiting for its write (or for the write it was judged on). */
interface Unsettled {
  d: Decision;
  line: ReadingLine;
}

export type RecorderPorts = Pick<PagePorts, 'store' | 'dialogs' | 'reportError' | 'scanner' | 'tones'>;

/** What the recorder tells the screen. */
export interface RecorderEvents {
  /** Something shown changed. */
  changed(): void;
  /** What the location's counter counts may have changed (a write, an undo, a new location). */
  recount(): Promise<void>;
}

export class AuditRecorder {
  /** The location readings are recorded against; its name null until one is known. */
  locationCode: string;
  locationName: string | null = null;
  /** Every reading, oldest first. */
  readonly lines: ReadingLine[] = [];
  /** Readings waiting to be handled, the one being handled included. */
  waiting = 0;
  /** Readings are looked up and decided one at a time, in order, and shown at once... */
  private decisions: Promise<void> = Promise.resolve();
  /** ...while their writes go to the store in the same order, those waiting together in one transaction. */
  private writes: Promise<void> = Promise.resolve();
  private readonly toWrite: Unsettled[] = [];
  private writing = false;
  /** Cards whose write is still being made, with the line of that write. */
  private readonly inflight = new Map<number, ReadingLine>();
  /** The list's labels, read once as the screen starts and kept up to date by this recorder's own writes. */
  private labels: LabelIndex = { cards: new Map(), locations: new Map() };
  private readonly cardsById = new Map<number, LabelledCard>();
  private seq = 0;
  /** Settled lines not yet kept in the store. */
  private readonly unkept = new Set<ReadingLine>();
  private keeping = false;

  constructor(
    private readonly ports: RecorderPorts,
    locationCode: string,
    private readonly events: RecorderEvents,
    private readonly now: () => Date,
  ) {
    this.locationCode = locationCode;
  }

  /** Reads the labels and the starting location; readings that come meanwhile wait for it. */
  start(): Promise<void> {
    return this.afterWrites(async () => {
      const store = this.ports.store;
      this.labels = await store.labelIndex();
      for (const card of this.labels.cards.values()) this.cardsById.set(card.id, card);
      await this.restoreLines();
      if (this.locationCode !== '') {
        const row = await store.locationByCode(this.locationCode);
        if (row) this.locationName = shown(row.name);
        else this.locationCode = '';
        await this.events.recount();
      }
      if (this.locationName !== null) this.separate();
    });
  }

  /** The lines kept since the download, as they were left: their "Отменить" with them. */
  private async restoreLines(): Promise<void> {
    for (const kept of await this.ports.store.auditLines()) {
      try {
        const line = JSON.parse(kept.line) as ReadingLine;
        this.lines.push({ ...line, seq: kept.seq, pending: false });
        this.seq = Math.max(this.seq, kept.seq);
      } catch (err) {
        this.ports.reportError(err);
      }
    }
  }

  /** A separator with the location's name where the lines above were read elsewhere. */
  private separate(): void {
    const last = this.lines.at(-1);
    if (!last || last.location === this.locationCode || this.locationName === null) return;
    this.keep(
      this.addLine({ code: '', location: this.locationCode, source: 'wedge', kind: 'place', text: this.locationName }),
    );
  }

  /** The line is kept in the store once settled; lines settled together go in one transaction, after the writes. */
  private keep(line: ReadingLine): void {
    this.unkept.add(line);
    if (this.keeping) return;
    this.keeping = true;
    this.writes = this.writes
      .then(async () => {
        const lines = [...this.unkept];
        this.unkept.clear();
        this.keeping = false;
        await this.ports.store.keepAuditLines(lines.map(({ seq, ...rest }) => ({ seq, line: JSON.stringify(rest) })));
      })
      .catch((err: unknown) => {
        this.keeping = false;
        this.ports.reportError(err);
      });
  }

  /** Whether the line offers "Отменить": one of the newest lines, with something to take back. */
  canUndo(line: ReadingLine): boolean {
    if (line.undone || line.pending) return false;
    if (line.kind !== 'found' && line.kind !== 'moved' && line.kind !== 'unknown') return false;
    return line.seq > this.seq - UNDOABLE_LINES;
  }

  /** A reading joins the queue; it is handled after every reading before it. */
  read(code: string, source: ReadingSource): void {
    this.waiting++;
    this.decisions = this.decisions
      .then(() => this.decideOne(code, source))
      .catch((err: unknown) => this.ports.reportError(err));
  }

  /** Resolves once every reading and undo asked for so far has been handled and written. */
  async idle(): Promise<void> {
    for (;;) {
      const decisions = this.decisions;
      await decisions;
      const writes = this.writes;
      await writes;
      if (decisions === this.decisions && writes === this.writes && !this.writing && this.toWrite.length === 0) return;
    }
  }

  /** Work that comes after every reading so far is decided and written (the start, an undo); readings after it wait. */
  private afterWrites(task: () => Promise<void>): Promise<void> {
    const run = this.decisions.then(async () => {
      while (this.writing || this.toWrite.length > 0) await this.writes;
      await task();
    });
    this.decisions = run.catch((err: unknown) => this.ports.reportError(err)).finally(() => this.events.changed());
    return this.decisions;
  }

  private async decideOne(code: string, source: ReadingSource): Promise<void> {
    let d: Decision | null;
    try {
      d = await this.decide(code, source);
    } catch (err) {
      this.ports.reportError(err);
      d = { code, source, kind: 'failed', text: AUDIT_TEXTS.failed(oneLineCode(code)) };
    }
    if (!d) {
      this.waiting--;
      this.events.changed();
      return;
    }
    const { reading, dependsOn: _o, ...fields } = d;
    const pending = reading !== undefined || d.dependsOn !== undefined;
    // Shown at once, as waiting for its write; settled once the write is in.
    const line = this.addLine({ ...fields, pending });
    if (reading && reading.kind !== 'unknown') this.inflight.set(reading.card.id, line);
    if (pending) {
      this.toWrite.push({ d, line });
      this.startWrites();
    } else {
      this.waiting--;
      this.keep(line);
    }
    this.events.changed();
  }

  private startWrites(): void {
    if (this.writing) return;
    this.writing = true;
    this.writes = this.writes
      .then(async () => {
        while (this.toWrite.length > 0) await this.writeBatch(this.toWrite.splice(0, MAX_BATCH));
      })
      .catch((err: unknown) => this.ports.reportError(err))
      .finally(() => {
        this.writing = false;
        this.events.changed();
      });
  }

  /**
   * Every write of the batch in one transaction (one commit). A failed transaction writes none of
   * them: each of its lines, and each judged on one of them, shows "Не записано".
   */
  private async writeBatch(batch: Unsettled[]): Promise<void> {
    const readings: AuditReading[] = [];
    const at = new Map<Unsettled, number>();
    for (const u of batch) {
      if (!u.d.reading) continue;
      at.set(u, readings.length);
      readings.push(u.d.reading);
    }
    let results: AuditRecorded[] | null = null;
    try {
      results = await this.ports.store.recordReadings(readings);
    } catch (err) {
      this.ports.reportError(err);
    }
    for (const u of batch) {
      this.settle(u, at.get(u), results);
      this.keep(u.line);
    }
    await this.events.recount();
  }

  /** A line whose write (at `i` of the batch's results, or none of its own) is made or failed. */
  private settle({ d, line }: Unsettled, i: number | undefined, results: AuditRecorded[] | null): void {
    line.pending = false;
    const result = i === undefined || !results ? undefined : results[i];
    const ok = i === undefined ? d.dependsOn?.kind !== 'failed' : result?.written === true;
    if (d.cardId !== undefined && this.inflight.get(d.cardId) === line) this.inflight.delete(d.cardId);
    this.waiting--;
    if (!ok) {
      Object.assign(line, { kind: 'failed', text: AUDIT_TEXTS.failed(oneLineCode(d.code)) });
      delete line.cardId;
      delete line.before;
      delete line.after;
      this.ports.tones.error();
      return;
    }
    if (!result || !result.written) return;
    if (result.unknownId !== undefined) line.unknownId = result.unknownId;
    if (d.cardId !== undefined && result.marks) {
      line.after = result.marks;
      this.remember(d.cardId, result.marks);
    }
  }

  /** What one reading does; null for none (no location to record a card against). */
  private async decide(code: string, source: ReadingSource): Promise<Decision | null> {
    const tones = this.ports.tones;
    const unknown = (): Decision => {
      tones.error();
      return {
        code,
        source,
        kind: 'unknown',
        text: AUDIT_TEXTS.unknown(oneLineCode(code)),
        reading: { kind: 'unknown', code, location: this.locationCode, at: this.now() },
      };
    };
    if (code.length > MAX_LABEL_LENGTH || CONTROL.test(code)) return unknown();
    const card = this.labels.cards.get(code);
    if (card) {
      // A card whose write is still being made is no longer "UNKNOWN" whatever that write is.
      const flying = this.inflight.get(card.id);
      const line = `№${card.numb}: ${card.name} — `;
      if (flying || card.marks.status !== 'UNKNOWN') {
        this.ports.scanner.signalProblem();
        return { code, source, kind: 'present', text: line + AUDIT_TEXTS.present, dependsOn: flying };
      }
      if (this.locationName === null) {
        // Nothing to record against: the operator hears it and reads why.
        this.ports.scanner.signalProblem();
        return { code, source, kind: 'refused', text: line + AUDIT_TEXTS.noLocationForCard };
      }
      const here = card.location === this.locationCode;
      // The wedge's own read beep has already sounded through the scanner.
      if (source === 'camera') tones.success();
      if (!here) tones.second();
      return {
        code,
        source,
        kind: here ? 'found' : 'moved',
        text: line + (here ? AUDIT_TEXTS.found : AUDIT_TEXTS.moved),
        cardId: card.id,
        before: card.marks,
        reading: here ? { kind: 'found', card } : { kind: 'moved', card, locationCode: this.locationCode },
      };
    }
    const location = this.labels.locations.get(code);
    if (location) {
      this.locationCode = location.code;
      this.locationName = location.name;
      tones.location();
      this.separate();
      void this.events.recount();
      return null;
    }
    return unknown();
  }

  /** A card changed elsewhere (its own screen): its marks as the store has them now. */
  cardChanged(id: number): Promise<void> {
    return this.afterWrites(async () => {
      const marks = await this.ports.store.readMarks(id);
      if (marks) this.remember(id, marks);
    });
  }

  /** The marks a card has in the store now, as this recorder wrote them. */
  private remember(cardId: number, marks: CardMarks): void {
    const card = this.cardsById.get(cardId);
    if (card) card.marks = marks;
  }

  private addLine(fields: Omit<ReadingLine, 'seq' | 'undone'>): ReadingLine {
    if (fields.kind === 'failed') this.ports.tones.error();
    const line: ReadingLine = { location: this.locationCode, ...fields, seq: ++this.seq, undone: false };
    this.lines.push(line);
    return line;
  }

  // ---- Undo ----

  /** "Отменить": the card goes back to what it was before that reading; asks first if it changed since. */
  undo(line: ReadingLine): Promise<void> {
    if (!this.canUndo(line)) return Promise.resolve();
    return this.afterWrites(() => this.undoNow(line));
  }

  private async undoNow(line: ReadingLine): Promise<void> {
    if (line.undone) return;
    const store = this.ports.store;
    if (line.kind === 'unknown' && line.unknownId !== undefined) {
      // A description goes with the reading: the operator says so first.
      const { dialogs } = this.ports;
      const ask = () => dialogs.confirm(AUDIT_TEXTS.describedTitle, AUDIT_TEXTS.describedText, (b) => b.close(true));
      if (line.described !== undefined && !(await ask())) return;
      await store.removeUnknownLabel(line.unknownId);
      this.markUndone(line);
      return;
    }
    const { cardId: id, before, after } = line;
    if (id === undefined || !before || !after) return;
    if (await store.undoReading({ id, before, unless: after })) {
      this.remember(id, before);
      this.markUndone(line);
      await this.events.recount();
      this.events.changed();
      return;
    }
    if ((await store.readMarks(id)) === null) return;
    await this.ports.dialogs.confirm(AUDIT_TEXTS.changedTitle, AUDIT_TEXTS.changedText, async (box) => {
      try {
        await store.undoReading({ id, before, unless: null });
        this.remember(id, before);
      } catch (err) {
        this.ports.reportError(err);
        return;
      }
      this.markUndone(line);
      box.close(true);
    });
    await this.events.recount();
    this.events.changed();
  }

  /** An unknown label's line after its description: the name kept, or none. */
  described(line: ReadingLine, name: string | undefined): void {
    if (line.described === name) return;
    if (name === undefined) delete line.described;
    else line.described = name;
    this.keep(line);
    this.events.changed();
  }

  private markUndone(line: ReadingLine): void {
    line.undone = true;
    this.keep(line);
    this.events.changed();
  }
}
