// The browser's side of the offline start: registers the precaching service worker, keeps the
// operator told when a newer build waits, and asks the browser to keep the data.
import { Workbox } from 'workbox-window';
import { errorText, type DebugLog } from '../log/contract';
import type { OfflineShell, OfflineStatus, StorageKeeping } from './contract';

export interface WebOfflineOptions {
  log: DebugLog;
  /** Registers the service worker; off in the dev server, whose files change under it. */
  registerWorker: boolean;
  /**
   * Asks the browser to keep the data and reports its answer; off in the Android shell, whose
   * WebView keeps the data in the app's own storage, removed only with the app's data.
   */
  askPersistence?: boolean;
  /** The worker's script, at the root of the app's scope. */
  workerUrl?: string;
  /** Starts the page again on the new build. */
  reload?: () => void;
}

/** How long the other windows of the app have to answer; they answer from an idle event loop. */
const WINDOW_ANSWER_MS = 300;

/**
 * A new build never replaces the running one by itself: the worker is made with the "prompt"
 * setting, so a downloaded build waits until every window of the app has closed (the next
 * start) or until the operator takes it from the start screen. A running exchange or an open
 * card is therefore never cut short by an update.
 */
export class WebOfflineShell implements OfflineShell {
  private current: OfflineStatus = { storage: 'pending', updateReady: false };
  private readonly listeners = new Set<() => void>();
  private workbox: Workbox | null = null;
  private applying = false;
  private channel: BroadcastChannel | null = null;

  constructor(private readonly options: WebOfflineOptions) {}

  get status(): OfflineStatus {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Asks for persistent storage and registers the worker; failures end in the log only. */
  start(): void {
    if (this.options.askPersistence ?? true) void this.askPersistence().then((storage) => this.set({ storage }));
    else this.set({ storage: 'unsupported' });
    if (this.options.registerWorker && typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
      this.registerWorker();
    }
  }

  async applyUpdate(): Promise<void> {
    const wb = this.workbox;
    if (!wb || !this.current.updateReady || this.applying) return;
    this.applying = true;
    // Taking the new build now would also take it in every other window of the app, which may be
    // in the middle of an exchange; with another window open the build waits for the next start.
    if (await this.otherWindowOpen()) {
      this.applying = false;
      this.set({ otherWindows: true });
      return;
    }
    // The waiting worker takes the page over once it has activated; start again on its files.
    wb.addEventListener('controlling', () => (this.options.reload ?? (() => location.reload()))());
    wb.messageSkipWaiting();
  }

  /** Asks the app's other windows of this origin to answer; silence for a moment means none. */
  private otherWindowOpen(): Promise<boolean> {
    const channel = this.channel;
    if (!channel) return Promise.resolve(false);
    return new Promise((resolve) => {
      const onAnswer = (e: MessageEvent) => {
        if (e.data !== 'here') return;
        clearTimeout(timer);
        channel.removeEventListener('message', onAnswer);
        resolve(true);
      };
      const timer = setTimeout(() => {
        channel.removeEventListener('message', onAnswer);
        resolve(false);
      }, WINDOW_ANSWER_MS);
      channel.addEventListener('message', onAnswer);
      channel.postMessage('who');
    });
  }

  private registerWorker(): void {
    if (typeof BroadcastChannel !== 'undefined') {
      this.channel = new BroadcastChannel('undola-korvela-windows');
      this.channel.addEventListener('message', (e) => {
        if (e.data === 'who') this.channel?.postMessage('here');
      });
    }
    const wb = new Workbox(this.options.workerUrl ?? '/sw.js', { scope: '/' });
    this.workbox = wb;
    // Also fired at start for a build downloaded during an earlier visit that still waits.
    wb.addEventListener('waiting', () => this.set({ updateReady: true }));
    wb.register().catch((err: unknown) => this.options.log.line(`Service worker: ${errorText(err)}`));
  }

  private async askPersistence(): Promise<StorageKeeping> {
    const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
    if (!storage?.persist || !storage.persisted) return 'unsupported';
    try {
      if (await storage.persisted()) return 'persistent';
      return (await storage.persist()) ? 'persistent' : 'refused';
    } catch (err) {
      this.options.log.line(`Persistent storage: ${errorText(err)}`);
      return 'refused';
    }
  }

  private set(change: Partial<OfflineStatus>): void {
    this.current = { ...this.current, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}
