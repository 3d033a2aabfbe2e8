// The rapid audit: a location's label, then object label after object label, each recorded as
// the card's own screens would record it, with no tap in between. Readings from the camera and
// from a keyboard-wedge scanner join one queue and are handled one at a time, in the order they
// came, none dropped; each leaves a line that can be undone.
import { Observable } from '../../observable';
import type { PagePorts } from '../../ports';
import { routes } from '../../routes';
import { isCameraError } from '../../platform/camera/contract';
import {
  labelIndex,
  foundMarks,
  locationByCode,
  marksStep,
  movedMarks,
  placeCount,
  readMarks,
  removeUnknownLabel,
  runSteps,
  unknownLabelStep,
  writeMarks,
  type CardMarks,
  type CheckedCount,
  type LabelIndex,
  type LabelledCard,
} from '../../store/audit';
import { shown } from '../../widgets/listValues';
import type { RunResult, SqlStep } from '../../platform/sqlite/contract';

export const AUDIT_TEXTS = {
  title: 'Быстрая проверка',
  askLocation: 'Отсканируйте этикетку локации',
  counter: (c: CheckedCount) => `Проверено в локации: ${c.checked} из ${c.cards}`,
  found: 'Найден',
  moved: 'Перемещён сюда',
  present: 'Уже отмечен',
  unknown: (code: string) => `Не в описи: ${code}`,
  failed: (code: string) => `Не записано: ${code}`,
  undo: 'Отменить',
  undone: 'Отменено',
  camera: 'Камера',
  cameraMissing: 'Камера недоступна',
  changedTitle: 'Карточка изменена после отметки',
  changedText: 'Вернуть карточку к тому, что было до отметки, и отбросить сделанное после?',
  noLocationForCard: 'Сначала отсканируйте этикетку локации',
} as const;

/** Only so many of the newest lines offer "Отменить". */
export const UNDOABLE_LINES = 20;
/** Longer readings are no label of this list; they are kept as unknown, never looked up. */
const MAX_LABEL_LENGTH = 1000;
/** A line shows at most this much of a code. */
const SHOWN_CODE = 80;

// eslint-disable-next-line no-control-regex -- control characters are what makes a reading an unknown label
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
// eslint-disable-next-line no-control-regex -- the same characters, replaced where a line shows the code
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;

/** A code as one short line: control characters shown as blanks, a long one cut with an ellipsis. */
function oneLineCode(code: string): string {
  const flat = code.replace(CONTROLS, ' ');
  const chars = [...flat];
  return chars.length > SHOWN_CODE ? chars.slice(0, SHOWN_CODE).join('') + '…' : flat;
}

type ReadingKind = 'found' | 'moved' | 'present' | 'unknown' | 'failed';
export type ReadingSource = 'camera' | 'wedge';

export interface ReadingLine {
  /** Counts up from 1 in the order the readings came. */
  seq: number;
  code: string;
  source: ReadingSource;
  kind: ReadingKind;
  text: string;
  undone: boolean;
  /** Shown while its write is still being made: it may yet turn into "Не записано". */
  pending?: boolean;
  /** The card written and its marks before and after, for the undo. */
  cardId?: number;
  before?: CardMarks;
  after?: CardMarks;
  /** The row of the unknown-label table this reading added. */
  unknownId?: number;
}

/** A reading decided on, before its write (if any) is made. */
interface Decision extends Omit<ReadingLine, 'seq' | 'undone'> {
  step?: SqlStep;
  /** The line of the write still being made that this reading was judged on. */
  dependsOn?: ReadingLine;
}

/** A line shown and waiting for its write (or for the write it was judged on). */
interface Unsettled {
  d: Decision;
  line: ReadingLine;
}

/** Readings handled in one transaction at most. */
const MAX_BATCH = 50;

type Ports = Pick<
  PagePorts,
  'store' | 'nav' | 'dialogs' | 'reportError' | 'scanner' | 'scanSettings' | 'liveCamera' | 'tones'
>;

