// The start screen as the entry draws it, on plain elements with the class rules of shell.css,
// before the framework has loaded: the page's own bar made live, then the figures as soon as the
// database worker sends them. It looks as MainScreen.tsx draws the same figures, which replaces it
// once drawn; a tap meanwhile is kept and given to the app's own control.
import type { ListProgress } from '../../store/contract';
import { fitTitle } from '../../widgets/fitTitle';
import { COLOURS, PATHS } from '../../widgets/statusPaths';
import { progressView, STATUS_TEXTS, type ProgressView } from './progressView';

/** The controls a tap or the focus can be on, found again in the app's view by these selectors. */
const CONTROLS = {
  menu: 'button[aria-label="Открыть меню"]',
  report: 'button[data-first="report"]',
} as const;

type Control = keyof typeof CONTROLS;

export interface FirstScreen {
  /** Whether the figures are drawn: the app's view then replaces this one once it shows them too. */
  readonly figuresShown: boolean;
  /**
   * Takes this screen away, the app's own start screen in `view` now drawn: the focus moves to the
   * same control there, and a tap that waited is given to it.
   */
  handOver(view: ParentNode): void;
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

function statusIcon(status: keyof typeof PATHS): SVGSVGElement {
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('class', 'first-icon');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.dataset.status = status;
  // Through the style object, not an attribute: the content policy allows no inline style text.
  svg.style.color = COLOURS[status];
  const path = document.createElementNS('http://www.w3.org/2000/svg', 'path');
  path.setAttribute('d', PATHS[status]);
  svg.appendChild(path);
  return svg;
}

function progressBar(view: Extract<ProgressView, { kind: 'list' }>): HTMLElement {
  const row = element('div', 'first-bar-row');
  const bar = element('span', 'first-bar');
  bar.setAttribute('role', 'progressbar');
  bar.setAttribute('aria-valuenow', String(view.percent));
  bar.setAttribute('aria-valuemin', '0');
  bar.setAttribute('aria-valuemax', '100');
  bar.setAttribute('aria-label', view.checked);
  const fill = element('span', 'first-bar-fill');
  fill.style.transform = `translateX(${view.percent - 100}%)`;
  bar.appendChild(fill);
  row.append(bar, element('p', 'first-body2 first-percent', view.percentText));
  return row;
}

/** The body of the start screen for these figures; a tap on its button is handed to `tap`. */
function figuresBody(view: ProgressView, tap: (control: Control) => void): HTMLElement {
  const body = element('div', 'first-figures');
  body.dataset.testid = 'list-progress';
  if (view.kind === 'none') {
    for (const line of view.lines) body.appendChild(element('p', 'first-text first-mb', line));
    return body;
  }
  for (const line of view.origin) body.appendChild(element('p', 'first-text first-strong', line));
  const checked = element('p', 'first-text first-mt', view.checked);
  checked.dataset.testid = 'progress-checked';
  const statuses = element('div', 'first-statuses');
  for (const s of view.statuses) {
    const line = element('div', 'first-status');
    line.dataset.testid = `progress-${s.status}`;
    line.append(
      statusIcon(s.status),
      element('p', 'first-text', STATUS_TEXTS[s.status] ?? s.status),
      element('p', 'first-text first-count', String(s.count)),
    );
    statuses.appendChild(line);
  }
  body.append(checked, progressBar(view), statuses);
  if (view.other) body.appendChild(element('p', 'first-text', view.other));
  const locations = element('p', 'first-text first-mt', view.locations);
  locations.dataset.testid = 'progress-locations';
  const uploaded = element('p', 'first-text', view.uploaded);
  uploaded.dataset.testid = 'progress-uploaded';
  const report = element('button', 'first-outlined', 'Итоги описи');
  report.type = 'button';
  report.dataset.first = 'report';
  report.addEventListener('click', () => tap('report'));
  body.append(locations, element('p', 'first-text first-mt', view.downloaded), uploaded, report);
  return body;
}

/**
 * Makes the page's own frame (index.html) the live start screen and draws the figures into it when
 * they come; null where the page holds no frame (an engine too old for the app).
 */
export function drawFirstScreen(figures: Promise<ListProgress | null>): FirstScreen | null {
  const shell = document.getElementById('first-screen');
  const menu = shell?.querySelector<HTMLButtonElement>('button.boot-shell-menu');
  const main = shell?.querySelector('main');
  if (!shell || !menu || !main) return null;
  let waiting: Control | null = null;
  let gone = false;
  let figuresShown = false;
  const tap = (control: Control) => (waiting = control);
  shell.removeAttribute('aria-hidden');
  menu.tabIndex = 0;
  menu.addEventListener('click', () => tap('menu'));
  const title = shell.querySelector<HTMLElement>('[data-testid="boot-title"]');
  title?.setAttribute('data-testid', 'screen-title');
  const unfit = title ? fitTitle(title) : () => undefined;
  void figures.then((progress) => {
    if (gone || !progress) return;
    main.appendChild(figuresBody(progressView(progress), tap));
    figuresShown = true;
  });
  return {
    get figuresShown() {
      return figuresShown;
    },
    handOver(view) {
      gone = true;
      unfit();
      const focused = (Object.keys(CONTROLS) as Control[]).find((c) =>
        document.activeElement?.matches(`#first-screen ${c === 'menu' ? 'button.boot-shell-menu' : CONTROLS[c]}`),
      );
      shell.remove();
      const target = (c: Control) => view.querySelector<HTMLElement>(CONTROLS[c]);
      if (focused) target(focused)?.focus();
      if (waiting) target(waiting)?.click();
    },
  };
}
