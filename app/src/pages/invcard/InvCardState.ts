import { Observable } from '../../platform/observable';
import type { Row } from '../../platform/sqlite/contract';
import type { PagePorts } from '../../ports';
import type { JournalEntry, SelectorItem } from '../../store/contract';
import { routes } from '../../routes';
import { TextHolder } from '../../widgets/TextHolder';
import { qrLinkBox, qrLinkText } from '../../widgets/qrLinkBox';
import { shown, textOrNull } from '../../widgets/listValues';
import { isCameraError } from '../../platform/camera/contract';
import { CARD_TEXTS } from './texts';
import { rowItem, sameItem } from './items';
import * as tile from './tile';

const MODE_COLOURS = { view: '#e1bee7', move: '#b2dfdb' } as const;

type Ports = Pick<PagePorts, 'store' | 'nav' | 'dialogs' | 'reportError' | 'scanner' | 'camera'>;

export class _InvCardState extends Observable {
  readonly title = CARD_TEXTS.title;
  moveMode = false;
  cardRows: Row[] = [];
  /** The selectors' items, each with its code: two of them may share a name. */
  companyItems: SelectorItem[] = [];
  locationItems: SelectorItem[] = [];
  personItems: SelectorItem[] = [];
  /** The card's own company, location and person; none where the card has none. */
  cardCompanyItem: SelectorItem | null = null;
  cardLocationItem: SelectorItem | null = null;
  cardPersonItem: SelectorItem | null = null;
  chosenCompany: SelectorItem | null = null;
  chosenLocation: SelectorItem | null = null;
  chosenPerson: SelectorItem | null = null;
  cardNote: string | null = null;
  newNote: string | null = null;
  readonly viewNote = new TextHolder('');
  readonly moveNote = new TextHolder('');
  scannedCode = '';
  /** The card's newest journal entry, read with the card: its line is journalLine's. */
  lastEntry: JournalEntry | null = null;
  /** The selectors' values as loaded: a choice that differs from them is not saved yet. */
  private loadedChoices: readonly (SelectorItem | null)[] = [null, null, null];

  constructor(
    private readonly ports: Ports,
    readonly cardId: string,
    readonly locationCode: string,
    readonly rowIndex: string,
    private readonly back = '', // "pop": opened over another screen, to which every way out returns
  ) {
    super();
  }

  start(): void {
    void this.guard(() => this._refreshinvcard());
    this.ports.scanner.prepare();
  }

  get firstLabel(): string {
    return this.moveMode ? 'Сохранить' : 'Подтвердить';
  }

  get secondLabel(): string {
    return this.moveMode ? 'Отменить' : 'Переместить';
  }

  get modeColour(): string {
    return this.moveMode ? MODE_COLOURS.move : MODE_COLOURS.view;
  }

  private get card(): Row | undefined {
    return this.cardRows[0];
  }

  /** The tile: the QR code under its icon, its title and subtitle, the mark of a photo. */
  get qrText(): string {
    return tile.qrText(this.card);
  }

  get tileTitle(): string {
    return tile.title(this.card);
  }

  get tileSubtitle(): string {
    return tile.subtitle(this.card);
  }

  get hasPhoto(): boolean {
    return tile.hasPhoto(this.card);
  }

  get companyNames(): string[] {
    return this.companyItems.map((i) => i.label);
  }

  get locationNames(): string[] {
    return this.locationItems.map((i) => i.label);
  }

  get personLabels(): string[] {
    return this.personItems.map((i) => i.label);
  }

  /** The view block's texts: the card's own values, empty where it has none. */
  get cardCompany(): string {
    return this.cardCompanyItem?.label ?? '';
  }

  get cardLocation(): string {
    return this.cardLocationItem?.label ?? '';
  }

  get cardPerson(): string {
    return this.cardPersonItem?.label ?? '';
  }

  /** What each selector shows: the chosen item, else the card's own. */
  get shownCompanyItem(): SelectorItem | null {
    return this.chosenCompany ?? this.cardCompanyItem;
  }

  get shownLocationItem(): SelectorItem | null {
    return this.chosenLocation ?? this.cardLocationItem;
  }

  get shownPersonItem(): SelectorItem | null {
    return this.chosenPerson ?? this.cardPersonItem;
  }

  get shownCompany(): string {
    return this.shownCompanyItem?.label ?? '';
  }

  get shownLocation(): string {
    return this.shownLocationItem?.label ?? '';
  }

  get shownPerson(): string {
    return this.shownPersonItem?.label ?? '';
  }

