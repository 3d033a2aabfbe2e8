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

export class WindowHardwareKeys implements HardwareKeys {
  constructor(
    private readonly gapMs: () => number,
    private readonly target: Window = window,
  ) {}

  listen(onBurst: (code: string, inTextField: boolean) => void): () => void {
    const burst = new WedgeBurst(this.gapMs);
    const onKey = (e: KeyboardEvent) => {
      if (e.isComposing || e.repeat) return;
      const code = burst.key({ key: e.key, time: e.timeStamp, command: e.ctrlKey || e.altKey || e.metaKey });
      if (code === null) return;
      e.preventDefault();
      e.stopPropagation();
      onBurst(code, isTextField(this.target.document.activeElement));
    };
    this.target.addEventListener('keydown', onKey, true);
    return () => this.target.removeEventListener('keydown', onKey, true);
  }
}