export class AuditState extends Observable {
  readonly title = AUDIT_TEXTS.title;
  locationCode: string;
  /** The location's name; null until a location is known. */
  locationName: string | null = null;
  count: CheckedCount | null = null;
  /** Every reading of this screen, oldest first. */
  readonly lines: ReadingLine[] = [];
  /** Whether the camera should be on (the switch "Камера"). */
  cameraOn: boolean;
  /** Set when the camera could not be had; the switch then shows off. */
  cameraProblem: string | null = null;
  /** Readings waiting to be handled, the one being handled included. */
  waiting = 0;
  /** Readings are looked up and decided one at a time, in order, and shown at once... */
  private decisions: Promise<void> = Promise.resolve();
  /** ...while their writes go to the store in the same order, those waiting together in one transaction. */
  private writes: Promise<void> = Promise.resolve();
  private readonly toWrite: Unsettled[] = [];
  private writing = false;
  /** Cards whose write is still being made, with the marks it leaves. */
  private readonly inflight = new Map<number, { marks: CardMarks; line: ReadingLine }>();
  /** The list's labels, read once as the screen starts and kept up to date by this screen's own writes. */
  private labels: LabelIndex = { cards: new Map(), locations: new Map() };
  private readonly cardsById = new Map<number, LabelledCard>();
  /** The latest count asked for; an older answer arriving later is dropped. */
  private counting: Promise<void> = Promise.resolve();
  private countAsked = 0;
  private seq = 0;
  private started = false;
  private leftScreen = false;

  constructor(
    private readonly ports: Ports,
    locationCode: string,
    options: { camera?: boolean; now?: () => Date } = {},
  ) {
    super();
    this.locationCode = locationCode;
    this.cameraOn = options.camera ?? ports.scanSettings.auditCamera;
    this.now = options.now ?? (() => new Date());
  }

  private readonly now: () => Date;

  /** The title bar: the title, and the location's name on a second line once there is one. */
  get titleText(): string {
    return this.locationName === null ? this.title : `${this.title}\n${this.locationName}`;
  }

  get prompt(): string | null {
    return this.locationName === null ? AUDIT_TEXTS.askLocation : null;
  }

  get counterText(): string | null {
    return this.count && this.locationName !== null ? AUDIT_TEXTS.counter(this.count) : null;
  }

  /** Newest first, as the screen lists them. */
  get newestFirst(): ReadingLine[] {
    return [...this.lines].reverse();
  }

  /** Whether the line offers "Отменить": one of the newest lines, with something to take back. */
  canUndo(line: ReadingLine): boolean {
    if (line.undone || line.pending) return false;
    if (line.kind !== 'found' && line.kind !== 'moved' && line.kind !== 'unknown') return false;
    return line.seq > this.seq - UNDOABLE_LINES;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    void this.afterWrites(async () => {
      this.labels = await labelIndex(this.ports.store);
      for (const card of this.labels.cards.values()) this.cardsById.set(card.id, card);
      if (this.locationCode !== '') {
        const row = await locationByCode(this.ports.store, this.locationCode);
        if (row) this.locationName = shown(row.name);
        else this.locationCode = '';
        await this.recount();
      }
    });
    if (this.cameraOn) void this.setCamera(true);
    this.ports.scanner.prepare();
  }

  /**
   * Keyboard-wedge readings while this screen is on top, a box over it included: none may be lost.
   * Those read while the undo's question is open queue behind it, so its "Да" still sees the card
   * as it is then. Returns the function that stops listening.
   */
  listenHardwareScanner(): () => void {
    return this.ports.scanner.onHardwareRead((code) => this.read(code, 'wedge'), { underBoxes: true });
  }

