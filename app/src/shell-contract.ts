// What screens and services may ask of the shell: the modal boxes, the route names the navigator
// takes, what back does on an entry. The navigator's boxes and routes.ts implement it; ports.ts and
// the camera screens name it, so they see the shell's contract and never the navigator.

declare const built: unique symbol;
/** A route name as a builder of routes.ts spelled it; the navigator's port takes nothing else. */
export type Route = string & { readonly [built]: true };

/** What back does on an entry: close it ('pop'), stay put ('refuse'), or the screen's own action. */
export type BackBehaviour = (() => void | Promise<void>) | 'pop' | 'refuse';

/** An open box: whether it still is, the promise that settles when it closes, and its closing. */
export interface ModalHandle<R> {
  readonly id: number;
  readonly closed: Promise<R | undefined>;
  readonly isOpen: boolean;
  /** Closes this box and `levels - 1` entries beneath it. */
  close(result?: R, levels?: number): void;
}

/** What "Да" of a confirmation does, given its box to close (with true) or to leave to a box that follows. */
export type ConfirmAction = (box: ModalHandle<boolean>) => void | Promise<void>;

/** 'wide' is the synchronisation form (80 % wide, text column 180 px), 'compact' the photo form. */
export type ProgressVariant = 'wide' | 'compact';

export interface ProgressOptions {
  /** The back key leaves the box open too (an exchange that must not be left half done). */
  refuseBack?: boolean;
}

export interface ProgressBox {
  readonly handle: ModalHandle<void>;
  setText(text: string): void;
  /** Shows "Прервать", running the action when pressed; null takes the button away. */
  offerAbort(action: (() => void) | null): void;
  close(): void;
}

/** The modal boxes every screen shares. */
export interface DialogPort {
  message(title: string, text: string, closeLevels?: number): Promise<void>;
  confirm(title: string, text: string | undefined, onYes: ConfirmAction): Promise<boolean>;
  progress(text: string, variant?: ProgressVariant, options?: ProgressOptions): ProgressBox;
}
