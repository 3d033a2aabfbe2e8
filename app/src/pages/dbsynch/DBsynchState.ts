import type { ModalHandle } from '../../navigator/Navigator';
import type { ProgressBox } from '../../shell-contract';
import { Observable } from '../../platform/observable';
import type { PagePorts } from '../../ports';
import { errorText } from '../../platform/log/contract';
import type { Row } from '../../platform/sqlite/contract';
import type { HttpHead } from '../../platform/http/contract';
import { TextHolder } from '../../widgets/TextHolder';
import { home, inventory, locations, type MenuEntry } from '../../widgets/menus';
import type { DownloadCounts } from '../../store/contract';
import { timeoutSeconds, type Connection, type ExchangePorts, type ListIdentity } from '../../exchange/protocol';
import { watchedHttp } from '../../exchange/watched';
import { ATTENTION, mishapText, type Mishap } from '../../exchange/messages';
import { downloadConversation } from '../../exchange/download';
import { uploadConversation } from '../../exchange/upload';
import { BackupsState } from './BackupsState';
import { ScannerSettingsState } from './ScannerSettingsState';
import { text } from '../../platform/sqlite/text';
import { STORING_TEXTS, SYNCH_TEXTS } from './texts';

/** Results kept before a download replaces the list; a refusal stops the download. */
export interface DownloadBackups {
  keepBeforeDownload(): Promise<void>;
  /** The list just stored, for the start screen and the next backup. */
  listDownloaded?(list: ListIdentity): Promise<void>;
}

/** Rows kept apart from the store (a backup) and the list they were made from. */
interface KeptRows {
  rows: readonly Row[];
  list: ListIdentity | null;
}

export interface DBsynchOptions {
  /** How long a request may stay silent before the progress box offers "Прервать" (ms). */
  silenceMs?: number;
}

export type DBsynchPorts = Pick<
  PagePorts,
  'store' | 'dialogs' | 'log' | 'reportError' | 'session' | 'http' | 'device'
> &
  Partial<Pick<PagePorts, 'scanSettings' | 'backupList'>> & {
    backups?: DownloadBackups;
  };

const SETTING_NAMES = ['servername', 'loginname', 'password', 'company', 'prefix', 'number'] as const;
type SettingName = (typeof SETTING_NAMES)[number];

/** A refusal of the backup step: its message is shown once the progress box is closed. */
class BackupRefused extends Error {}

export class DBsynchState extends Observable {
  readonly title = 'Синхронизация с БД';
  readonly menu: readonly MenuEntry[] = [home, locations, inventory];

  /** The six fields, in screen order. */
  readonly fields: Record<SettingName, TextHolder> = {
    servername: new TextHolder(),
    loginname: new TextHolder(),
    password: new TextHolder(),
    company: new TextHolder(),
    prefix: new TextHolder(),
    number: new TextHolder(),
  };
  /** The settings as last read from the record. */
  loaded: Record<SettingName | 'terminalid', string> = {
    servername: '',
    loginname: '',
    password: '',
    company: '',
    prefix: '',
    number: '',
    terminalid: '',
  };
  terminalid = '';
  timeout = 0;
  /** False until the fields hold the settings record: what is typed before would be overwritten. */
  fieldsReady = false;
  progressText = '';
  /** The open progress box's way of showing a new text. */
  setMdlState: ((text: string) => void) | undefined;

  // Exchange state.
  sessionId = '';
  /** Element counts of the last document downloaded (its arrays stay in the engine). */
  downloaded: DownloadCounts | null = null;
  fileId = '';
  resultCode = 0;
  /** An exchange is running: a second "Да" starts nothing. */
  busy = false;

  /** The menu's list of kept backups; none without a file storage. */
  readonly backupsView: BackupsState | null;
  /** The menu's scanner settings; none without the scanner's settings object. */
  readonly scannerView: ScannerSettingsState | null;

  /** The progress box of the running exchange. */
  private progressBox: ProgressBox | null = null;

  constructor(
    readonly ports: DBsynchPorts,
    private readonly options: DBsynchOptions = {},
  ) {
    super();
    const backups = ports.backupList;
    this.backupsView = backups
      ? new BackupsState({ dialogs: ports.dialogs, reportError: ports.reportError, backups }, (rows, list) =>
          this.uploadKept(rows, list),
        )
      : null;
    this.scannerView = ports.scanSettings
      ? new ScannerSettingsState({ scanSettings: ports.scanSettings, reportError: ports.reportError })
      : null;
  }

  start(): void {
    this._refreshinvcard().catch((error: unknown) => {
      this.ports.reportError(error);
      // An unreadable record must not lock the fields: the operator can still type and save.
      this.fieldsReady = true;
      this.notify();
    });
  }

