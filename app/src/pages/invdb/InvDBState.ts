import { Cell, Observable } from '../../platform/observable';
import { afterNextFrame } from '../../platform/tasks';
import type { Row } from '../../platform/sqlite/contract';
import type { PagePorts } from '../../ports';
import { routes } from '../../routes';
import { TextHolder } from '../../widgets/TextHolder';
import { home, locations, type MenuEntry } from '../../widgets/menus';
import { qrLinkBox, qrLinkText } from '../../widgets/qrLinkBox';
import { countOf, ROW_HEIGHT, shown, textOrNull, toggled } from '../../widgets/listValues';
import { labelled } from '../../scanning/lookup';
import type { CheckedCount } from '../../store/contract';
import { firstRows, listSource, readRest, withRows } from './listSource';
import { FILTER_STATUSES, FIRST_ROWS, LIST_TEXTS, UNCHECKED_ONLY } from './texts';

export { FILTER_STATUSES, FIRST_ROWS, REST_ROWS } from './texts';

type Ports = Pick<PagePorts, 'store' | 'nav' | 'dialogs' | 'reportError' | 'session' | 'scanner'>;

export class _InvDBState extends Observable {
  private readonly entries: readonly MenuEntry[];
  /** The cards of the location shown (or of the whole list) and how many are checked; null until read. */
  checked: CheckedCount | null = null;
  uncheckedOnly = false;
  readonly search = new TextHolder('');
  /** The list's rows by position; a position not yet read is a hole until the reads that follow fill it. */
  cardRows: Row[] = [];
  loading = true;
  /** With a search: where the cards that hold the text begin (after the exact block), and how many. */
  similar: { at: number; count: number; text: string } | null = null;
  /** Counts the later reads put in: the list alone redraws for them. */
  readonly rowsIn = new Cell(0);
  /** The first row in view, as the list reports it while scrolling: where a reload reads first. */
  viewedRow: number | null = null;
  /** The list's report of its first row in view; nothing is redrawn for it. */
  readonly onFirstVisible = (index: number): void => {
    this.viewedRow = index;
  };
  /** Counts the reloads started; only the newest one's rows are shown. */
  private reloads = 0;
  /** Whether the whole list of the last reload is in. */
  private complete = false;
  /** Whether the screen has been taken off the view (left, or replaced). */
  private left = false;
  scannedCode = '';
  readonly rowIndex: string;

  constructor(
    private readonly ports: Ports,
    public locationCode: string,
    rowIndex: string,
  ) {
    super();
    this.rowIndex = rowIndex === '' ? '0' : rowIndex;
    this.entries = [home, { ...locations, before: () => this.updateLocations() }];
  }

  /** The side menu; "Быстрая проверка" opens on the location shown. */
  get menu(): readonly MenuEntry[] {
    return [...this.entries, { text: 'Быстрая проверка', icon: 'audit', route: routes.audit(this.locationCode) }];
  }

  /** "Проверено: N из M" under the title bar; null until counted. */
  get checkedText(): string | null {
    const c = this.checked;
    return c && `Проверено: ${countOf(c.checked, c.cards, c.movedHere)}`;
  }

  /** Whether the filter hides some status, so the list shows fewer cards than the line counts. */
  get filterHides(): boolean {
    return this.uncheckedOnly || FILTER_STATUSES.some((_, i) => this.ports.session.invfilter[i] !== '1');
  }

  /** "Не проверено" on a location's list: that view, the stored filter left as it is. */
  showUnchecked(on: boolean): Promise<void> {
    this.uncheckedOnly = on;
    this.notify();
    return this.reload();
  }

  private get filter(): string {
    return this.uncheckedOnly ? UNCHECKED_ONLY : this.ports.session.invfilter;
  }

  start(): void {
    void this._refreshinvents(this.locationCode, this.filter);
    // The decoder loads while the list is read, so the first scan reads the first frame.
    this.ports.scanner.prepare();
  }

  /**
   * A hardware scanner's reading while the list is on top and no field has the focus: the
   * object scan with that code, without the camera. Returns the function that stops listening.
   */
  listenHardwareScanner(): () => void {
    // The scanner service hands the next reading only once this one is handled.
    return this.ports.scanner.onHardwareRead((code) =>
      this.runFlow(async () => {
        this.setResult(code);
        await this._openScannedCardOrLocation();
      }),
    );
  }

  get session() {
    return this.ports.session;
  }

  get title(): string {
    return this.locationCode === '' ? LIST_TEXTS.title : LIST_TEXTS.title + '\n(' + this.locationCode + ')';
  }

  /** The highlighted row, or null when `rowIndex` is no row number. */
  get highlighted(): number | null {
    return /^\d+$/.test(this.rowIndex) ? Number(this.rowIndex) : null;
  }

