import { Observable } from '../../platform/observable';
import type { ProgressBox } from '../../shell-contract';
import type { Row, SqlValue } from '../../platform/sqlite/contract';
import type { PagePorts } from '../../ports';
import { timeoutSeconds, type Connection, type ExchangePorts } from '../../exchange/protocol';
import { ATTENTION, mishapText, timedOut, type Mishap } from '../../exchange/messages';
import { watchedHttp } from '../../exchange/watched';
import { photoConversation } from '../../exchange/photo';
import { text } from '../../platform/sqlite/text';

export const PHOTO_TEXTS = {
  progress: 'Загрузка изображения\nс сервера...',
  stored: 'Изображение успешно загружено с сервера',
  timedOut: 'Не удалось загрузить изображение с сервера',
  absent: 'Изображение отсутствует на сервере',
} as const;

/** A card code the server can be asked about: a whole number, as text or number. */
function wholeNumber(value: SqlValue | undefined): number | null {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && /^[+-]?\d+$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) ? n : null;
}

/** Bodies up to this size are empty answers or short error texts, never a photo. */
const MAX_NOT_A_PHOTO = 1000;

function storedPicture(row: Row | undefined): Uint8Array | null {
  const b = row?.bimage;
  return b instanceof Uint8Array && b.length > 0 ? b : null;
}

export interface PrintImageOptions {
  /** How long a request may stay silent before the progress box offers "Прервать" (ms). */
  silenceMs?: number;
}

export class PrintImageState extends Observable {
  readonly title = '';
  loading = true;
  cardRows: Row[] = [];
  /** 0 no picture stored, 1 picture stored, 2 a request timed out. */
  resultCode = 0;
  /** The whole run of the screen; settles when its last box has been answered. */
  flow: Promise<void> = Promise.resolve();
  private progressBox: ProgressBox | null = null;
  /** Bytes the view could not draw: shown as no photo. */
  private unreadable: Uint8Array | null = null;

  constructor(
    readonly ports: Pick<PagePorts, 'store' | 'nav' | 'dialogs' | 'log' | 'reportError' | 'http'>,
    readonly cardId: string,
    private readonly options: PrintImageOptions = {},
  ) {
    super();
  }

  /** The picture to draw, or null for "Нет фото". */
  get picture(): Uint8Array | null {
    const b = storedPicture(this.cardRows[0]);
    return b !== null && b !== this.unreadable ? b : null;
  }

  /** Called by the view when the stored bytes are not a picture it can decode. */
  pictureUnreadable(bytes: Uint8Array): void {
    if (bytes !== storedPicture(this.cardRows[0]) || bytes === this.unreadable) return;
    this.unreadable = bytes;
    this.notify();
  }

  start(): void {
    this.flow = this._refreshinvcard().catch((err: unknown) => {
      // A store failure must not leave the spinner or the progress box standing.
      this.progressBox?.close();
      if (this.loading) {
        this.loading = false;
        this.notify();
      }
      this.ports.reportError(err);
    });
  }

  close(): void {
    this.ports.nav.pop(1);
  }

  async _refreshinvcard(): Promise<void> {
    this.cardRows = await this.ports.store.getInvcard(this.cardId);
    this.loading = false;
    this.notify();
    const row = this.cardRows[0];
    if (!row || storedPicture(row)) return;
    const code = wholeNumber(row.scode);
    if (code === null) return;
    await this.downloadPhoto(code);
    await this._displayDownloadOK(
      this.resultCode === 1 ? PHOTO_TEXTS.stored : this.resultCode === 2 ? PHOTO_TEXTS.timedOut : PHOTO_TEXTS.absent,
    );
  }

  openLoadingDialog(): void {
    this.progressBox = this.ports.dialogs.progress(PHOTO_TEXTS.progress, 'compact');
  }

  /**
   * The closing message: "Закрыть" also takes the progress box beneath it. The back key may have
   * closed that box already; then two levels would be the photo screen itself, so it closes one.
   */
  _displayDownloadOK(text: string): Promise<void> {
    const levels = this.progressBox?.handle.isOpen ? 2 : 1;
    return this.ports.dialogs.message('', text, levels);
  }

  /** What the exchange reports: this screen's rule is that a time-out marks the outcome. */
  private async tell(mishap: Mishap): Promise<void> {
    // Set before the message is shown. A server gone silent that the operator gave up on counts
    // as a request that timed out.
    if (timedOut(mishap)) this.resultCode = 2;
    await this.ports.dialogs.message(ATTENTION, mishapText(mishap));
  }

  private exchangePorts(): ExchangePorts {
    const http = watchedHttp(this.ports.http, () => this.progressBox, this.ports.log, this.options.silenceMs);
    return { http, log: this.ports.log, tell: (mishap) => this.tell(mishap) };
  }

  /**
   * The photo asks the server saved in the record, not the sync screen's fields: the record is
   * read here, at the time of asking.
   */
  private savedConnection(settings: Row): Connection {
    return {
      address: text(settings.servername),
      login: text(settings.loginname),
      password: text(settings.password),
      terminal: text(settings.terminalid),
      timeoutSeconds: timeoutSeconds(settings.timeout),
    };
  }

  /** Log in, have the server prepare the photo, fetch it, log out; a picture of size is stored. */
  async downloadPhoto(code: number): Promise<void> {
    this.openLoadingDialog();
    const settings = (await this.ports.store.getDB())[0];
    const address = text(settings?.servername);
    if (!settings || address === '') {
      // Nowhere to ask: no request; the closing message says that no picture came.
      this.progressBox?.close();
      return;
    }
    const bytes = await photoConversation(this.exchangePorts(), this.savedConnection(settings), code);
    if (bytes === null || bytes.length <= MAX_NOT_A_PHOTO) return;
    await this.ports.store.photoInvcard({ id: Number(this.cardId), image: bytes, takenHere: false });
    this.cardRows = await this.ports.store.getInvcard(this.cardId);
    this.resultCode = 1;
    this.notify();
  }
}
