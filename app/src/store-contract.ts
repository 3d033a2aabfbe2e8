// What pages may ask of the local store. The store class implements it; a page state is given
// this contract through its ports and never the class, so the pages and the store meet here.
import type { Row, SqlConnection } from './platform/sqlite/contract';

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

/** The open database, for the store's own modules (download, progress) that a page hands the store to. */
export interface StoreDatabase {
  db(): Promise<SqlConnection>;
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

/**
 * The store's operations the pages call. The writes on a card each return the number of rows
 * changed: 1, or 0 for a missing id.
 */
export interface InventoryStore extends StoreDatabase {
  // Settings record
  getDB(): Promise<Row[]>;
  saveParameters(args?: SaveParametersArgs): Promise<number>;

  // Inventory cards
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

  // Locations and reference lists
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

/**
 * How a search by a part of a name matches, the same in the store's locations search and in the
 * card's selectors: letters of any script in either case, a letter with a mark as the letter
 * without it (ё as е), every other character standing for itself.
 */
export function foldedIncludes(text: string, part: string): boolean {
  return searchFold(text).includes(searchFold(part));
}

function searchFold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}
