// The table of screens: for each route name of `routeForms` (the screen it opens and the names
// of its arguments), its state's factory, its view and what back does there. Adding a screen is
// its form in routes.ts and one entry here; the types tie every form to one entry, and the
// factory's state to the view that draws it.
import { lazy, Suspense, type ComponentType, type LazyExoticComponent, type ReactElement } from 'react';
import type { BackBehaviour } from './shell-contract';
import type { PagePorts } from './ports';
import {
  findRoute,
  initialRoute,
  routeArgs,
  routeForms,
  type RouteArgs,
  type RouteForm,
  type RouteName,
} from './routes';
import type { OverlayEntry, OverlayKind } from './scanning/CameraOverlay';
import { MainScreenState } from './pages/main_screen/MainScreenState';
import { MainScreen } from './pages/main_screen/MainScreen';
import { _InvDBState } from './pages/invdb/InvDBState';
import { _InvCardState } from './pages/invcard/InvCardState';
import { _LocationState } from './pages/location/LocationState';
import { DBsynchState } from './pages/dbsynch/DBsynchState';
import { FdBckState } from './pages/fdbck/FdBckState';
import { PrintImageState } from './pages/image/PrintImageState';
import { QrCodeScannerState } from './scanning/QrCodeScannerState';
// The camera screens' views come with the entry: the camera starts as soon as they are drawn.
import { QrCodeScanner } from './pages/qr_code_scanner/QrCodeScanner';
import { PhotoCaptureView } from './pages/qr_code_scanner/PhotoCaptureView';
import { PhotoCaptureState } from './scanning/PhotoCaptureState';
import { AuditState } from './pages/audit/AuditState';
import { FoundState } from './pages/found/FoundState';
import { ReportState } from './pages/report/ReportState';
import { saveFile } from './pages/report/saveFile';

// The start screen's view comes with the entry; every other view is loaded when first shown (and
// fetched in the background once the start screen is up, see preloadScreens), so the code that runs
// before the start screen's title is the start screen's alone. The service worker holds them all.
const views = {
  InvDB: () => import('./pages/invdb/InvDB').then((m) => ({ default: m.InvDB })),
  InvCard: () => import('./pages/invcard/InvCard').then((m) => ({ default: m.InvCard })),
  Location: () => import('./pages/location/Location').then((m) => ({ default: m.Location })),
  DBsynch: () => import('./pages/dbsynch/DBsynch').then((m) => ({ default: m.DBsynch })),
  FdBck: () => import('./pages/fdbck/FdBck').then((m) => ({ default: m.FdBck })),
  PrintImage: () => import('./pages/image/PrintImage').then((m) => ({ default: m.PrintImage })),
  Audit: () => import('./pages/audit/Audit').then((m) => ({ default: m.Audit })),
  Found: () => import('./pages/found/Found').then((m) => ({ default: m.Found })),
  Report: () => import('./pages/report/Report').then((m) => ({ default: m.Report })),
};
const InvDB = lazy(views.InvDB);
const InvCard = lazy(views.InvCard);
const Location = lazy(views.Location);
const DBsynch = lazy(views.DBsynch);
const FdBck = lazy(views.FdBck);
const PrintImage = lazy(views.PrintImage);
const Audit = lazy(views.Audit);
const Found = lazy(views.Found);
const Report = lazy(views.Report);

/** Fetches every screen's code now, so that opening a screen later waits for no file. */
export function preloadScreens(): Promise<unknown> {
  return Promise.all(Object.values(views).map((load) => load().catch(() => undefined)));
}

/** A view drawn while its code may still be loading: nothing until it is there, then the view. */
function loaded(element: ReactElement): ReactElement {
  return <Suspense fallback={null}>{element}</Suspense>;
}

/** What back does on a screen: close it, stay, go to the start screen, or the state's own step. */
type ScreenBack<S> = 'pop' | 'refuse' | 'home' | ((state: S) => void | Promise<void>);

/** A screen's state: any object; one with a `start()` has work to do as soon as its screen is built. */
type ScreenState = object & { start?(): void };

/** The form of a route of the table: the screen's name, as the resolution reports it, and its arguments. */
type FormOf<R extends RouteName> = (typeof routeForms)[R];

interface ScreenDef<P extends readonly string[], S extends ScreenState> {
  /** The state, given the ports and the route's arguments. */
  state(ports: PagePorts, args: RouteArgs<P>): S;
  view: ComponentType<{ state: S }> | LazyExoticComponent<ComponentType<{ state: S }>>;
  back: ScreenBack<S>;
}

/** A screen as the navigator holds it: the state, and its view drawn on it. */
interface ScreenEntry<Name extends string, S extends ScreenState> {
  type: 'screen';
  screen: Name;
  state: S;
  render(): ReactElement;
}

