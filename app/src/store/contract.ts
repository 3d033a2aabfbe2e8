// What the app may ask of the local store, one interface per domain. The store class implements
// them all; a page state is given `InventoryStore` (or the few domains it uses) through its ports
// and never the class or its connection, so the pages and the store meet here.
import type { Row, SqlValue } from '../platform/sqlite/contract';

export interface SaveParametersArgs {
  servername?: string;
  loginname?: string;
  password?: string;
  company?: string;
  prefix?: string;
  number?: string;
  invfilter?: string;
  locfilter?: string;
  terminalid?: string;
  ordinv?: string;
  ordloc?: string;
  download?: number;
}

/** Company, prefix and number of an inventory list on the server. */
export interface ListKey {
  company: string;
  prefix: string;
  number: string;
}

/** Presence ("OK") or write-off ("DISCARD"), with the card's note; a move recorded before is cleared. */
export interface CheckInvcard {
  id: number;
  status: 'OK' | 'DISCARD';
  description: string | null;
}

/**
 * A move: the codes of the chosen company, location and person ("" for none), and the new note.
 * Codes, not names: two locations or companies may share a name.
 */
export interface MoveInvcard {
  id: number;
  companyCode: string;
  locationCode: string;
  personCode: string;
  descriptionnew: string | null;
}

/** One item of a card's selector: the text shown and the code of its row. */
export interface SelectorItem {
  code: string;
  label: string;
}

/** The card's photo: taken on this device (sent by the upload) or fetched from the server. */
export interface PhotoInvcard {
  id: number;
  image: Uint8Array;
  takenHere: boolean;
}

/** A scanned QR label linked to the card. */
export interface LinkInvcardQR {
  id: number;
  qr: string;
}

/** Some consecutive rows of a list, from position `from`, and how many rows the whole list has. */
export interface ListWindow {
  total: number;
  from: number;
  rows: Row[];
}

// ---- Settings ----

/** The settings record. */
interface SettingsStore {
  /** The record with the password in clear. */
  getDB(): Promise<Row[]>;
  saveParameters(args?: SaveParametersArgs): Promise<number>;
}

// ---- Cards ----

/**
 * The inventory list and the writes on a card. Each write returns the number of rows changed: 1,
 * or 0 for a missing id.
 */
export interface CardsStore {
  queryAll(location: string, filter: string, search: string): Promise<Row[]>;
  /** Rows `from` … `from + count - 1` of queryAll's list (the last `count` when `from` is past them), with its length. */
  queryAllWindow(location: string, filter: string, search: string, from: number, count: number): Promise<ListWindow>;
  getInvcard(cardId: string): Promise<Row[]>;
  getInvcardID(qr: string): Promise<Row[]>;
  checkInvcard(write: CheckInvcard): Promise<number>;
  moveInvcard(write: MoveInvcard): Promise<number>;
  photoInvcard(write: PhotoInvcard): Promise<number>;
  linkInvcardQR(write: LinkInvcardQR): Promise<number>;
  queryForJSON(): Promise<Row[]>;
  /**
   * Rows `from` … `from + count - 1` of the cards whose name, inventory number, number or QR code
   * holds the text (any case, "ё" as "е"), those queryAll's search lists left out, in the list's
   * order, with how many there are.
   */
  querySimilarWindow(search: string, from: number, count: number): Promise<ListWindow>;
}

// ---- Locations and reference lists ----

interface LocationsStore {
  queryLocations(filter: string, search?: string): Promise<Row[]>;
  updateLocation(): Promise<void>;
  updateLocationQR(code: string, qr: string): Promise<void>;
  getLocationID(qr: string): Promise<Row[]>;
  getListLocation(): Promise<string[]>;
  getListCompany(): Promise<string[]>;
  getListUser(): Promise<string[]>;
  /** The selectors' items: the labels of the lists above, in their order, each with its code. */
  getLocationItems(): Promise<SelectorItem[]>;
  getCompanyItems(): Promise<SelectorItem[]>;
  getUserItems(): Promise<SelectorItem[]>;
  getListPost(label: string): Promise<string>;
}

// ---- The rapid audit and the walk's report ----

/** The columns a recording changes: what an undo puts back, byte for byte. */
export interface CardMarks {
  status: SqlValue;
  companynew: SqlValue;
  locationnew: SqlValue;
  usernew: SqlValue;
  description: SqlValue;
  descriptionnew: SqlValue;
}

/** A card found by its label: what the reading shows and decides on, and its marks as stored. */
export interface LabelledCard {
  id: number;
  numb: string;
  name: string;
  /** The code of the card's own location (empty when it has none). */
  location: string;
  /** The card's own company, location and person as the card screen shows them (empty when none). */
  companyName: string;
  locationName: string;
  personLabel: string;
  companyCode: string;
  personCode: string;
  /** `sdescription` and `sdescriptionnew` as the card screen loads them. */
  note: string | null;
  newNote: string | null;
  marks: CardMarks;
}

/** A location found by its label. */
export interface LabelledLocation {
  code: string;
  name: string;
}