  private id(): number {
    return Number.parseInt(this.cardId, 10);
  }

  /** The card and the selectors' lists, read once when the screen starts. */
  async _refreshinvcard(): Promise<void> {
    const store = this.ports.store;
    const rows = await store.getInvcard(this.cardId);
    const users = await store.getUserItems();
    const companies = await store.getCompanyItems();
    const locations = await store.getLocationItems();
    this.lastEntry = await this.ports.store.latestJournal(this.id());
    this.cardRows = rows;
    this.personItems = users;
    this.companyItems = companies;
    this.locationItems = locations;
    const c = rows[0];
    this.cardPersonItem = rowItem(c?.susercode, c?.suser);
    this.cardCompanyItem = rowItem(c?.scompanycode, c?.scompany);
    this.cardLocationItem = rowItem(c?.slocationcode, c?.slocation);
    this.cardNote = textOrNull(c?.sdescription);
    // The download stores an empty text where nothing was moved: that counts as no new note.
    this.newNote = shown(c?.sdescriptionnew) !== '' ? shown(c?.sdescriptionnew) : this.cardNote;
    this.chosenPerson = rowItem(c?.susercodenew, c?.susernew) ?? this.cardPersonItem;
    this.chosenCompany = rowItem(c?.scompanycodenew, c?.scompanynew) ?? this.cardCompanyItem;
    this.chosenLocation = rowItem(c?.slocationcodenew, c?.slocationnew) ?? this.cardLocationItem;
    this.viewNote.text = this.cardNote ?? '';
    this.moveNote.text = this.newNote ?? '';
    this.loadedChoices = this.choices();
    this.notify();
  }

  private choices(): (SelectorItem | null)[] {
    return [this.chosenCompany, this.chosenLocation, this.chosenPerson];
  }

  /** Whether a note was typed or a choice made that leaving would drop. */
  get unsaved(): boolean {
    const chosen = this.choices();
    return (
      this.viewNote.text !== (this.cardNote ?? '') ||
      this.moveNote.text !== (this.newNote ?? '') ||
      chosen.some((c, i) => c?.code !== this.loadedChoices[i]?.code)
    );
  }

  // ---- Selectors ----

  // Clearing a selector goes back to the card's own value; a card without one has none to go back to.
  chooseCompany(item: SelectorItem | null): void {
    this.chosenCompany = item ?? this.cardCompanyItem;
    this.notify();
  }

  chooseLocation(item: SelectorItem | null): void {
    this.chosenLocation = item ?? this.cardLocationItem;
    this.notify();
  }

  choosePerson(item: SelectorItem | null): void {
    this.chosenPerson = item ?? this.cardPersonItem;
    this.notify();
  }

  /** A long press on the person selector: the positions of the chosen person. */
  async showPosts(): Promise<void> {
    const person = this.chosenPerson?.label ?? '';
    if (person === '') return;
    const text = await this.ports.store.getListPost(person);
    await this.showMyAlertDialog(CARD_TEXTS.posts, text);
  }

  // ---- Buttons ----

  toggleMode(): void {
    this.moveMode = !this.moveMode;
    this.notify();
  }

  /** "Подтвердить" or, in move mode, "Сохранить". */
  firstButton(): Promise<void> {
    return this.guard(() => (this.moveMode ? this.saveMove() : this.confirm()));
  }

  private async saveMove(): Promise<void> {
    const company = this.chosenCompany;
    const location = this.chosenLocation;
    const person = this.chosenPerson;
    // The notes take no part: a move that changes only the note is refused. Compared by code, since
    // another location or company may carry the card's own name.
    if (
      sameItem(company, this.cardCompanyItem) &&
      sameItem(location, this.cardLocationItem) &&
      sameItem(person, this.cardPersonItem)
    ) {
      await this.showMyAlertDialog('Внимание!', CARD_TEXTS.unchanged);
      return;
    }
    if (company === null || location === null || person === null) {
      await this.showMyAlertDialog('Внимание!', CARD_TEXTS.fillAll);
      return;
    }
    const note = this.moveNote.text !== '' ? this.moveNote.text : this.newNote;
    await this.ports.store.moveInvcard({
      id: this.id(),
      companyCode: company.code,
      locationCode: location.code,
      personCode: person.code,
      descriptionnew: note,
    });
    this.toList();
  }

  private async confirm(): Promise<void> {
    if (this.cardCompany === '' || this.cardLocation === '' || this.cardPerson === '') {
      await this.showMyAlertDialog('Внимание!', CARD_TEXTS.chooseMove);
      return;
    }
    await this.ports.store.checkInvcard({ id: this.id(), status: 'OK', description: this.viewNote.text });
    this.toList();
  }

