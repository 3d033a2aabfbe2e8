import { Observable } from '../../platform/observable';
import type { Row } from '../../platform/sqlite/contract';
import type { PagePorts } from '../../ports';
import { routes } from '../../routes';
import { TextHolder } from '../../widgets/TextHolder';
import { home, type MenuEntry } from '../../widgets/menus';
import { countOf, shown, toggled } from '../../widgets/listValues';
import { labelled } from '../../scanning/lookup';
import { localDayTime } from '../../widgets/localTime';

const LOCATION_TEXTS = {
  title: 'Локации',
  notFound: 'Локация в Описи не найдена!',
  walked: 'пройдена',
} as const;

type Ports = Pick<PagePorts, 'store' | 'nav' | 'dialogs' | 'reportError' | 'session' | 'scanner'>;

export class _LocationState extends Observable {
  readonly title = LOCATION_TEXTS.title;
  readonly menu: readonly MenuEntry[] = [home];
  readonly search = new TextHolder('');
  locationRows: Row[] = [];
  /** The locations marked walked, by code: "31.12 21:05" in the device's time. */
  walked = new Map<string, string>();
  loading = true;
  scannedCode = '';
  /** False until the first status update has completed: until then the list is only a spinner. */
  statusesReady = false;
  /** Status updates under way; each change of the screen starts one before it is drawn. */
  private updates = 0;

  constructor(private readonly ports: Ports) {
    super();
  }

  get session() {
    return this.ports.session;
  }

  /** The status update goes first, so the first rows already carry the check marks it sets. */
  start(): void {
    this.changed();
    void this._refreshinvents(this.ports.session.locfilter);
    this.ports.scanner.prepare();
  }

  /**
   * A hardware scanner's reading while this screen is on top and no field has the focus: the
   * location scan with that code, without the camera. Returns the function that stops listening.
   */
  listenHardwareScanner(): () => void {
    // The scanner service hands the next reading only once this one is handled.
    return this.ports.scanner.onHardwareRead((code) => {
      this.setResult(code);
      return this._openScannedLocation();
    });
  }

  /** Whether a status update is under way (the screen is drawn once it has completed). */
  get updating(): boolean {
    return this.updates > 0;
  }

  /**
   * A change of the screen: the locations' check states are brought up to date with their cards
   * before it is drawn. The store runs statements in order, so a reload started after this sees
   * the updated states.
   */
  private changed(): void {
    this.updates++;
    this.notify();
    this.ports.store
      .updateLocation()
      .catch((err: unknown) => this.ports.reportError(err))
      .finally(() => {
        this.updates--;
        if (this.updates === 0) this.statusesReady = true;
        this.notify();
      });
  }

  async _refreshinvents(filter: string, search = ''): Promise<void> {
    try {
      const rows = await this.ports.store.queryLocations(filter, search);
      const walks = await this.ports.store.walkedLocations();
      this.locationRows = rows;
      this.walked = new Map(walks.map((w) => [w.code, localDayTime(w.walkedAt)]));
      this.loading = false;
      this.changed();
    } catch (err) {
      this.ports.reportError(err);
    }
  }

  /** "проверено 7 из 10": the checked of the location's own cards, then those moved there if any; the walked mark. */
  progress(row: Row): string {
    const count = `проверено ${countOf(Number(row.nchecked ?? 0), Number(row.ncards ?? 0), Number(row.nmovedhere ?? 0))}`;
    const walked = this.walked.get(shown(row.code));
    return walked === undefined ? count : `${count} · ${LOCATION_TEXTS.walked} ${walked}`;
  }

  /** The row's "Быстрая проверка": the rapid audit of that location, in place of this screen. */
  openAudit(i: number): void {
    const row = this.locationRows[i];
    if (!row) return;
    this.ports.nav.replace(routes.audit(shown(row.code)));
  }

  openRow(i: number): void {
    const row = this.locationRows[i];
    if (!row) return;
    this.ports.nav.replace(routes.invdb(shown(row.code), ''));
  }

  // ---- Side menu ----

  filterOn(position: number): boolean {
    return this.ports.session.locfilter[position] === '1';
  }

  /** Reloads without the search text; the reload starts before the save. */
  toggleFilter(position: number): Promise<void> {
    const next = toggled(this.ports.session.locfilter, position, 3);
    this.ports.session.locfilter = next;
    this.changed();
    const reloaded = this._refreshinvents(next);
    const saved = this.ports.store.saveParameters({ locfilter: next }).then(
      () => undefined,
      (err: unknown) => this.ports.reportError(err),
    );
    return Promise.all([reloaded, saved]).then(() => undefined);
  }

  /** The search arrow: only this reload uses the field's text. */
  searchArrow(): Promise<void> {
    return this._refreshinvents(this.ports.session.locfilter, this.search.text);
  }

  /** "Название" ("1") or "Код" ("0"); saved before the reload, which reads the order from the record. */
  async chooseOrder(order: '0' | '1'): Promise<void> {
    const s = this.ports.session;
    if (order === '1' && s.ordloc === '0') s.ordloc = '1';
    if (order === '0' && s.ordloc === '1') s.ordloc = '0';
    try {
      await this.ports.store.saveParameters({ ordloc: s.ordloc });
    } catch (err) {
      this.ports.reportError(err);
      return;
    }
    this.changed();
    await this._refreshinvents(s.locfilter);
  }

  // ---- Scanning ----

  setResult(code: string): void {
    this.scannedCode = code;
    this.changed();
  }

  /** "QR Локация": the list of the location with the scanned label opens in place of this screen. */
  async _scanLocationQR(): Promise<void> {
    try {
      const code = await this.ports.scanner.scan();
      if (code !== null) this.setResult(code);
      // Left without a reading and nothing read before: a cancel, not a label that was not found.
      else if (this.scannedCode === '') return;
    } catch (err) {
      this.ports.reportError(err);
      return;
    }
    await this._openScannedLocation();
  }

  /** The list of the location whose label is `scannedCode` opens in place of this screen. */
  private async _openScannedLocation(): Promise<void> {
    try {
      const rows = await labelled(this.scannedCode, (code) => this.ports.store.getLocationID(code));
      if (rows.length === 0) {
        this.ports.scanner.signalProblem();
        await this.showMyAlertDialog();
        return;
      }
      this.ports.nav.replace(routes.invdb(shown(rows[0].code), ''));
    } catch (err) {
      this.ports.reportError(err);
    }
  }

  showMyAlertDialog(): Promise<void> {
    return this.ports.dialogs.message('Внимание!', LOCATION_TEXTS.notFound);
  }
}