/** Every label of the list: the card of each (the first in the list's order when several share one) and the locations'. */
export interface LabelIndex {
  cards: Map<string, LabelledCard>;
  locations: Map<string, LabelledLocation>;
}

/** A location's count: its own cards (those the list of it shows), the checked of them, and the cards moved there. */
export interface CheckedCount {
  cards: number;
  /** Cards no longer "UNKNOWN". */
  checked: number;
  /** Cards of other locations moved to this one; 0 for the whole list. */
  movedHere: number;
}

/**
 * One reading to record: a card found where it belongs or moved here, written as the card's own
 * check or move writes it and only if the card still has `expected`; or a label not in the list.
 */
export type AuditReading =
  | { kind: 'found'; card: LabelledCard }
  | { kind: 'moved'; card: LabelledCard; locationCode: string }
  | { kind: 'unknown'; code: string; location: string; at: Date };

/** What recording a reading did: the card's marks now, or the unknown label's row; false when nothing was written. */
export type AuditRecorded = { written: false } | { written: true; marks?: CardMarks; unknownId?: number };

/** Puts a card's marks back to `before`, only while it still has `unless` (null: whatever it has). */
export interface UndoReading {
  id: number;
  before: CardMarks;
  unless: CardMarks | null;
}

/** One line of the rapid audit as kept between its openings: its number and what the screen needs of it, as JSON text. */
export interface KeptAuditLine {
  seq: number;
  line: string;
}

export interface UnknownLabel {
  id: number;
  code: string;
  /** The code of the location the audit was in. */
  location: string;
  /** UTC "YYYY-MM-DD HH:MM:SS", as SQLite writes CURRENT_TIMESTAMP. */
  seenAt: string;
}

/** An unknown label as the report lists it: with the name of its location (empty when none). */
export interface UnknownLabelSeen extends UnknownLabel {
  locationName: string;
}

/** What the operator wrote of an unknown label's reading: a name, a note and a photo (null: none). */
export type FoundDescription = { unknownId: number; name: string; note: string; photo: Uint8Array | null };
/** A reading of an unknown label with what was written of it; `describedAt` null while nothing was. */
export type FoundOutside = UnknownLabelSeen & {
  name: string;
  note: string;
  hasPhoto: boolean;
  describedAt: string | null;
};

interface FoundStore {
  /** Keeps the description with the reading's label and location, replacing the one before; false when the reading is gone. */
  describeFound(description: FoundDescription, at: Date): Promise<boolean>;
  /** The reading with what was written of it and its photo; null when there is no such reading. */
  foundDescription(unknownId: number): Promise<(FoundOutside & { photo: Uint8Array | null }) | null>;
  /** Every label described, in the order read, without the photos' bytes. */
  foundOutside(): Promise<FoundOutside[]>;
  foundPhoto(unknownId: number): Promise<Uint8Array | null>;
}

export interface LocationTally {
  code: string;
  name: string;
  /** Cards whose location this is. */
  cards: number;
  /** Of those: with a result recorded, by the rule of every location's count. */
  checked: number;
  /** Of those: confirmed "OK", or moved with this location kept (a new company or person). */
  found: number;
  /** Cards of other locations moved to this one. */
  movedHere: number;
  /** Cards of this location moved to another. */
  movedAway: number;
  discarded: number;
  /** Still "UNKNOWN". */
  unchecked: number;
}

/** A card the location's count counts as not checked yet, as "Осталось" lists it. */
export type RemainingCard = { id: number; numb: string; name: string; inv: string; person: string };

/** A location marked walked at `walkedAt` (UTC "YYYY-MM-DD HH:MM:SS"); `changedAfter`: read in since. */
export type LocationWalk = { code: string; walkedAt: string; changedAfter: boolean };

interface WalkStore {
  /** The cards the location's count counts as not checked yet, in the list's order. */
  remainingCards(locationCode: string): Promise<RemainingCard[]>;
  /** Marks the location walked at that time; answers the earlier mark it replaced, or null. */
  markWalked(locationCode: string, at: Date): Promise<LocationWalk | null>;
  /** Takes the mark back, putting back the one it replaced. */
  unmarkWalked(locationCode: string, previous: LocationWalk | null): Promise<void>;
  walkedLocations(): Promise<LocationWalk[]>;
}

