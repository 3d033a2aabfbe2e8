// The rapid audit: a location's label, then object label after object label, each recorded as
// the card's own screens would record it, with no tap in between. Readings from the camera and
// from a keyboard-wedge scanner join one queue and are handled one at a time, in the order they
// came, none dropped; each leaves a line that can be undone.
import { Observable } from '../../observable';
import type { PagePorts } from '../../ports';
import { routes } from '../../routes';
import { isCameraError } from '../../platform/camera/contract';
import {
  checkedCount,
  findCardByLabel,
  foundMarks,
  locationByCode,
  marksStep,
  movedMarks,
  readMarks,
  removeUnknownLabel,
  runSteps,
  unknownLabelStep,
  writeMarks,
  type CardMarks,
  type CheckedCount,
} from '../sql_helper/audit';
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
export const MAX_LABEL_LENGTH = 1000;
/** A line shows at most this much of a code. */
const SHOWN_CODE = 80;

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;

/** A code as one short line: control characters shown as blanks, a long one cut with an ellipsis. */
export function oneLineCode(code: string): string {
  const flat = code.replace(CONTROLS, ' ');
  const chars = [...flat];
  return chars.length > SHOWN_CODE ? chars.slice(0, SHOWN_CODE).join('') + '…' : flat;
}

export type ReadingKind = 'found' | 'moved' | 'present' | 'unknown' | 'failed';
export type ReadingSource = 'camera' | 'wedge';

export interface ReadingLine {
  /** Counts up from 1 in the order the readings came. */
  seq: number;
  code: string;
  source: ReadingSource;
  kind: ReadingKind;
  text: string;
  undone: boolean;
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
  stepAt?: number;
  /** Judged on a write made earlier in the same batch. */
  onBatch?: boolean;
}

/** Readings handled in one transaction at most. */
const MAX_BATCH = 50;