  async _refreshinvcard(): Promise<void> {
    const row = (await this.ports.store.getDB())[0];
    if (row) {
      for (const name of SETTING_NAMES) this.loaded[name] = text(row[name]);
      this.loaded.terminalid = text(row.terminalid);
      this.timeout = timeoutSeconds(row.timeout);
    }
    for (const name of SETTING_NAMES) this.fields[name].text = this.loaded[name];
    this.fieldsReady = true;
    this.notify();
    this.terminalid = await this.ports.device.terminalId();
    this.notify();
  }

  showmessage(title: string, message: string, levels = 1): Promise<void> {
    return this.ports.dialogs.message(title, message, levels);
  }

  /** The progress box of an exchange: neither a tap beside it nor the back key closes it. */
  openLoadingDialog(): ProgressBox {
    const box = this.ports.dialogs.progress(this.progressText, 'wide', { refuseBack: true });
    this.setMdlState = (t) => box.setText(t);
    this.progressBox = box;
    return box;
  }

  private setProgress(t: string): void {
    this.progressText = t;
    this.setMdlState?.(t);
    this.notify();
  }

  /** "ID терминала". */
  async saveTerminalId(): Promise<void> {
    await this.ports.store.saveParameters({ terminalid: this.terminalid });
    await this.showmessage(SYNCH_TEXTS.terminalTitle, this.terminalid);
  }

  /** "Сохранить параметры". */
  async saveSettings(): Promise<void> {
    const f = this.fields;
    await this.ports.store.saveParameters({
      servername: f.servername.text,
      loginname: f.loginname.text,
      password: f.password.text,
      company: f.company.text,
      prefix: f.prefix.text,
      number: f.number.text,
      terminalid: this.terminalid,
    });
    await this._refreshinvcard();
  }

  // The rule of the two readings: the exchanges use the fields as typed, saved or not
  // (`typedConnection`, `fieldList`); the download's check judges the values last loaded from the
  // record (`savedComplete`).

  /** The connection of an exchange: the fields as typed, saved or not. */
  private typedConnection(): Connection {
    const f = this.fields;
    return {
      address: f.servername.text,
      login: f.loginname.text,
      password: f.password.text,
      terminal: this.terminalid,
      timeoutSeconds: this.timeout,
    };
  }

  /** The list named by the fields as typed. */
  private fieldList(): ListIdentity {
    return { company: this.fields.company.text, prefix: this.fields.prefix.text, number: this.fields.number.text };
  }

  /** The download's check: every setting filled in the record as last loaded. */
  private savedComplete(): boolean {
    return SETTING_NAMES.every((name) => this.loaded[name] !== '');
  }

  /** What the exchange reports, under "Внимание!"; the upload's closing procedure has a code of its own. */
  private tell(mishap: Mishap): Promise<void> {
    const text = mishapText(mishap);
    const refusedUpload = mishap.kind === 'refused' && mishap.step === 'PN_INVUPLOAD';
    return this.showmessage(ATTENTION, refusedUpload ? SYNCH_TEXTS.uploadRefused(text) : text);
  }

  private exchangePorts(): ExchangePorts {
    const { log } = this.ports;
    const http = watchedHttp(this.ports.http, () => this.progressBox, log, this.options.silenceMs);
    return { http, log, tell: (mishap) => this.tell(mishap) };
  }

  // ---- Download ----

  _displayDownloadDialog(): Promise<boolean> {
    return this.ports.dialogs.confirm(SYNCH_TEXTS.downloadTitle, SYNCH_TEXTS.downloadQuestion, (box) =>
      this.download(box),
    );
  }

