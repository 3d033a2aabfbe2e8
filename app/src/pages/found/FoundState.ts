// The description of a label the rapid audit found outside the list: a name, a note and a photo
// from the card's photo capture, kept with the label and the location it was read in. Opened over
// the audit, which it returns to.
import { Observable } from '../../platform/observable';
import { isCameraError } from '../../platform/camera/contract';
import type { PagePorts } from '../../ports';
import type { FoundOutside } from '../../store/contract';
import { TextHolder } from '../../widgets/TextHolder';
import { FOUND_TEXTS } from './texts';

type Ports = Pick<PagePorts, 'store' | 'nav' | 'dialogs' | 'reportError' | 'camera'>;

interface Kept {
  name: string;
  note: string;
  photo: Uint8Array | null;
}

export class FoundState extends Observable {
  readonly title = FOUND_TEXTS.title;
  readonly name = new TextHolder();
  readonly note = new TextHolder();
  photo: Uint8Array | null = null;
  /** The reading described; null while loading, or when there is no such reading. */
  label: FoundOutside | null = null;
  loading = true;
  private kept: Kept = { name: '', note: '', photo: null };
  private readonly unknownId: number;
  private busy = false;

  constructor(
    private readonly ports: Ports,
    unknownId: string,
    private readonly now: () => Date = () => new Date(),
  ) {
    super();
    this.unknownId = Number(unknownId);
  }

  start(): void {
    void this.load();
  }

  /** What was kept before, so that describing again starts from it. */
  private async load(): Promise<void> {
    try {
      const found = Number.isSafeInteger(this.unknownId)
        ? await this.ports.store.foundDescription(this.unknownId)
        : null;
      if (found) {
        const { photo, ...label } = found;
        this.label = label;
        this.kept = { name: label.name, note: label.note, photo };
        this.name.text = label.name;
        this.note.text = label.note;
        this.photo = photo;
      }
    } catch (err) {
      this.ports.reportError(err);
    }
    this.loading = false;
    this.notify();
  }

  get labelText(): string {
    return this.label ? FOUND_TEXTS.label(this.label.code) : '';
  }

  get placeText(): string {
    const l = this.label;
    return l ? FOUND_TEXTS.place(l.locationName === '' ? l.location : l.locationName) : '';
  }

  /** Something typed or taken that is not kept yet. */
  get changed(): boolean {
    return this.name.text !== this.kept.name || this.note.text !== this.kept.note || this.photo !== this.kept.photo;
  }

  /** The card's photo capture; a cancel keeps the photo there was, a camera that cannot be had says so. */
  async takePhoto(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const bytes = await this.ports.camera.takePhoto();
      if (bytes !== null && bytes.length > 0) {
        this.photo = bytes;
        this.notify();
      }
    } catch (err) {
      this.ports.reportError(err);
      if (isCameraError(err)) await this.ports.dialogs.message('Внимание!', FOUND_TEXTS.cameraMissing);
    } finally {
      this.busy = false;
    }
  }

  /** "Сохранить": kept with the label, then back to the audit; a name is needed. */
  async save(): Promise<void> {
    if (this.busy || !this.label) return;
    const name = this.name.text.trim();
    if (name === '') {
      await this.ports.dialogs.message('Внимание!', FOUND_TEXTS.nameMissing);
      return;
    }
    this.busy = true;
    try {
      const note = this.note.text.trim();
      const kept = await this.ports.store.describeFound(
        { unknownId: this.unknownId, name, note, photo: this.photo },
        this.now(),
      );
      if (!kept) {
        await this.ports.dialogs.message('Внимание!', FOUND_TEXTS.gone);
        return;
      }
      this.kept = { name: this.name.text, note: this.note.text, photo: this.photo };
      this.ports.nav.pop(1);
    } catch (err) {
      this.ports.reportError(err);
    } finally {
      this.busy = false;
    }
  }

  /** "Закрыть" and back: what is not kept is left only when the operator says so. */
  async close(): Promise<void> {
    if (this.busy) return;
    if (!this.changed || !this.label) {
      this.ports.nav.pop(1);
      return;
    }
    const leave = await this.ports.dialogs.confirm(FOUND_TEXTS.unsaved, undefined, (box) => box.close(true));
    if (leave) this.ports.nav.pop(1);
  }
}
