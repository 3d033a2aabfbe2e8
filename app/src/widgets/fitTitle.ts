// The rule of a title's size, on the bare element: the framework's title bar (Frame.tsx) and the
// start screen's first drawing both keep it.

/**
 * Makes the title smaller, down to half its size, until its longest word fits its width; refitted
 * whenever its slot (the parent, whose width the fitting does not change) is resized.
 */
export function fitTitle(el: HTMLElement): () => void {
  const slot = el.parentElement;
  if (!slot) return () => undefined;
  const fit = () => {
    el.style.fontSize = '';
    let size = parseFloat(getComputedStyle(el).fontSize);
    const least = size / 2;
    while (el.scrollWidth > el.clientWidth + 0.5 && size > least) {
      size *= 0.92;
      el.style.fontSize = `${size}px`;
    }
  };
  fit();
  const watch = new ResizeObserver(fit);
  watch.observe(slot);
  return () => watch.disconnect();
}