  /** Where the list starts: the highlighted row at the top. */
  get initialOffset(): number {
    return (this.highlighted ?? 0) * ROW_HEIGHT;
  }

  get leftButtonLabel(): string {
    return this.locationCode === '' ? 'QR Локация' : 'Привязать QR';
  }

  /**
   * Reloads the list (a search: its two blocks, listSource); a failed query keeps what was shown and
   * leaves a log line. The screen of rows around the row to show is read first and drawn at once;
   * after its frame the rest follows in reads of REST_ROWS (readRest), each put in as it comes; the
   * promise settles when the whole list is in. A reload started meanwhile takes over: the older
   * one's later rows are not shown.
   */
  async _refreshinvents(locationCode: string, filter: string): Promise<void> {
    const reload = ++this.reloads;
    const current = () => reload === this.reloads;
    this.complete = false;
    const search = this.search.text;
    const store = this.ports.store;
    try {
      const at = this.viewedRow ?? this.highlighted ?? 0;
      const source = await listSource(store, locationCode, filter, search, { from: at, count: FIRST_ROWS });
      const { lead, first } = source;
      if (!current()) return;
      this.cardRows = firstRows(lead, first);
      this.similar = source.searching ? { at: lead.length, count: first.total, text: search } : null;
      this.loading = false;
      this.notify();
      // Nothing of the rest before the first rows' frame.
      await afterNextFrame();
      const all = await readRest(source, first.total, current, (from, part, whole) => {
        this.cardRows = whole ? part : withRows(this.cardRows, lead.length + from, part);
        if (this.similar && whole) this.similar.count = part.length - lead.length;
        // Rows that fill the list in redraw the list alone; a list that changed redraws the screen.
        if (whole) this.notify();
        else this.rowsIn.value++;
      });
      if (!all || !current()) return;
      this.complete = true;
      this.checked = await store.locationCount(locationCode);
      if (current()) this.notify();
    } catch (err) {
      this.ports.reportError(err);
    }
  }

  /**
   * The view is gone (the screen was left): the reads still to come are dropped, so that they
   * neither hold up the next screen's reads nor keep a list nobody sees.
   */
  leave(): void {
    this.left = true;
    this.reloads++;
  }

  /** The view is back (mounted again, as a development build does once): a dropped read starts again. */
  resume(): void {
    if (!this.left) return;
    this.left = false;
    if (!this.complete) void this.reload();
  }

  private reload(): Promise<void> {
    return this._refreshinvents(this.locationCode, this.filter);
  }

  /** The locations screen shows check marks, so they are brought up to date before it opens. */
  async updateLocations(): Promise<void> {
    try {
      await this.ports.store.updateLocation();
    } catch (err) {
      this.ports.reportError(err);
    }
  }

  // ---- Side menu ----

  /** Switches one status of the filter; the reload starts before the save. */
  toggleFilter(position: number): Promise<void> {
    const next = toggled(this.ports.session.invfilter, position, FILTER_STATUSES.length);
    this.ports.session.invfilter = next;
    this.uncheckedOnly = false;
    this.notify();
    const reloaded = this._refreshinvents(this.locationCode, next);
    const saved = this.ports.store.saveParameters({ invfilter: next }).then(
      () => undefined,
      (err: unknown) => this.ports.reportError(err),
    );
    return Promise.all([reloaded, saved]).then(() => undefined);
  }

  filterOn(position: number): boolean {
    return this.ports.session.invfilter[position] === '1';
  }

  /** The search arrow: the field's text takes part in this and every later reload. */
  searchArrow(): Promise<void> {
    return this.reload();
  }

  /** "Название" ("1") or "№ карточки" ("0"); the list reads the order from the record, so it is saved first. */
  async chooseOrder(order: '0' | '1'): Promise<void> {
    const s = this.ports.session;
    if (order === '1' && s.ordinv === '0') s.ordinv = '1';
    if (order === '0' && s.ordinv === '1') s.ordinv = '0';
    try {
      await this.ports.store.saveParameters({ ordinv: s.ordinv });
    } catch (err) {
      this.ports.reportError(err);
      return;
    }
    this.notify();
    await this.reload();
  }

  // ---- Rows ----

  /** A tap on row i opens its card in place of the list. */
  openRow(i: number): void {
    const row = this.cardRows[i];
    if (!row) return;
    this.ports.nav.replace(routes.invcard(shown(row.nid), this.locationCode, i));
  }

  /** Swipe to the right: the presence confirmation. */
  _showConfirmationDialogSTE(i: number): Promise<void> {
    return this.confirmRow(i, LIST_TEXTS.confirmPresence, 'OK');
  }

  /** Swipe to the left: the write-off confirmation. */
  _showConfirmationDialogETS(i: number): Promise<void> {
    return this.confirmRow(i, LIST_TEXTS.confirmDiscard, 'DISCARD');
  }

