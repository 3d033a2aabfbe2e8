// Test-side: an operator in front of the real navigation stack, who reads the boxes as they open
// and presses their buttons, either one box at a time or every message box of a flow.
import { vi } from 'vitest';
import type { Entry, Navigator } from '../navigator/Navigator';
import type { ModalContent } from '../navigator/dialogs';
import { stackOf, type Content } from './stack';

/** The message or confirmation box on top, with its buttons. */
interface Box {
  type: 'message' | 'confirm';
  title: string;
  text?: string;
  /** "Да" (confirmation boxes only). */
  yes(): Promise<void>;
  /** "Нет" */
  no(): void;
  /** "Закрыть" */
  close(): void;
  tapOutside(): void;
}

/** A message box as it opened. */
interface Shown {
  entry: Entry<Content>;
  title: string;
  text: string;
  closeLevels: number;
  /** "Закрыть" */
  close(): void;
  /** a tap beside the box */
  tapOutside(): void;
}

/** What a message box said, and how many entries its "Закрыть" closed. */
interface Said {
  title: string;
  text: string;
  levels: number;
}

export class Operator {
  /** The message boxes answered, in the order they opened. */
  readonly said: Said[] = [];
  /** Every text a progress box showed while the operator was answering. */
  readonly progressTexts: string[] = [];
  /** Message boxes already read, by entry id: each is read once. */
  private readonly seen = new Set<number>();
  private readonly watched = new Set<number>();
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly nav: Navigator<Content>) {}

  /** The message or confirmation box on top of the stack, once there is one. */
  async box(timeoutMs = 5_000): Promise<Box> {
    const top = await vi.waitFor(
      () => {
        const top = this.nav.top;
        if (top && top.kind === 'modal' && (top.content.type === 'message' || top.content.type === 'confirm'))
          return { entry: top, c: top.content };
        throw new Error(`no box came; stack: ${this.stack().join(' > ')}`);
      },
      { timeout: timeoutMs, interval: 2 },
    );
    const { entry, c } = top;
    const nav = this.nav;
    return {
      type: c.type,
      title: c.title,
      text: c.text,
      yes: async () => {
        if (c.type !== 'confirm') throw new Error('no "Да" on a message box');
        await c.yes();
      },
      no: () => nav.closeFrom(entry.id, 1, false),
      close: () => nav.closeFrom(entry.id, c.type === 'message' ? c.closeLevels : 1),
      tapOutside: () => nav.closeFrom(entry.id, 1),
    };
  }

  /** The next message box not read before, in the order they open; fails with the stack when none comes. */
  next(timeoutMs = 15_000): Promise<Shown> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const top = this.nav.top;
        if (!top || top.kind !== 'modal' || top.content.type !== 'message' || this.seen.has(top.id)) return false;
        this.seen.add(top.id);
        const c = top.content;
        finish();
        resolve({
          entry: top,
          title: c.title,
          text: c.text,
          closeLevels: c.closeLevels,
          close: () => this.nav.closeFrom(top.id, c.closeLevels),
          tapOutside: () => this.nav.closeFrom(top.id, 1),
        });
        return true;
      };
      const unsubscribe = this.nav.subscribe(() => void check());
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`no message box came; stack: ${this.stack().join(' > ')}`));
      }, timeoutMs);
      const finish = () => {
        unsubscribe();
        clearTimeout(timer);
      };
      check();
    });
  }

  /**
   * From now until `stop`: closes each message box with "Закрыть" on a later turn, as an operator
   * would, and keeps what the boxes said and every text a progress box showed.
   */
  answerEvery(): this {
    this.unsubscribe ??= this.nav.subscribe(() => this.answer());
    this.answer();
    return this;
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /** Answers every message box until the flow ends: what they said. */
  async answerAll(flow: Promise<void>): Promise<{ title: string; text: string }[]> {
    const from = this.said.length;
    const answering = this.unsubscribe !== null;
    this.answerEvery();
    try {
      await flow;
    } finally {
      if (!answering) this.stop();
    }
    return this.said.slice(from).map(({ title, text }) => ({ title, text }));
  }

  /** Screen names and box kinds, bottom first. */
  stack(): string[] {
    return stackOf(this.nav);
  }

  get screen(): string {
    const top = this.nav.topScreen;
    return top && top.content.type === 'screen' ? top.content.name : '';
  }

  get boxes(): number {
    return this.nav.entries.filter((e) => e.kind === 'modal').length;
  }

  private answer(): void {
    for (const entry of this.nav.entries) {
      if (entry.kind !== 'modal') continue;
      const c = entry.content as ModalContent;
      if (c.type === 'progress' && !this.watched.has(entry.id)) {
        this.watched.add(entry.id);
        const cell = c.text;
        this.progressTexts.push(cell.value);
        cell.subscribe(() => this.progressTexts.push(cell.value));
      }
    }
    const top = this.nav.top;
    if (!top || top.kind !== 'modal' || top.content.type !== 'message' || this.seen.has(top.id)) return;
    this.seen.add(top.id);
    const c = top.content;
    this.said.push({ title: c.title, text: c.text, levels: c.closeLevels });
    setImmediate(() => this.nav.closeFrom(top.id, c.closeLevels));
  }
}