  private async download(_box: ModalHandle<boolean>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      // Nothing is changed before the server has handed over a whole document.
      if (!this.savedComplete()) {
        // Everything typed but not all of it saved: the check judges the record, so say how to pass it.
        const typedAll = SETTING_NAMES.every((name) => this.fields[name].text !== '');
        const unsaved = SETTING_NAMES.some((name) => this.fields[name].text !== this.loaded[name]);
        const message = typedAll && unsaved ? `${SYNCH_TEXTS.missing}\n${SYNCH_TEXTS.saveFirst}` : SYNCH_TEXTS.missing;
        await this.showmessage(SYNCH_TEXTS.missingTitle, message);
        return;
      }
      const progress = this.openLoadingDialog();
      // The download ends for good with its box: closed here once it is done, or from outside
      // while it runs (a navigation, the shell), after which no late answer may replace the store.
      const run = new AbortController();
      void progress.handle.closed.then(() => {
        if (run.signal.aborted) return;
        this.ports.log.line('Окно ожидания закрыто извне: загрузка описи прекращена');
        run.abort();
      });
      let stored = false;
      let refusal: string | null = null;
      try {
        stored = await this.downloadJson(run.signal);
      } catch (error) {
        if (error instanceof BackupRefused) refusal = error.message;
        this.ports.log.line(`Загрузка описи не выполнена: ${errorText(error)}`);
      } finally {
        run.abort();
        progress.close();
        this.setMdlState = undefined;
        this.progressBox = null;
      }
      if (refusal !== null) await this.showmessage(ATTENTION, refusal);
      if (stored) await this.showmessage(SYNCH_TEXTS.downloadResult, SYNCH_TEXTS.downloaded, 2);
      else await this.showmessage(SYNCH_TEXTS.downloadResult, SYNCH_TEXTS.notDownloaded);
    } finally {
      this.busy = false;
    }
  }

  /**
   * The download conversation, then the storing: true once the document is in the store. Every
   * failure leaves the store and `download` as they were; so does an `ended` that aborts before
   * the storing begins.
   */
  async downloadJson(ended?: AbortSignal): Promise<boolean> {
    this.downloaded = null;
    this.setProgress(SYNCH_TEXTS.loading);
    const document = await downloadConversation(
      this.exchangePorts(),
      this.typedConnection(),
      this.fieldList(),
      (head, body) => this.acceptDocument(head, body),
      { session: (id) => (this.sessionId = id), prepared: (id) => (this.fileId = id) },
      ended,
    );
    if (document === null || ended?.aborted) return false;

    if (this.ports.backups) {
      try {
        await this.ports.backups.keepBeforeDownload();
      } catch (error) {
        throw new BackupRefused(errorText(error));
      }
      if (ended?.aborted) return false;
    }

    const counts = document.checked;
    try {
      await this.ports.store.storeReceived((kind) => this.setProgress(`${STORING_TEXTS[kind]}${counts[kind]})`));
    } catch (error) {
      this.ports.log.line(`Опись не сохранена: ${errorText(error)}`);
      return false;
    }
    this.ports.session.download = 1;
    this.notify();
    await this.ports.backups
      ?.listDownloaded?.(this.fieldList())
      .catch((error: unknown) => this.ports.log.line(`Сведения о загруженной описи не записаны: ${errorText(error)}`));
    return true;
  }

  /**
   * The download's check of a document before the log-out, its body read by the store as it
   * arrives: what it holds, or an error.
   */
  private async acceptDocument(head: HttpHead, body: ReadableStream<Uint8Array>): Promise<DownloadCounts> {
    const counts = await this.ports.store.receiveDocument(body, head.headers['content-type']);
    this.downloaded = counts;
    this.notify();
    return counts;
  }

  // ---- Upload ----

  _displayUploadDialog(): Promise<boolean> {
    return this.ports.dialogs.confirm(SYNCH_TEXTS.uploadTitle, SYNCH_TEXTS.uploadQuestion, (box) => this.upload(box));
  }

  /** Uploads rows kept apart (a backup) with the same conversation, boxes and messages as "Выгрузить". */
  uploadKept(rows: readonly Row[], list: ListIdentity | null): Promise<void> {
    return this.upload(null, { rows, list });
  }

  private async upload(_box: ModalHandle<boolean> | null, kept?: KeptRows): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const progress = this.openLoadingDialog();
      try {
        await this.uploadJson(kept);
      } catch (error) {
        this.resultCode = 0;
        this.ports.log.line(`Выгрузка описи не выполнена: ${errorText(error)}`);
      } finally {
        progress.close();
        this.setMdlState = undefined;
        this.progressBox = null;
      }
      if (this.resultCode === 1) await this.showmessage(SYNCH_TEXTS.uploadResult, SYNCH_TEXTS.uploaded, 2);
      else if (this.resultCode === 2) await this.showmessage(SYNCH_TEXTS.uploadResult, SYNCH_TEXTS.nothingToUpload);
      else await this.showmessage(SYNCH_TEXTS.uploadResult, SYNCH_TEXTS.notUploaded);
    } finally {
      this.busy = false;
    }
  }

  /** The whole upload (of the store's results, or of rows kept apart); leaves the result code in `resultCode`. */
  async uploadJson(kept?: KeptRows): Promise<void> {
    this.resultCode = 0;
    this.setProgress(SYNCH_TEXTS.uploading);
    const rows = kept ? kept.rows : await this.ports.store.queryForJSON();
    if (rows.length === 0) {
      this.resultCode = 2;
      return;
    }
    // The start is noted before the first request and ends only with the server's confirmation, so
    // a reload or a lost answer meanwhile reads as an upload to make again (rows kept apart are not
    // the store's results).
    if (!kept) await this.ports.store.recordUploadStart();
    this.resultCode = await uploadConversation(
      this.exchangePorts(),
      this.typedConnection(),
      rows,
      kept?.list ?? this.fieldList(),
    );
    if (this.resultCode === 1 && !kept) {
      await this.ports.store
        .recordUpload()
        .catch((error: unknown) => this.ports.log.line(`Время выгрузки не записано: ${errorText(error)}`));
    }
  }
}
