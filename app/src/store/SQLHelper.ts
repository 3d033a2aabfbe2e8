import type { Credentials } from '../platform/credentials/contract';
import { errorText, type DebugLog } from '../platform/log/contract';
import { StorageUnavailableError, type Row, type SqlConnection, type SqliteDriver } from '../platform/sqlite/contract';
import type {
  AuditReading,
  AuditRecorded,
  CardMarks,
  CheckInvcard,
  CheckedCount,
  KeptAuditLine,
  DownloadCounts,
  DownloadKind,
  FoundDescription,
  FoundOutside,
  InventoryStore,
  JournalEntry,
  LabelIndex,
  LinkInvcardQR,
  ListKey,
  ListProgress,
  ListWindow,
  LocationTally,
  LocationWalk,
  MoveInvcard,
  PhotoInvcard,
  RemainingCard,
  SaveParametersArgs,
  SelectorItem,
  UndoReading,
  UnknownLabel,
  UnknownLabelSeen,
} from './contract';
import * as audit from './audit';
import * as cards from './cards';
import * as download from './download';
import * as found from './found';
import * as journal from './journal';
import * as search from './search';
import * as locations from './locations';
import * as progress from './progress';
import * as settings from './settings';
import * as walk from './walk';
import { DATABASE_FILE, INDEX_STATEMENTS, PAGE_SIZE, SCHEMA_STATEMENTS, SCHEMA_VERSION } from './schema';

/** The positional recording's arguments, as the cards module takes them after the connection. */
type InvcardUpdate = Parameters<typeof cards.updateInvcard> extends [unknown, ...infer R] ? R : never;

export type { SaveParametersArgs } from './contract';
export { FormatError } from './cards';

/**
 * The local store the app constructs: the one open database, and every operation of the contract,
 * each domain's SQL in its own module (settings, cards, locations, audit, progress, download).
 * Store errors are not caught here and reach the caller.
 */
export class SQLHelper implements InventoryStore {
  private opening: Promise<SqlConnection> | null = null;
  /** Why the browser's storage cannot hold the database, as the last opening found; null once one opens. */
  unavailable: StorageUnavailableError | null = null;

  constructor(
    private readonly driver: SqliteDriver,
    private readonly credentials: Credentials,
    private readonly log: DebugLog,
  ) {}

  // ---- Opening and schema ----

  /** The open database; the first call opens (and if need be creates) it, later calls share that. */
  db(): Promise<SqlConnection> {
    // A failed open is forgotten so that a later call tries again (e.g. once the other tab is closed).
    this.opening ??= this.openDatabase().then(
      (conn) => ((this.unavailable = null), conn),
      (error: unknown) => {
        this.opening = null;
        if (error instanceof StorageUnavailableError) this.unavailable = error;
        throw error;
      },
    );
    return this.opening;
  }

  async createTables(conn: SqlConnection): Promise<void> {
    for (const sql of SCHEMA_STATEMENTS) await conn.run(sql);
  }

  private async openDatabase(): Promise<SqlConnection> {
    const conn = await this.driver.open(DATABASE_FILE);
    try {
      const version = Number((await conn.select('PRAGMA user_version'))[0]?.user_version ?? 0);
      if (version !== SCHEMA_VERSION) {
        // Page size can only be chosen before the file has content. On the browser's private file
        // system every page written is a call of its own, so large pages store a downloaded list of
        // 20,000 cards about three times faster; a card's update still writes only a few pages.
        if (version === 0) await conn.exec(`PRAGMA page_size = ${PAGE_SIZE}`);
        // Nobody else holds this connection until the opening is over, so the transaction can
        // span several calls.
        await conn.exec('BEGIN EXCLUSIVE');
        try {
          if (version === 0) await this.createTables(conn);
          await conn.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
          await conn.exec('COMMIT');
        } catch (error) {
          await conn.exec('ROLLBACK').catch(() => undefined);
          throw error;
        }
      }
      // All in one call: at start-up every call waits for the page's thread between its own work.
      await conn.exec(INDEX_STATEMENTS.join(';\n')).catch(async () => {
        for (const sql of INDEX_STATEMENTS) {
          // An index only speeds queries up; a file it cannot be made on is still opened.
          await conn.run(sql).catch((error: unknown) => this.log.line(`Индекс не создан: ${errorText(error)}`));
        }
      });
      await journal.addJournalColumns(conn);
      return conn;
    } catch (error) {
      await conn
        .close()
        .catch((closeError: unknown) => this.log.line(`Закрытие базы после ошибки открытия: ${errorText(closeError)}`));
      throw error;
    }
  }

