// Hardware-scanner bursts as the browser delivers them: key downs on the window, caught before
// any element sees them so that the Enter ending a burst never presses a focused button.
import type { HardwareKeys } from './contract';
import { WedgeBurst } from './wedge';

function isTextField(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return !el.readOnly && !el.disabled;
  if (el instanceof HTMLInputElement) {
    const nonText = ['button', 'checkbox', 'radio', 'range', 'color', 'file', 'submit', 'reset', 'image', 'hidden'];
    return !nonText.includes(el.type) && !el.readOnly && !el.disabled;
  }
  return (el as HTMLElement).isContentEditable === true;
}

/** A text field's value and selection, to give it back what it held before a burst typed into it. */
interface FieldSnapshot {
  el: HTMLInputElement | HTMLTextAreaElement;
  value: string;
  start: number | null;
  end: number | null;
}

function snapshot(el: Element | null): FieldSnapshot | null {
  if (!el) return null;
  if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) || !isTextField(el)) return null;
  let start: number | null = null;
  let end: number | null = null;
  try {
    start = el.selectionStart;
    end = el.selectionEnd;
  } catch {
    // Some input types have no selection.
  }
  return { el, value: el.value, start, end };
}

/** Puts the field back as it was, told to the page as an input event so that a controlled field follows. */
function restore(s: FieldSnapshot): void {
  if (s.el.value === s.value) return;
  const proto = s.el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  Object.getOwnPropertyDescriptor(proto, 'value')?.set?.call(s.el, s.value);
  s.el.dispatchEvent(new Event('input', { bubbles: true }));
  try {
    if (s.start !== null && s.end !== null) s.el.setSelectionRange(s.start, s.end);
  } catch {
    // As above.
  }
}

export class WindowHardwareKeys implements HardwareKeys {
  constructor(
    private readonly gapMs: () => number,
    private readonly target: Window = window,
  ) {}

  listen(onBurst: (code: string, inTextField: boolean) => void): () => void {
    const burst = new WedgeBurst(this.gapMs);
    // What the focused field held before the burst in progress began: its keys reach the field
    // before the ending key tells them from typing, and are taken back out then.
    let before: FieldSnapshot | null = null;
    const onKey = (e: KeyboardEvent) => {
      if (e.isComposing || e.repeat) return;
      const active = this.target.document.activeElement;
      const now = snapshot(active);
      const begun = burst.begun;
      const code = burst.key({ key: e.key, time: e.timeStamp, command: e.ctrlKey || e.altKey || e.metaKey });
      if (burst.begun !== begun) before = now;
      if (code === null) return;
      e.preventDefault();
      e.stopPropagation();
      const inField = isTextField(active);
      if (before && before.el === active) restore(before);
      before = null;
      onBurst(code, inField);
    };
    this.target.addEventListener('keydown', onKey, true);
    return () => this.target.removeEventListener('keydown', onKey, true);
  }
}