  /** A reading joins the queue; it is handled after every reading before it. */
  read(code: string, source: ReadingSource): void {
    if (code === '' || this.leftScreen) return;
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
      if (decisions === this.decisions && writes === this.writes && !this.writing && this.toWrite.length === 0) {
        await this.counting;
        return;
      }
    }
  }

  /** Work that comes after every reading so far is decided and written (the start, an undo); readings after it wait. */
  private afterWrites(task: () => Promise<void>): Promise<void> {
    const run = this.decisions.then(async () => {
      while (this.writing || this.toWrite.length > 0) await this.writes;
      await task();
    });
    this.decisions = run.catch((err: unknown) => this.ports.reportError(err)).finally(() => this.notify());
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
      this.notify();
      return;
    }
    const { step: _s, dependsOn: _o, ...fields } = d;
    const pending = d.step !== undefined || d.dependsOn !== undefined;
    // Shown at once, as waiting for its write; settled once the write is in.
    const line = this.addLine({ ...fields, pending });
    if (d.step && d.cardId !== undefined && d.after) this.inflight.set(d.cardId, { marks: d.after, line });
    if (pending) {
      this.toWrite.push({ d, line });
      this.startWrites();
    } else {
      this.waiting--;
    }
    this.notify();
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
        this.notify();
      });
  }

  /**
   * Every write of the batch in one transaction (one commit). A failed transaction writes none of
   * them: each of its lines, and each judged on one of them, shows "Не записано".
   */
  private async writeBatch(batch: Unsettled[]): Promise<void> {
    const steps: SqlStep[] = [];
    const at = new Map<Unsettled, number>();
    for (const u of batch) {
      if (!u.d.step) continue;
      at.set(u, steps.length);
      steps.push(u.d.step);
    }
    let results: RunResult[] | null = null;
    try {
      results = await runSteps(this.ports.store, steps);
    } catch (err) {
      this.ports.reportError(err);
    }
    for (const u of batch) {
      const { d, line } = u;
      line.pending = false;
      const i = at.get(u);
      const result = i === undefined ? null : results ? results[i] : undefined;
      const ok =
        i === undefined
          ? d.dependsOn?.kind !== 'failed'
          : result !== undefined && (d.kind === 'unknown' || result?.changes === 1);
      if (d.cardId !== undefined && this.inflight.get(d.cardId)?.line === line) this.inflight.delete(d.cardId);
      this.waiting--;
      if (!ok) {
        Object.assign(line, { kind: 'failed', text: AUDIT_TEXTS.failed(oneLineCode(d.code)) });
        delete line.cardId;
        delete line.before;
        delete line.after;
        this.ports.tones.error();
        continue;
      }
      if (d.kind === 'unknown' && result) line.unknownId = result.lastInsertRowid;
      if (d.cardId !== undefined && d.after) this.remember(d.cardId, d.after);
    }
    await this.recount();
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
        step: unknownLabelStep(code, this.locationCode, this.now()),
      };
    };
    if (code.length > MAX_LABEL_LENGTH || CONTROL.test(code)) return unknown();
    const found = this.labels.cards.get(code);
    if (found) {
      const flying = this.inflight.get(found.id);
      const card = flying ? { ...found, marks: flying.marks } : found;
      const line = `№${card.numb}: ${card.name} — `;
      if (card.marks.status !== 'UNKNOWN') {
        this.ports.scanner.signalProblem();
        return { code, source, kind: 'present', text: line + AUDIT_TEXTS.present, dependsOn: flying?.line };
      }
      if (this.locationName === null) {
        // Nothing to record against: the operator hears it and sees the prompt still asking.
        this.ports.scanner.signalProblem();
        return null;
      }
      const here = card.location === this.locationCode;
      const after = here ? foundMarks(card) : movedMarks(card, this.locationCode);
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
        after,
        // Written only if the card still is as read.
        step: marksStep(card.id, after, card.marks),
      };
    }
    const location = this.labels.locations.get(code);
    if (location) {
      this.locationCode = location.code;
      this.locationName = location.name;
      tones.location();
      void this.recount();
      return null;
    }
    return unknown();
  }

  /** The marks a card has in the store now, as this screen wrote them. */
  private remember(cardId: number, marks: CardMarks): void {
    const card = this.cardsById.get(cardId);
    if (card) card.marks = marks;
  }

  private addLine(fields: Omit<ReadingLine, 'seq' | 'undone'>): ReadingLine {
    if (fields.kind === 'failed') this.ports.tones.error();
    const line: ReadingLine = { ...fields, seq: ++this.seq, undone: false };
    this.lines.push(line);
    return line;
  }

  /** Reads the counter anew; only the answer to the latest request is shown. */
  private recount(): Promise<void> {
    const asked = ++this.countAsked;
    const code = this.locationCode;
    const counted = (async () => {
      const count = code === '' ? null : await placeCount(this.ports.store, code);
      if (asked !== this.countAsked) return;
      this.count = count;
      this.notify();
    })();
    this.counting = counted.catch((err: unknown) => this.ports.reportError(err));
    return this.counting;
  }

  // ---- Undo ----

  /** "Отменить": the card goes back to what it was before that reading; asks first if it changed since. */
  undo(line: ReadingLine): Promise<void> {
    if (!this.canUndo(line)) return Promise.resolve();
    return this.afterWrites(() => this.undoNow(line));
  }

  /** "Отменить" on the line of that number (the view's handler: one function for every line). */
  readonly undoSeq = (seq: number): void => {
    const line = this.lines[seq - 1];
    if (line) void this.undo(line);
  };

  private async undoNow(line: ReadingLine): Promise<void> {
    if (line.undone) return;
    const store = this.ports.store;
    if (line.kind === 'unknown' && line.unknownId !== undefined) {
      await removeUnknownLabel(store, line.unknownId);
      this.markUndone(line);
      return;
    }
    if (line.cardId === undefined || !line.before || !line.after) return;
    if (await writeMarks(store, line.cardId, line.before, line.after)) {
      this.remember(line.cardId, line.before);
      this.markUndone(line);
      await this.recount();
      this.notify();
      return;
    }
    if ((await readMarks(store, line.cardId)) === null) return;
    await this.ports.dialogs.confirm(AUDIT_TEXTS.changedTitle, AUDIT_TEXTS.changedText, async (box) => {
      try {
        await writeMarks(store, line.cardId!, line.before!, null);
        this.remember(line.cardId!, line.before!);
      } catch (err) {
        this.ports.reportError(err);
        return;
      }
      this.markUndone(line);
      box.close(true);
    });
    await this.recount();
    this.notify();
  }

  private markUndone(line: ReadingLine): void {
    line.undone = true;
    this.notify();
  }

  // ---- Camera and leaving ----

  /** The operator's switch "Камера": also how the next audit opens on this device. */
  switchCamera(on: boolean): Promise<void> {
    this.ports.scanSettings.set({ auditCamera: on });
    return this.setCamera(on);
  }

  /** The camera on or off. A camera that cannot be had turns the switch off and says so. */
  async setCamera(on: boolean): Promise<void> {
    const camera = this.ports.liveCamera;
    this.cameraOn = on;
    this.cameraProblem = null;
    this.notify();
    if (!on) {
      await camera.stop();
      return;
    }
    if (this.leftScreen) return;
    try {
      await camera.start(
        (code) => this.read(code, 'camera'),
        (err) => this.cameraLost(err),
      );
      // Left while the camera was starting: give it back.
      if (this.leftScreen || !this.cameraOn) await camera.stop();
    } catch (err) {
      if (!isCameraError(err)) this.ports.reportError(err);
      this.cameraLost(err);
    }
  }

  private cameraLost(err: unknown): void {
    this.cameraOn = false;
    this.cameraProblem = isCameraError(err) ? AUDIT_TEXTS.cameraMissing : String(err);
    this.notify();
  }

  /** The screen is gone (replaced or closed): the camera is given back; queued readings still finish. */
  leave(): void {
    this.leftScreen = true;
    void this.ports.liveCamera.stop();
  }

  /** The screen shows again (React mounts twice in development). */
  resume(): void {
    if (!this.leftScreen) return;
    this.leftScreen = false;
    if (this.cameraOn) void this.setCamera(true);
  }

  /** Shows the live picture inside the element whenever the camera is on; returns the undo. */
  attachPreview(host: HTMLElement): () => void {
    return this.ports.liveCamera.attachPreview(host);
  }

  /** Back: the list of the location the screen is on. */
  back(): void {
    this.leave();
    this.ports.nav.replace(routes.invdb(this.locationCode, ''));
  }
}