  // ---- Settings record ----

  getDB(): Promise<Row[]> {
    return settings.getDB(this, this.credentials);
  }

  saveParameters(args: SaveParametersArgs = {}): Promise<number> {
    return settings.saveParameters(this, this.credentials, args);
  }

  // ---- Inventory cards ----

  queryAll(location: string, filter: string, search: string): Promise<Row[]> {
    return cards.queryAll(this, location, filter, search);
  }

  queryAllWindow(location: string, filter: string, search: string, from: number, count: number): Promise<ListWindow> {
    return cards.queryAllWindow(this, location, filter, search, from, count);
  }

  /** The inventory list as plain result rows. */
  queryAllRows(location: string, filter: string, search: string): Promise<Row[]> {
    return cards.queryAllRows(this, location, filter, search);
  }

  getInvcard(cardId: string): Promise<Row[]> {
    return cards.getInvcard(this, cardId);
  }

  getInvcardID(qr: string): Promise<Row[]> {
    return cards.getInvcardID(this, qr);
  }

  checkInvcard(write: CheckInvcard): Promise<number> {
    return cards.checkInvcard(this, write);
  }

  moveInvcard(write: MoveInvcard): Promise<number> {
    return cards.moveInvcard(this, write);
  }

  photoInvcard(write: PhotoInvcard): Promise<number> {
    return cards.photoInvcard(this, write);
  }

  linkInvcardQR(write: LinkInvcardQR): Promise<number> {
    return cards.linkInvcardQR(this, write);
  }

  /**
   * Every recording on a card through one call, `status` being the operation code; each code does
   * what its named operation does. Rows changed.
   */
  updateInvcard(...write: InvcardUpdate): Promise<number> {
    return cards.updateInvcard(this, ...write);
  }

  queryForJSON(): Promise<Row[]> {
    return cards.queryForJSON(this);
  }

  querySimilarWindow(text: string, from: number, count: number): Promise<ListWindow> {
    return search.querySimilarWindow(this, text, from, count);
  }

  _parseRN(label: string): string {
    return cards.parseRN(label);
  }

  // ---- Locations and reference lists ----

  queryLocations(filter: string, search = ''): Promise<Row[]> {
    return locations.queryLocations(this, filter, search);
  }

  updateLocation(): Promise<void> {
    return locations.updateLocation(this);
  }

  updateLocationQR(code: string, qr: string): Promise<void> {
    return locations.updateLocationQR(this, code, qr);
  }

  getLocation(name: string): Promise<Row[]> {
    return locations.getLocation(this, name);
  }

  getLocationID(qr: string): Promise<Row[]> {
    return locations.getLocationID(this, qr);
  }

  getCompany(name: string): Promise<Row[]> {
    return locations.getCompany(this, name);
  }

  getUser(code: string): Promise<Row[]> {
    return locations.getUser(this, code);
  }

  getListLocation(): Promise<string[]> {
    return locations.getListLocation(this);
  }

  getListCompany(): Promise<string[]> {
    return locations.getListCompany(this);
  }

  getListUser(): Promise<string[]> {
    return locations.getListUser(this);
  }

  getLocationItems(): Promise<SelectorItem[]> {
    return locations.getLocationItems(this);
  }

  getCompanyItems(): Promise<SelectorItem[]> {
    return locations.getCompanyItems(this);
  }

  getUserItems(): Promise<SelectorItem[]> {
    return locations.getUserItems(this);
  }

  getListPost(label: string): Promise<string> {
    return locations.getListPost(this, this.log, label);
  }

  // ---- The rapid audit and the walk's report ----

