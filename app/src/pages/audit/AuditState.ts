// The rapid audit: a location's label, then object label after object label, each recorded as
// the card's own screens would record it, with no tap in between. Readings from the camera and
// from a keyboard-wedge scanner join one queue and are handled one at a time, in the order they
// came, none dropped; each leaves a line that can be undone.
import { Observable } from '../../observable';
import type { PagePorts } from '../../ports';
import { routes } from '../../routes';
import { isCameraError } from '../../platform/camera/contract';
import {
  addUnknownLabel,
  checkedCount,
  findCardByLabel,
  foundMarks,
  locationByCode,
  movedMarks,
  readMarks,
  removeUnknownLabel,
  writeMarks,
  type CardMarks,
  type CheckedCount,
  type LabelledCard,
} from '../sql_helper/audit';
import { shown } from '../../widgets/listValues';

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

type Ports = Pick<PagePorts, 'store' | 'nav' | 'dialogs' | 'reportError' | 'scanner' | 'liveCamera' | 'tones'>;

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
    this.cameraOn = options.camera ?? true;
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
    this.enqueueTask(() => this.handle(code, source));
  }

  /** Resolves once every reading and undo asked for so far has been handled. */
  idle(): Promise<void> {
    return this.queue;
  }

  private enqueueTask(task: () => Promise<void>): void {
    this.waiting++;
    this.queue = this.queue
      .then(task)
      .catch((err: unknown) => this.ports.reportError(err))
      .finally(() => {
        this.waiting--;
        this.notify();
      });
  }

  private async handle(code: string, source: ReadingSource): Promise<void> {
    const tones = this.ports.tones;
    try {
      if (code.length > MAX_LABEL_LENGTH || CONTROL.test(code)) {
        await this.unknown(code, source);
        return;
      }
      const card = await findCardByLabel(this.ports.store, code);
      if (card) {
        await this.cardRead(card, code, source);
        return;
      }
      const location = (await this.ports.store.getLocationID(code))[0];
      if (location) {
        this.locationCode = shown(location.code);
        this.locationName = shown(location.name);
        await this.recount();
        tones.location();
        this.notify();
        return;
      }
      await this.unknown(code, source);
    } catch (err) {
      this.ports.reportError(err);
      this.push({ code, source, kind: 'failed', text: AUDIT_TEXTS.failed(oneLineCode(code)) });
      tones.error();
    }
  }

  private async cardRead(card: LabelledCard, code: string, source: ReadingSource): Promise<void> {
    const tones = this.ports.tones;
    const line = `№${card.numb}: ${card.name} — `;
    if (card.marks.status !== 'UNKNOWN') {
      this.push({ code, source, kind: 'present', text: line + AUDIT_TEXTS.present });
      this.ports.scanner.signalProblem();
      return;
    }
    if (this.locationName === null) {
      // Nothing to record against: the operator hears it and sees the prompt still asking.
      this.ports.scanner.signalProblem();
      return;
    }
    const here = card.location === this.locationCode;
    const after = await this.record(card, here);
    if (!after) {
      this.push({ code, source, kind: 'failed', text: AUDIT_TEXTS.failed(oneLineCode(code)) });
      tones.error();
      return;
    }
    // The wedge's own read beep has already sounded through the scanner.
    if (source === 'camera') tones.success();
    if (!here) tones.second();
    this.push({
      code,
      source,
      kind: here ? 'found' : 'moved',
      text: line + (here ? AUDIT_TEXTS.found : AUDIT_TEXTS.moved),
      cardId: card.id,
      before: card.marks,
      after,
    });
    await this.recount();
  }

  /**
   * Writes the card through the store's own recordings, with the arguments the card's screen
   * passes: "Подтвердить" ("OK", the note field as loaded), or the move with the card's own
   * company and person, this location and the note the card would save. The marks written, or
   * null when nothing was.
   */
  private async record(card: LabelledCard, here: boolean): Promise<CardMarks | null> {
    const store = this.ports.store;
    const expected = here ? foundMarks(card) : movedMarks(card, this.locationCode);
    const changed = here
      ? await store.checkInvcard({ id: card.id, status: 'OK', description: expected.description as string | null })
      : await store.moveInvcard({
          id: card.id,
          companyCode: expected.companynew as string,
          locationCode: this.locationCode,
          personCode: expected.usernew as string,
          descriptionnew: expected.descriptionnew as string | null,
        });
    if (changed !== 1) return null;
    const after = await readMarks(store, card.id);
    if (after && !here && after.locationnew !== this.locationCode) {
      // The move names the location; another one of the same name was taken for it.
      await writeMarks(store, card.id, { ...after, locationnew: this.locationCode }, after);
      return readMarks(store, card.id);
    }
    return after;
  }

  private async unknown(code: string, source: ReadingSource): Promise<void> {
    const id = await addUnknownLabel(this.ports.store, code, this.locationCode, this.now());
    this.push({ code, source, kind: 'unknown', text: AUDIT_TEXTS.unknown(oneLineCode(code)), unknownId: id });
    this.ports.tones.error();
  }

  private push(line: Omit<ReadingLine, 'seq' | 'undone'>): void {
    this.lines.push({ ...line, seq: ++this.seq, undone: false });
    this.notify();
  }

  private async recount(): Promise<void> {
    this.count = this.locationCode === '' ? null : await checkedCount(this.ports.store, this.locationCode);
  }

  // ---- Undo ----

  /** "Отменить": the card goes back to what it was before that reading; asks first if it changed since. */
  undo(line: ReadingLine): Promise<void> {
    if (!this.canUndo(line)) return Promise.resolve();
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

  /** The switch "Камера". A camera that cannot be had turns the switch off and says so. */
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