interface AuditStore {
  /** Every labelled card and location, read at once so that a reading is decided without asking the store. */
  labelIndex(): Promise<LabelIndex>;
  /** The location with this code, or null. */
  locationByCode(code: string): Promise<Row | null>;
  /** The count of one location (empty code: of the whole list), as every screen shows it. */
  locationCount(locationCode: string): Promise<CheckedCount>;
  /** The readings in one transaction: all recorded, or (it throws) none. One answer per reading, in order. */
  recordReadings(readings: readonly AuditReading[]): Promise<AuditRecorded[]>;
  /** True when the marks were put back; false when the card changed meanwhile (or is gone). */
  undoReading(undo: UndoReading): Promise<boolean>;
  /** The card's marks as stored now; null when there is no such card. */
  readMarks(id: number): Promise<CardMarks | null>;
  /** Keeps the audit's lines given (a line kept again replaces the one of its number), until the next download. */
  keepAuditLines(lines: readonly KeptAuditLine[]): Promise<void>;
  /** The audit's lines kept since the download, oldest first. */
  auditLines(): Promise<KeptAuditLine[]>;
  addUnknownLabel(code: string, location: string, at: Date): Promise<number>;
  removeUnknownLabel(id: number): Promise<void>;
  /** Every unknown label found, in the order found. */
  listUnknownLabels(): Promise<UnknownLabel[]>;
  /** The same with their locations' names. */
  unknownLabelsSeen(): Promise<UnknownLabelSeen[]>;
  /** One line per location that holds or received a card, most unchecked first. */
  locationTallies(): Promise<LocationTally[]>;
}

// ---- The journal of the walk ----

/** What a journal entry records: a check, a move, a write-off, a QR link, a photo, an undo of a reading. */
export type JournalKind = 'confirmed' | 'moved' | 'discarded' | 'qr' | 'photo' | 'undo';

export interface JournalEntry {
  id: number;
  /** The card's id, and its code, number and name (empty when the card is gone). */
  card: number;
  code: string;
  numb: string;
  name: string;
  kind: JournalKind;
  /** UTC "YYYY-MM-DD HH:MM:SS", as SQLite writes CURRENT_TIMESTAMP. */
  at: string;
  /** The columns the change concerns, as they were and as it left them. */
  before: Record<string, SqlValue>;
  after: Record<string, SqlValue>;
}

interface JournalStore {
  /** Every entry, oldest first. */
  listJournal(): Promise<JournalEntry[]>;
  /** The card's newest entry; null when nothing was recorded on it. */
  latestJournal(card: number): Promise<JournalEntry | null>;
}

// ---- Progress and results ----

export interface ListProgress {
  /** A complete list is in the store (`download` is 1). */
  downloaded: boolean;
  /** Where the list came from; null when nothing records it. */
  list: ListKey | null;
  cards: number;
  /** Cards "OK", "MOVED" or "DISCARD". */
  checked: number;
  ok: number;
  moved: number;
  discard: number;
  unknown: number;
  /** Cards with any other status (a value the server sent, or none): never checked, never filtered. */
  other: number;
  locations: number;
  /** Locations no card of which is left "UNKNOWN": those the locations screen marks "OK". */
  locationsDone: number;
  /** UTC, "YYYY-MM-DD HH:MM:SS" as SQLite writes CURRENT_TIMESTAMP; null when unknown. */
  downloadedAt: string | null;
  /** The last upload the server confirmed. */
  uploadedAt: string | null;
  /** An upload begun and not confirmed since; null when none is open. */
  uploadStartedAt: string | null;
}

interface ProgressStore {
  /** Every figure of the start screen, read in one statement. */
  queryProgress(): Promise<ListProgress>;
  /** Notes the list just stored and when; the results of the list before it are no longer its. */
  recordDownload(list: ListKey): Promise<void>;
  /** Notes, before its first request, that an upload of the store's results begins. */
  recordUploadStart(): Promise<void>;
  /** Notes that the server confirmed the results of the list in the store now; the open start ends. */
  recordUpload(): Promise<void>;
  /** How many backups of results are kept; null when never set. */
  getKeepBackups(): Promise<number | null>;
  setKeepBackups(keep: number): Promise<void>;
  /** The cards an upload would report, without the photo bytes (`hasphoto` 1 where there is one). */
  queryResultRows(): Promise<Row[]>;
  /** How many cards an upload would report. */
  countResults(): Promise<number>;
  /** The photo bytes of the given cards, by card id; a card without one is left out. */
  resultPhotos(ids: readonly number[]): Promise<Map<number, Uint8Array>>;
}

// ---- Download ----

export type DownloadKind = 'inventory' | 'user' | 'post' | 'company' | 'location';
export type DownloadCounts = Record<DownloadKind, number>;

interface DownloadStore {
  /** Checks that the text is a document the store can take and counts its elements; writes nothing to the list. */
  checkDocument(text: string): Promise<DownloadCounts>;
  /** Replaces the list by the checked document, whole or not at all; `onKind` hears each kind as it is stored. */
  storeDocument(text: string, onKind?: (kind: DownloadKind) => void): Promise<void>;
}

/** Everything the app asks of the store. */
export interface InventoryStore
  extends
    SettingsStore,
    CardsStore,
    LocationsStore,
    AuditStore,
    FoundStore,
    WalkStore,
    JournalStore,
    ProgressStore,
    DownloadStore {}

/** What the backups of results read and note: the results, the progress, the unknown labels and what was found outside the list, the journal, the walks. */
export type ResultsStore = ProgressStore &
  Pick<AuditStore, 'listUnknownLabels'> &
  Pick<FoundStore, 'foundOutside' | 'foundPhoto'> &
  Pick<JournalStore, 'listJournal'> &
  Pick<WalkStore, 'walkedLocations'>;