  labelIndex(): Promise<LabelIndex> {
    return audit.labelIndex(this);
  }

  locationByCode(code: string): Promise<Row | null> {
    return audit.locationByCode(this, code);
  }

  locationCount(locationCode: string): Promise<CheckedCount> {
    return audit.locationCount(this, locationCode);
  }

  recordReadings(readings: readonly AuditReading[]): Promise<AuditRecorded[]> {
    return audit.recordReadings(this, readings);
  }

  undoReading(undo: UndoReading): Promise<boolean> {
    return audit.undoReading(this, undo);
  }

  readMarks(id: number): Promise<CardMarks | null> {
    return audit.readMarks(this, id);
  }

  keepAuditLines(lines: readonly KeptAuditLine[]): Promise<void> {
    return audit.keepAuditLines(this, lines);
  }

  auditLines(): Promise<KeptAuditLine[]> {
    return audit.auditLines(this);
  }

  addUnknownLabel(code: string, location: string, at: Date): Promise<number> {
    return audit.addUnknownLabel(this, code, location, at);
  }

  removeUnknownLabel(id: number): Promise<void> {
    return audit.removeUnknownLabel(this, id);
  }

  listUnknownLabels(): Promise<UnknownLabel[]> {
    return audit.listUnknownLabels(this);
  }

  unknownLabelsSeen(): Promise<UnknownLabelSeen[]> {
    return audit.unknownLabelsSeen(this);
  }

  locationTallies(): Promise<LocationTally[]> {
    return audit.locationTallies(this);
  }

  // ---- Found outside the list ----

  describeFound(description: FoundDescription, at: Date): Promise<boolean> {
    return found.describeFound(this, description, at);
  }

  foundDescription(unknownId: number): Promise<(FoundOutside & { photo: Uint8Array | null }) | null> {
    return found.foundDescription(this, unknownId);
  }

  foundOutside(): Promise<FoundOutside[]> {
    return found.foundOutside(this);
  }

  foundPhoto(unknownId: number): Promise<Uint8Array | null> {
    return found.foundPhoto(this, unknownId);
  }

  // ---- A location walked ----

  remainingCards(locationCode: string): Promise<RemainingCard[]> {
    return walk.remainingCards(this, locationCode);
  }

  markWalked(locationCode: string, at: Date): Promise<LocationWalk | null> {
    return walk.markWalked(this, locationCode, at);
  }

  unmarkWalked(locationCode: string, previous: LocationWalk | null): Promise<void> {
    return walk.unmarkWalked(this, locationCode, previous);
  }

  walkedLocations(): Promise<LocationWalk[]> {
    return walk.walkedLocations(this);
  }

  // ---- The journal of the walk ----

  listJournal(): Promise<JournalEntry[]> {
    return journal.listJournal(this);
  }

  latestJournal(card: number): Promise<JournalEntry | null> {
    return journal.latestJournal(this, card);
  }

  // ---- Progress and results ----

  queryProgress(): Promise<ListProgress> {
    return progress.queryProgress(this);
  }

  recordDownload(list: ListKey): Promise<void> {
    return progress.recordDownload(this, list);
  }

  recordUploadStart(): Promise<void> {
    return progress.recordUploadStart(this);
  }

  recordUpload(): Promise<void> {
    return progress.recordUpload(this);
  }

  getKeepBackups(): Promise<number | null> {
    return progress.getKeepBackups(this);
  }

  setKeepBackups(keep: number): Promise<void> {
    return progress.setKeepBackups(this, keep);
  }

  queryResultRows(): Promise<Row[]> {
    return progress.queryResultRows(this);
  }

  countResults(): Promise<number> {
    return progress.countResults(this);
  }

  resultPhotos(ids: readonly number[]): Promise<Map<number, Uint8Array>> {
    return progress.resultPhotos(this, ids);
  }

  // ---- Download ----

  checkDocument(text: string): Promise<DownloadCounts> {
    return download.checkDocument(this, text);
  }

  storeDocument(text: string, onKind?: (kind: DownloadKind) => void): Promise<void> {
    return download.storeDocument(this, text, onKind);
  }
}