interface Screen<
  R extends RouteName,
  Name extends string,
  P extends readonly string[],
  S extends ScreenState,
> extends RouteForm {
  readonly route: R;
  readonly screen: Name;
  readonly params: P;
  target(segments: readonly string[]): { screen: Name } & RouteArgs<P>;
  open(ports: PagePorts, segments: readonly string[]): { content: ScreenEntry<Name, S>; back: BackBehaviour };
}

/** The table's entry for a route name: its form from `routeForms`, with the state and the view. */
function screen<R extends RouteName, S extends ScreenState>(
  route: R,
  def: ScreenDef<FormOf<R>['params'], S>,
): Screen<R, FormOf<R>['screen'], FormOf<R>['params'], S> {
  const { screen: name, params } = routeForms[route];
  const View = def.view;
  const back = def.back;
  return {
    route,
    screen: name,
    params,
    target: (segments) => ({ screen: name, ...routeArgs(params, segments) }),
    open(ports, segments) {
      const state = def.state(ports, routeArgs(params, segments));
      state.start?.();
      return {
        content: { type: 'screen', screen: name, state, render: () => loaded(<View state={state} />) },
        back:
          back === 'home'
            ? () => void ports.nav.replace(initialRoute)
            : typeof back === 'function'
              ? () => back(state)
              : back,
      };
    },
  };
}

const screens = {
  '/': screen('/', { state: (ports) => new MainScreenState(ports), view: MainScreen, back: 'refuse' }),
  '/invdb': screen('/invdb', {
    state: (ports, a) => new _InvDBState(ports, a.locationCode, a.rowIndex),
    view: InvDB,
    back: 'home',
  }),
  '/location': screen('/location', {
    state: (ports) => new _LocationState(ports),
    view: Location,
    back: 'home',
  }),
  '/synch': screen('/synch', { state: (ports) => new DBsynchState(ports), view: DBsynch, back: 'home' }),
  '/fdbck': screen('/fdbck', { state: (ports) => new FdBckState(ports), view: FdBck, back: 'home' }),
  '/img': screen('/img', {
    state: (ports, a) => new PrintImageState(ports, a.cardId),
    view: PrintImage,
    back: 'pop',
  }),
  '/invcard': screen('/invcard', {
    state: (ports, a) => new _InvCardState(ports, a.cardId, a.locationCode, a.rowIndex, a.back),
    view: InvCard,
    // Back to the list it came from, at its row.
    back: (state) => state.close(),
  }),
  '/audit': screen('/audit', {
    state: (ports, a) => new AuditState(ports, a.locationCode),
    view: Audit,
    // Back to the list of the location the audit is on.
    back: (state) => state.back(),
  }),
  '/found': screen('/found', {
    state: (ports, a) => new FoundState(ports, a.unknownId),
    view: Found,
    // Back to the audit, asking first when the description is not kept.
    back: (state) => state.close(),
  }),
  '/report': screen('/report', { state: (ports) => new ReportState(ports, saveFile), view: Report, back: 'home' }),
} satisfies { [R in RouteName]: { route: R } };

type Table = typeof screens;
type AnyScreen = Table[keyof Table];

/** The screens' names. */
export type ScreenName = AnyScreen['screen'];
/** What a route name opens: the screen and its arguments. */
export type RouteTarget = ReturnType<AnyScreen['target']>;
/** The navigator entry of an open screen; `screen` tells which, and so the type of its state. */
export type ScreenContent = ReturnType<AnyScreen['open']>['content'];
/** The state of the named screen. */
export type ScreenStateOf<N extends ScreenName> = Extract<ScreenContent, { screen: N }>['state'];

/** The screen a route name opens, or null when the name opens nothing. */
export function resolveRoute(name: string): RouteTarget | null {
  const found = findRoute<AnyScreen>(screens, name);
  return found && found.form.target(found.segments);
}

/** The screen a route name opens, built on the ports, with its back; null when the name opens nothing. */
export function openScreen(name: string, ports: PagePorts): { content: ScreenContent; back: BackBehaviour } | null {
  const found = findRoute<AnyScreen>(screens, name);
  return found && found.form.open(ports, found.segments);
}

/** The camera screens' views, by kind; each draws only a state of its own class. */
const overlayViews: { [K in OverlayKind]: (state: OverlayEntry['state']) => ReactElement | null } = {
  QrCodeScanner: (state) => (state instanceof QrCodeScannerState ? <QrCodeScanner state={state} /> : null),
  PhotoCapture: (state) => (state instanceof PhotoCaptureState ? <PhotoCaptureView state={state} /> : null),
};

export function renderOverlay(content: OverlayEntry): ReactElement | null {
  return overlayViews[content.kind](content.state);
}
