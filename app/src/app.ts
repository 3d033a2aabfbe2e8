// The application's process-wide objects and the table from route names to screen states.
// Platform parts are passed in once, at start-up (see platform/index.ts).
import { Navigator, type BackBehaviour } from './navigator/Navigator';
import { Dialogs, type ModalContent } from './navigator/dialogs';
import { resolveRoute, routes, type RouteTarget } from './routes';
import type { SQLHelper } from './pages/sql_helper/SQLHelper';
import { errorText, type DebugLog } from './platform/log/contract';
import { SessionSettings } from './pages/main_screen/SessionSettings';
import { MainScreenState } from './pages/main_screen/MainScreenState';
import { _InvDBState } from './pages/invdb/InvDBState';
import { _InvCardState } from './pages/invcard/InvCardState';
import { _LocationState } from './pages/location/LocationState';
import { DBsynchState } from './pages/dbsynch/DBsynchState';
import { FdBckState } from './pages/fdbck/FdBckState';
import { PrintImageState } from './pages/image/PrintImageState';
import { DatabaseLockedError } from './platform/sqlite/contract';

export interface Services {
  sql: SQLHelper;
  log: DebugLog;
}

export type ScreenState =
  | MainScreenState
  | _InvDBState
  | _InvCardState
  | _LocationState
  | DBsynchState
  | FdBckState
  | PrintImageState;

export interface ScreenContent {
  type: 'screen';
  target: RouteTarget;
  state: ScreenState;
}

export type AppContent = ScreenContent | ModalContent;

export class App {
  readonly session = new SessionSettings();
  readonly nav: Navigator<AppContent>;
  readonly dialogs: Dialogs<AppContent>;
  private lockedShown = false;

  constructor(readonly services: Services) {
    this.nav = new Navigator<AppContent>((name) => this.build(name));
    this.dialogs = new Dialogs<AppContent>(this.nav);
  }

  /** Where an error that no screen handles ends up: a message for a held database, else the log. */
  reportError(err: unknown): void {
    if (err instanceof DatabaseLockedError) {
      // Shown once: every later query of this page fails the same way.
      if (this.lockedShown) return;
      this.lockedShown = true;
      void this.dialogs.message('Внимание!', err.message);
      return;
    }
    this.services.log.line(errorText(err));
  }

  /** Navigation by a menu entry or a screen: an unknown name opens nothing. */
  replace(name: string): boolean {
    try {
      this.nav.replaceNamed(name);
      return true;
    } catch (err) {
      this.services.log.line(errorText(err));
      return false;
    }
  }

  private build(name: string): { content: AppContent; back?: BackBehaviour } | null {
    const target = resolveRoute(name);
    if (!target) return null;
    const { sql } = this.services;
    const toHome: BackBehaviour = () => void this.replace('/');
    const screen = (state: ScreenState, back: BackBehaviour) => ({
      content: { type: 'screen' as const, target, state },
      back,
    });
    switch (target.screen) {
      case 'MainScreen':
        return screen(new MainScreenState(sql, this.session), 'refuse');
      case 'InvDB':
        return screen(new _InvDBState(this, target.locationCode, target.rowIndex), toHome);
      case 'Location':
        return screen(new _LocationState(this), toHome);
      case 'DBsynch':
        return screen(new DBsynchState(this), toHome);
      case 'FdBck':
        return screen(new FdBckState(this), toHome);
      case 'InvCard': {
        const state = new _InvCardState(this, target.cardId, target.locationCode, target.rowIndex);
        return screen(state, () => state.close());
      }
      case 'PrintImage':
        return screen(new PrintImageState(this, target.cardId), 'pop');
    }
  }
}

