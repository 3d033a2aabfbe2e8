// The rapid audit's screen: a location's label, then object label after object label, each
// recorded as the card's own screens would record it, with no tap in between. The readings'
// queue, their writes and their undo are the recorder's; this is what the screen shows around it:
// the title, the counter, the camera and leaving.
import { Observable } from '../../platform/observable';
import type { PagePorts } from '../../ports';
import { routes } from '../../routes';
import { isCameraError } from '../../platform/camera/contract';
import type { CheckedCount } from '../../store/contract';
import { AuditRecorder } from './recorder';
import type { ReadingLine, ReadingSource } from './lines';
import { AUDIT_TEXTS } from './texts';
import { AuditWalk } from './walkState';

export { AUDIT_TEXTS } from './texts';
export { UNDOABLE_LINES, type ReadingLine, type ReadingSource } from './lines';

type Ports = Pick<
  PagePorts,
  'store' | 'nav' | 'dialogs' | 'reportError' | 'scanner' | 'scanSettings' | 'liveCamera' | 'tones'
>;

export class AuditState extends Observable {
  readonly title = AUDIT_TEXTS.title;
  count: CheckedCount | null = null;
  /** Whether the camera should be on (the switch "Камера"). */
  cameraOn: boolean;
  /** Set when the camera could not be had; the switch then shows off. */
  cameraProblem: string | null = null;
  private readonly recorder: AuditRecorder;
  /** "Осталось" and "Завершить локацию". */
  readonly walk: AuditWalk;
  /** The latest count asked for; an older answer arriving later is dropped. */
  private counting: Promise<void> = Promise.resolve();
  private countAsked = 0;
  private started = false;
  private leftScreen = false;

  constructor(
    private readonly ports: Ports,
    locationCode: string,
    options: { camera?: boolean; now?: () => Date } = {},
  ) {
    super();
    this.cameraOn = options.camera ?? ports.scanSettings.auditCamera;
    const now = options.now ?? (() => new Date());
    this.recorder = new AuditRecorder(
      ports,
      locationCode,
      { changed: () => this.notify(), recount: () => this.recount() },
      now,
    );
    this.walk = new AuditWalk(
      ports,
      {
        locationCode: () => this.locationCode,
        count: () => (this.counterText === null ? null : this.count),
        idle: () => this.idle(),
        cardBack: async (id) => {
          await this.recorder.cardChanged(id);
          await this.recount();
        },
        changed: () => this.notify(),
        over: (open) => this.over(open),
      },
      now,
    );
  }

  get locationCode(): string {
    return this.recorder.locationCode;
  }

  /** The location's name; null until a location is known. */
  get locationName(): string | null {
    return this.recorder.locationName;
  }

  /** Every reading of this screen, oldest first. */
  get lines(): readonly ReadingLine[] {
    return this.recorder.lines;
  }

  /** Readings waiting to be handled, the one being handled included. */
  get waiting(): number {
    return this.recorder.waiting;
  }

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
    return this.recorder.canUndo(line);
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    void this.recorder.start();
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
    this.recorder.read(code, source);
  }

  /** Resolves once every reading and undo asked for so far has been handled and written. */
  async idle(): Promise<void> {
    await this.recorder.idle();
    await this.counting;
  }

  /** Reads the counter anew; only the answer to the latest request is shown. */
  private recount(): Promise<void> {
    const asked = ++this.countAsked;
    const code = this.locationCode;
    const counted = (async () => {
      const count = code === '' ? null : await this.ports.store.locationCount(code);
      if (asked !== this.countAsked) return;
      this.count = count;
      this.notify();
      await this.walk.refresh();
    })();
    this.counting = counted.catch((err: unknown) => this.ports.reportError(err));
    return this.counting;
  }

  /** "Отменить": the card goes back to what it was before that reading; asks first if it changed since. */
  undo(line: ReadingLine): Promise<void> {
    return this.recorder.undo(line);
  }

  /** "Отменить" on the line of that number (the view's handler: one function for every line). */
  readonly undoSeq = (seq: number): void => {
    const line = this.lines[seq - 1];
    if (line) void this.undo(line);
  };

  /** Whether the line offers "Описать": an unknown label's reading that is written and not taken back. */
  canDescribe(line: ReadingLine): boolean {
    return line.kind === 'unknown' && !line.undone && !line.pending && line.unknownId !== undefined;
  }

  /** "Описать": the label's description over the audit; back here, the line shows the name kept. */
  async describe(line: ReadingLine): Promise<void> {
    const id = line.unknownId;
    if (!this.canDescribe(line) || id === undefined) return;
    try {
      await this.over(() => this.ports.nav.push(routes.found(id)));
      const found = await this.ports.store.foundDescription(id);
      this.recorder.described(line, found?.describedAt ? found.name : undefined);
    } catch (err) {
      this.ports.reportError(err);
    }
  }

  /** "Описать" on the line of that number. */
  readonly describeSeq = (seq: number): void => {
    const line = this.lines[seq - 1];
    if (line) void this.describe(line);
  };

  // ---- Camera and leaving ----

  /**
   * A screen over the audit, open until `open` resolves. It may take a photo or scan a label with
   * the camera, and no reading is to be taken behind it: the live camera is given up meanwhile and
   * taken up again after.
   */
  private async over(open: () => Promise<unknown>): Promise<void> {
    const camera = this.cameraOn;
    try {
      if (camera) await this.ports.liveCamera.stop();
      await open();
    } finally {
      if (camera && this.cameraOn && !this.leftScreen) void this.setCamera(true);
    }
  }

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