  private async confirmRow(i: number, title: string, status: 'OK' | 'DISCARD'): Promise<void> {
    await this.ports.dialogs.confirm(title, undefined, async (box) => {
      // The card at position i when "Да" is tapped.
      const row = this.cardRows[i];
      if (row) {
        try {
          await this.ports.store.checkInvcard({
            id: Number(row.nid),
            status,
            description: textOrNull(row.sdescription),
          });
        } catch (err) {
          // The box stays open: nothing was written.
          this.ports.reportError(err);
          return;
        }
      }
      box.close(true);
      if (row) void this.reload();
    });
  }

  // ---- Scanning (the scanner screen is opened through the scanner port) ----

  /** The scanner's callback: the last reading of this screen. */
  setResult(code: string): void {
    this.scannedCode = code;
    this.notify();
  }

  /**
   * Opens the scanner and waits; a reading replaces `scannedCode`, none leaves the previous one.
   * False when there is no code to go on with: left without a reading and nothing read before,
   * which is a cancel, not a label that was not found.
   */
  async _openScanner(): Promise<boolean> {
    const code = await this.ports.scanner.scan();
    if (code !== null) this.setResult(code);
    return code !== null || this.scannedCode !== '';
  }

  /** "QR Объект": the card with the scanned label opens in place of the list. */
  async _scanObjectQR(): Promise<void> {
    if (!(await this._openScanner())) return;
    await this._openScannedCard();
  }

  /** The card whose label is `scannedCode` opens in place of the list. */
  private async _openScannedCard(): Promise<void> {
    const rows = await labelled(this.scannedCode, (code) => this.ports.store.getInvcardID(code));
    if (rows.length === 0) {
      await this.showProblem(LIST_TEXTS.objectNotFound);
      return;
    }
    this.ports.nav.replace(routes.invcard(shown(rows[0].nid), this.locationCode, ''));
  }

  /**
   * A hardware reading: the card with that label opens; a location's label, when no card has it,
   * restricts the list to that location as "QR Локация" does.
   */
  private async _openScannedCardOrLocation(): Promise<void> {
    const cards = await labelled(this.scannedCode, (code) => this.ports.store.getInvcardID(code));
    if (cards.length === 0) {
      const places = await labelled(this.scannedCode, (code) => this.ports.store.getLocationID(code));
      if (places.length > 0) {
        this.locationCode = shown(places[0].code);
        this.notify();
        await this.reload();
        return;
      }
    }
    await this._openScannedCard();
  }

  /** "QR Локация": the list is restricted to the location with the scanned label. */
  async _scanLocationQR(): Promise<void> {
    if (!(await this._openScanner())) return;
    const rows = await labelled(this.scannedCode, (code) => this.ports.store.getLocationID(code));
    if (rows.length === 0) {
      await this.showProblem(LIST_TEXTS.locationNotFound);
      return;
    }
    this.locationCode = shown(rows[0].code);
    this.notify();
    await this.reload();
  }

  /** "Привязать QR": links the scanned label to the list's location, unless a location has it. */
  async _linkLocationQR(): Promise<void> {
    await this._openScanner();
    const code = this.scannedCode;
    if (code === '') return;
    const taken = (await this.ports.store.getLocationID(code)).length > 0;
    if (taken) this.ports.scanner.signalProblem();
    await this._displayQRLinkDialog(qrLinkText(code, taken), !taken);
  }

  /** The QR link box; "Да" stores the code as the label of the list's location. */
  async _displayQRLinkDialog(message: string, offerYes: boolean): Promise<void> {
    const location = this.locationCode;
    const code = this.scannedCode;
    await qrLinkBox(
      this.ports.dialogs,
      message,
      offerYes,
      () => this.ports.store.updateLocationQR(location, code),
      (err) => this.ports.reportError(err),
    );
  }

  /** The left floating button: location scan on the whole list, QR linking on a location's list. */
  leftButton(): Promise<void> {
    return this.runFlow(() => (this.locationCode === '' ? this._scanLocationQR() : this._linkLocationQR()));
  }

  /** The right floating button. */
  objectButton(): Promise<void> {
    return this.runFlow(() => this._scanObjectQR());
  }

  /** A scanning flow ends without a message when it fails; the failure goes to the log. */
  private async runFlow(flow: () => Promise<void>): Promise<void> {
    try {
      await flow();
    } catch (err) {
      this.ports.reportError(err);
    }
  }

  showMyAlertDialog(message: string): Promise<void> {
    return this.ports.dialogs.message('Внимание!', message);
  }

  /** A "not found" message with the low tone, for an operator who is not looking. */
  private showProblem(message: string): Promise<void> {
    this.ports.scanner.signalProblem();
    return this.showMyAlertDialog(message);
  }
}
