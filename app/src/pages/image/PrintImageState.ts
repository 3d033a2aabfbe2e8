import { Observable } from '../../observable';
import type { ProgressBox } from '../../navigator/dialogs';
import { HttpFailure } from '../../platform/http/contract';
import type { Row, SqlValue } from '../../platform/sqlite/contract';
import type { PagePorts } from '../../ports';
import {
  apiDownload,
  connectionFrom,
  execStored,
  FAILURE,
  logIn,
  logOut,
  StalledFailure,
  watchedHttp,
  type ExchangePorts,
} from '../../exchange/exchange';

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

const text = (v: SqlValue | undefined) => (typeof v === 'string' ? v : '');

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

  /** The exchange's requests, with this screen's rule that a time-out marks the outcome. */
  private exchangePorts(): ExchangePorts {
    const http = watchedHttp(this.ports.http, () => this.progressBox, this.ports.log, this.options.silenceMs);
    return {
      http: {
        request: (req) =>
          http.request(req).catch((error: unknown) => {
            // Set before the exchange shows its message. A server gone silent that the operator
            // gave up on counts as a request that timed out.
            if (error instanceof StalledFailure || (error instanceof HttpFailure && error.kind === 'timeout'))
              this.resultCode = 2;
            throw error;
          }),
      },
      dialogs: this.ports.dialogs,
      log: this.ports.log,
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
    const conn = connectionFrom(settings, text(settings.terminalid));
    const ports = this.exchangePorts();

    const session = await logIn(ports, conn, 1);
    if (!session.ok) return;
    const file = await execStored(ports, conn, session.value, 'PN_INVDOWNLOADPHOTO', [
      { name: 'NPHOTO', type: 'NUMB', value: code },
    ]);
    // After the server's refusal no log-out is sent; after any other failure it is.
    if (!file.ok && file.refused) return;
    let bytes: Uint8Array | undefined;
    if (file.ok) {
      const res = await apiDownload(ports, conn.address, session.value, file.value, 'photo');
      if (res !== FAILURE) {
        bytes = res.body;
        this.ports.log.line('Загрузка прошла');
      }
    }
    await logOut(ports, conn, session.value);

    if (bytes === undefined || bytes.length <= MAX_NOT_A_PHOTO) return;
    await this.ports.store.photoInvcard({ id: Number(this.cardId), image: bytes, takenHere: false });
    this.cardRows = await this.ports.store.getInvcard(this.cardId);
    this.resultCode = 1;
    this.notify();
  }
}