  /** "Закрыть" and the back key: back, unsaved; asked first with a note typed or a choice made. */
  async close(): Promise<void> {
    if (this.unsaved) {
      const leave = await this.ports.dialogs.confirm(CARD_TEXTS.unsaved, undefined, (box) => box.close(true));
      if (!leave) return;
    }
    this.toList();
  }

  /** Every way out goes back to the list it came from, at the same row (or to the screen under it). */
  private toList(): void {
    if (this.back === 'pop') this.ports.nav.pop();
    else this.ports.nav.replace(routes.invdb(this.locationCode, this.rowIndex));
  }

  /** A tap on the tile: the photo screen on top of the card. */
  openPhoto(): void {
    void this.ports.nav.push(routes.img(this.cardId)).catch((err: unknown) => this.ports.reportError(err));
  }

  // ---- Swipes of the view block ----

  _showConfirmationDialogSTE(): Promise<void> {
    return this.confirmSwipe(CARD_TEXTS.confirmPresence, 'OK');
  }

  _showConfirmationDialogETS(): Promise<void> {
    return this.confirmSwipe(CARD_TEXTS.confirmDiscard, 'DISCARD');
  }

  private async confirmSwipe(title: string, status: 'OK' | 'DISCARD'): Promise<void> {
    let written = false;
    await this.ports.dialogs.confirm(title, undefined, async (box) => {
      try {
        await this.ports.store.checkInvcard({ id: this.id(), status, description: this.viewNote.text });
      } catch (err) {
        // A failed write leaves the box open.
        this.ports.reportError(err);
        return;
      }
      written = true;
      box.close(true);
    });
    if (written) this.toList();
  }

  // ---- QR label and photo ----

  setResult(code: string): void {
    this.scannedCode = code;
    this.notify();
  }

  /** Opens the scanner over the card and waits; no reading keeps the earlier one. */
  async _scanQR(): Promise<void> {
    const code = await this.withoutCamera(() => this.ports.scanner.scan());
    if (code !== null) this.setResult(code);
  }

  /** "Привязать QR": links the scanned label to this card unless some card has it already. */
  linkQR(): Promise<void> {
    return this.guard(async () => {
      await this._scanQR();
      const code = this.scannedCode;
      if (code === '') return;
      const taken = (await this.ports.store.getInvcardID(code)).length > 0;
      if (taken) this.ports.scanner.signalProblem();
      await this._displayQRLinkDialog(qrLinkText(code, taken), !taken);
    });
  }

  async _displayQRLinkDialog(message: string, offerYes: boolean): Promise<void> {
    const code = this.scannedCode;
    const linked = await qrLinkBox(
      this.ports.dialogs,
      message,
      offerYes,
      async () => {
        await this.ports.store.linkInvcardQR({ id: this.id(), qr: code });
      },
      (err) => this.ports.reportError(err),
    );
    if (linked) await this._refreshQR();
  }

  /** Re-reads the card for its tile; the selectors and notes keep what they hold. */
  async _refreshQR(): Promise<void> {
    this.cardRows = await this.ports.store.getInvcard(this.cardId);
    this.lastEntry = await this.ports.store.latestJournal(this.id());
    this.notify();
  }

  /** The camera icon: a picture taken is stored as this card's new photo; a cancel writes nothing. */
  _takePhoto(): Promise<void> {
    return this.guard(async () => {
      const bytes = await this.withoutCamera(() => this.ports.camera.takePhoto());
      if (bytes === null) return;
      await this.ports.store.photoInvcard({ id: this.id(), image: bytes, takenHere: true });
      // Read back at once, so that the tile shows the photo's mark.
      await this._refreshQR();
    });
  }

  /**
   * A camera refused or gone is said on screen, its reason in the log, and then counts as the
   * operator leaving without a result (null); any other failure passes on.
   */
  private async withoutCamera<T>(use: () => Promise<T | null>): Promise<T | null> {
    try {
      return await use();
    } catch (err) {
      if (!isCameraError(err)) throw err;
      this.ports.reportError(err);
      await this.ports.dialogs.message('Внимание!', CARD_TEXTS.cameraMissing);
      return null;
    }
  }

  showMyAlertDialog(title: string, text: string): Promise<void> {
    return this.ports.dialogs.message(title, text);
  }

  /** A failing step keeps the screen as it was (no navigation) and leaves a log line. */
  private async guard(step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (err) {
      this.ports.reportError(err);
    }
  }
}
