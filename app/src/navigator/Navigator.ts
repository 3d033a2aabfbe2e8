// The one navigation stack of the application: screens and modal boxes in one list, so that
// the system back key, "close N levels" and the order of closing all follow a single rule.
// Plain TypeScript: state objects drive it and tests run it in Node without a DOM.

import type { BackBehaviour, ModalHandle } from '../shell-contract';

export type { ModalHandle };

export type EntryKind = 'screen' | 'modal';

export interface Entry<C> {
  readonly id: number;
  readonly kind: EntryKind;
  readonly content: C;
  /** Route name the screen was opened by, for screens opened by name. */
  readonly route?: string;
  back: BackBehaviour;
  /** Settles the promise of whoever opened the entry. */
  readonly settle: (result: unknown) => void;
}

export interface OpenOptions {
  back?: BackBehaviour;
  route?: string;
  /** The seat the screen was built for; its id becomes the entry's. */
  seat?: ScreenSeat;
}

export class UnknownRouteError extends Error {
  constructor(readonly route: string) {
    super(`Маршрут не найден: ${route}`);
    this.name = 'UnknownRouteError';
  }
}

/**
 * Where a screen opened by name stands in the stack, for the screen's own use: whether it is the
 * top screen (boxes above it not counted). True while the screen is being built, since it opens on
 * top; false for good once it has left the stack.
 */
export class ScreenSeat {
  private state: 'building' | 'placed' | 'dropped' = 'building';

  constructor(
    readonly id: number,
    private readonly topScreenId: () => number | undefined,
  ) {}

  get isTop(): boolean {
    return this.state === 'placed' ? this.topScreenId() === this.id : this.state === 'building';
  }

  /** The screen is in the stack now. */
  place(): void {
    this.state = 'placed';
  }

  /** The screen was never placed (its name opened nothing). */
  drop(): void {
    this.state = 'dropped';
  }
}

/** Builds the content of a screen for a route name, or null when the name opens nothing. */
export type RouteFactory<C> = (
  name: string,
  nav: Navigator<C>,
  seat: ScreenSeat,
) => { content: C; back?: BackBehaviour } | null;

export class Navigator<C> {
  private stack: Entry<C>[] = [];
  /** An immutable copy per change, so views can compare snapshots. */
  private snapshot: readonly Entry<C>[] = [];
  private nextId = 1;
  private listeners = new Set<() => void>();
  private interceptors: (() => boolean)[] = [];

  constructor(private readonly routeFactory: RouteFactory<C>) {}

  get entries(): readonly Entry<C>[] {
    return this.snapshot;
  }

  get top(): Entry<C> | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** The top-most screen (modal boxes above it do not count). */
  get topScreen(): Entry<C> | undefined {
    const idx = this.indexOfTopScreen();
    return idx >= 0 ? this.stack[idx] : undefined;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private changed() {
    this.snapshot = [...this.stack];
    for (const l of [...this.listeners]) l();
  }

  private make(kind: EntryKind, content: C, opts: OpenOptions, settle: (r: unknown) => void): Entry<C> {
    const id = opts.seat?.id ?? this.nextId++;
    opts.seat?.place();
    return { id, kind, content, route: opts.route, back: opts.back ?? 'pop', settle };
  }

  private build(name: string) {
    const seat = new ScreenSeat(this.nextId++, () => this.topScreen?.id);
    const built = this.routeFactory(name, this, seat);
    if (!built) {
      seat.drop();
      throw new UnknownRouteError(name);
    }
    return { ...built, seat };
  }

  /** Opens a named screen on top of the history; resolves when it is closed. */
  pushNamed<R = unknown>(name: string): Promise<R | undefined> {
    const built = this.build(name);
    return this.push<R>(built.content, { back: built.back, route: name, seat: built.seat });
  }

  /** Replaces the top screen (and any box above it) by a named screen. */
  replaceNamed(name: string): void {
    const built = this.build(name);
    this.replace(built.content, { back: built.back, route: name, seat: built.seat });
  }

  /** Opens a screen that is not reached by name (the scanner) on top of the history. */
  push<R = unknown>(content: C, opts: OpenOptions = {}): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      this.stack.push(this.make('screen', content, opts, resolve as (r: unknown) => void));
      this.changed();
    });
  }

  replace(content: C, opts: OpenOptions = {}): void {
    const idx = this.indexOfTopScreen();
    const removed = idx >= 0 ? this.stack.splice(idx) : [];
    this.stack.push(this.make('screen', content, opts, () => {}));
    // Whoever waited for a replaced screen or its boxes sees them end now.
    for (const e of removed.reverse()) e.settle(undefined);
    this.changed();
  }

  /** Opens a modal box above everything; the result settles when the box closes. */
  openModal<R = unknown>(content: C, opts: { back?: BackBehaviour } = {}): ModalHandle<R> {
    let settle!: (r: unknown) => void;
    const closed = new Promise<R | undefined>((resolve) => (settle = resolve as (r: unknown) => void));
    const entry = this.make('modal', content, { back: opts.back }, settle);
    this.stack.push(entry);
    this.changed();
    return new ModalBox<R>(this, entry.id, closed);
  }

  isOpen(id: number): boolean {
    return this.stack.some((e) => e.id === id);
  }

  /**
   * Closes `levels` entries counted from entry `id` downwards (the entry itself is level 1),
   * together with anything stacked above it. Closing an entry already closed does nothing, so
   * a box that was dismissed by the operator cannot take an unrelated screen with it.
   */
  closeFrom(id: number, levels = 1, result?: unknown): void {
    const idx = this.stack.findIndex((e) => e.id === id);
    // The bottom entry is the home of the application and is only ever replaced.
    if (idx <= 0) return;
    const from = Math.max(1, idx - levels + 1);
    const removed = this.stack.splice(from);
    // Innermost first: the entry asked to close gets the result, the ones beneath it none.
    for (let i = removed.length - 1; i >= 0; i--) removed[i].settle(removed[i].id === id ? result : undefined);
    this.changed();
  }

  /** Closes the top `levels` entries; the root screen is never removed. */
  pop(levels = 1, result?: unknown): void {
    const top = this.top;
    if (top && levels >= 1) this.closeFrom(top.id, levels, result);
  }

  /** A temporary claim on the back key, such as an open side menu; return true when handled. */
  interceptBack(fn: () => boolean): () => void {
    this.interceptors.push(fn);
    return () => {
      const i = this.interceptors.lastIndexOf(fn);
      if (i >= 0) this.interceptors.splice(i, 1);
    };
  }

  /** The system back key: the top entry decides. */
  async back(): Promise<void> {
    for (let i = this.interceptors.length - 1; i >= 0; i--) if (this.interceptors[i]()) return;
    const top = this.top;
    if (!top) return;
    if (top.back === 'refuse') return;
    if (top.back === 'pop') this.pop(1);
    else await top.back();
  }

  private indexOfTopScreen(): number {
    for (let i = this.stack.length - 1; i >= 0; i--) if (this.stack[i].kind === 'screen') return i;
    return -1;
  }
}

export class ModalBox<R> implements ModalHandle<R> {
  constructor(
    private readonly nav: {
      closeFrom(id: number, levels?: number, result?: unknown): void;
      isOpen(id: number): boolean;
    },
    readonly id: number,
    readonly closed: Promise<R | undefined>,
  ) {}

  get isOpen(): boolean {
    return this.nav.isOpen(this.id);
  }

  /** Closes this box and `levels - 1` entries beneath it. */
  close(result?: R, levels = 1): void {
    this.nav.closeFrom(this.id, levels, result);
  }
}