type Ports = Pick<PagePorts, 'store' | 'nav' | 'dialogs' | 'reportError' | 'scanner' | 'scanSettings' | 'liveCamera' | 'tones'>;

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
  private queue: Promise<void> = Promise.resolve();
  /** The readings of the batch queued and not yet started: new readings join it. */
  private openBatch: { code: string; source: ReadingSource }[] | null = null;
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
    if (line.undone) return false;
    if (line.kind !== 'found' && line.kind !== 'moved' && line.kind !== 'unknown') return false;
    return line.seq > this.seq - UNDOABLE_LINES;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.enqueueTask(async () => {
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

  /** Keyboard-wedge readings while this screen is on top; returns the function that stops listening. */
  listenHardwareScanner(): () => void {
    return this.ports.scanner.onHardwareRead((code) => this.read(code, 'wedge'));
  }

  /** A reading joins the queue; it is handled after every reading before it. */
  read(code: string, source: ReadingSource): void {
    if (code === '' || this.leftScreen) return;
    this.waiting++;
    if (this.openBatch) {
      this.openBatch.push({ code, source });
      return;
    }
    // Readings that come while the ones before are being written join this batch.
    const batch = [{ code, source }];
    this.openBatch = batch;
    this.enqueueTask(async () => {
      if (this.openBatch === batch) this.openBatch = null;
      for (let at = 0; at < batch.length; at += MAX_BATCH) {
        const part = batch.slice(at, at + MAX_BATCH);
        try {
          await this.handleBatch(part);
        } finally {
          this.waiting -= part.length;
          this.notify();
        }
      }
    });
  }

  /** Resolves once every reading and undo asked for so far has been handled. */
  idle(): Promise<void> {
    return this.queue;
  }

  private enqueueTask(task: () => Promise<void>): void {
    this.queue = this.queue
      .then(task)
      .catch((err: unknown) => this.ports.reportError(err))
      .finally(() => this.notify());
  }

  /**
   * Handles readings in their order: each is looked up and decided on as if the ones before it
   * were written already, then every write of the batch goes in one transaction (one commit).
   * A failed transaction writes none of them, and each reading that wanted a write shows
   * "Не записано".
   */
  private async handleBatch(batch: readonly { code: string; source: ReadingSource }[]): Promise<void> {
    const store = this.ports.store;
    const decided: Decision[] = [];
    const steps: SqlStep[] = [];
    // The cards this batch writes, with their marks once written.
    const written = new Map<number, CardMarks>();
    for (const { code, source } of batch) {
      try {
        const d = await this.decide(code, source, written);
        if (!d) continue;
        if (d.step) {
          d.stepAt = steps.length;
          steps.push(d.step);
        }
        decided.push(d);
      } catch (err) {
        this.ports.reportError(err);
        decided.push({ code, source, kind: 'failed', text: AUDIT_TEXTS.failed(oneLineCode(code)) });
      }
    }
    let results: RunResult[] | null = null;
    try {
      results = await runSteps(store, steps);
    } catch (err) {
      this.ports.reportError(err);
    }
    for (const d of decided) {
      // A reading judged on a write of this batch that did not happen was not judged at all.
      const result = d.stepAt === undefined ? (d.onBatch && !results ? undefined : null) : results ? results[d.stepAt] : undefined;
      if (result === undefined || (result && d.kind !== 'unknown' && result.changes !== 1)) {
        this.addLine({ code: d.code, source: d.source, kind: 'failed', text: AUDIT_TEXTS.failed(oneLineCode(d.code)) });
        continue;
      }
      const { step: _s, stepAt: _a, onBatch: _b, ...line } = d;
      this.addLine(d.kind === 'unknown' && result ? { ...line, unknownId: result.lastInsertRowid } : line);
    }
    await this.recount();
  }

  /** What one reading does; null for none (no location to record a card against). */
  private async decide(code: string, source: ReadingSource, written: Map<number, CardMarks>): Promise<Decision | null> {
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
    const found = await findCardByLabel(this.ports.store, code);
    if (found) {
      const card = written.has(found.id) ? { ...found, marks: written.get(found.id)! } : found;
      const line = `№${card.numb}: ${card.name} — `;
      if (card.marks.status !== 'UNKNOWN') {
        this.ports.scanner.signalProblem();
        return { code, source, kind: 'present', text: line + AUDIT_TEXTS.present, onBatch: written.has(found.id) };
      }
      if (this.locationName === null) {
        // Nothing to record against: the operator hears it and sees the prompt still asking.
        this.ports.scanner.signalProblem();
        return null;
      }
      const here = card.location === this.locationCode;
      const after = here ? foundMarks(card) : movedMarks(card, this.locationCode);
      written.set(card.id, after);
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
    const location = (await this.ports.store.getLocationID(code))[0];
    if (location) {
      this.locationCode = shown(location.code);
      this.locationName = shown(location.name);
      tones.location();
      return null;
    }
    return unknown();
  }

  private addLine(line: Omit<ReadingLine, 'seq' | 'undone'>): void {
    if (line.kind === 'failed') this.ports.tones.error();
    this.lines.push({ ...line, seq: ++this.seq, undone: false });
  }

  private async recount(): Promise<void> {
    this.count = this.locationCode === '' ? null : await checkedCount(this.ports.store, this.locationCode);
  }

  // ---- Undo ----

  /** "Отменить": the card goes back to what it was before that reading; asks first if it changed since. */
  undo(line: ReadingLine): Promise<void> {
    if (!this.canUndo(line)) return Promise.resolve();
    // Readings after this undo are handled after it.
    this.openBatch = null;
    return new Promise<void>((resolve) => {
      this.enqueueTask(async () => {
        try {
          await this.undoNow(line);
        } finally {
          resolve();
        }
      });
    });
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
      this.markUndone(line);
      await this.recount();
      this.notify();
      return;
    }
    if ((await readMarks(store, line.cardId)) === null) return;
    await this.ports.dialogs.confirm(AUDIT_TEXTS.changedTitle, AUDIT_TEXTS.changedText, async (box) => {
      try {
        await writeMarks(store, line.cardId!, line.before!, null);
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
