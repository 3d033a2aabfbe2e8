// The long lists' rows are drawn with a few shared class rules rather than per-row styled
// components: a row is then plain elements, cheap to build as it scrolls into view. The rules go
// into one style element through the style sheet's API (as the styling library does), which the
// gateway's content policy allows without naming each rule.

const RULES = [
  // Sized in rem so the rows grow with the root font; 4.6875rem is 75 px at the default 16 px.
  '.uk-list{position:absolute;inset:0;overflow-y:auto;overscroll-behavior:contain;contain:strict}',
  '.uk-list-body{position:relative;width:100%;margin:0;padding:0;list-style:none}',
  '.uk-list-item{position:absolute;top:0;left:0;width:100%;height:4.6875rem;contain:strict}',
  '.uk-swipe{position:relative;overflow:hidden;touch-action:pan-y;user-select:none}',
  '.uk-swipe-bg{position:absolute;inset:0}',
  '.uk-swipe-body{position:relative;height:100%}',
  // The sign on the strip a swipe uncovers, dark on the green and the red for contrast.
  '.uk-swipe-sign{position:absolute;top:0;bottom:0;left:16px;display:flex;align-items:center;gap:8px;' +
    'color:rgba(0,0,0,0.87);font-size:1rem;font-weight:500}',
  '.uk-swipe-sign-end{left:auto;right:16px;flex-direction:row-reverse}',
  '.uk-swipe-body.uk-springing{transition:transform 200ms ease-out}',
  // A card: white, rounded, a hairline instead of a shadow (a shadow is repainted row by row).
  '.uk-card{margin:3px;height:calc(100% - 6px);box-sizing:border-box;display:flex;align-items:center;' +
    'padding:0 12px;cursor:pointer;background:#fff;color:rgba(0,0,0,0.87);border-radius:4px;' +
    'border:1px solid rgba(0,0,0,0.12);outline-offset:-3px}',
  '.uk-card[data-highlighted="true"]{background:#18ffff}',
  // A search's divider: a line with its text, in a row's place.
  '.uk-similar{height:100%;display:flex;align-items:flex-end;padding:0 12px 6px;box-sizing:border-box;' +
    'border-bottom:2px solid rgba(0,0,0,0.38);font-size:0.875rem;font-weight:500;color:rgba(0,0,0,0.7)}',
  // On the bright cyan the light blue and orange icons fall under 3:1: darker shades of the same hues.
  '.uk-card[data-highlighted="true"] .uk-icon[data-status="UNKNOWN"]{color:#1565c0 !important}',
  '.uk-card[data-highlighted="true"] .uk-icon[data-status="MOVED"]{color:#d84315 !important}',
  '.uk-card:focus-visible{outline:2px solid #1976d2}',
  // At a large font the texts keep at least a third of the row; the side count wraps instead.
  '.uk-card-text{flex:1 1 0;min-width:33%}',
  '.uk-line{white-space:nowrap;overflow:hidden;text-overflow:ellipsis}',
  // One line each, of a height known without its text: a new text is laid out within its line alone.
  '.uk-line1{font-size:1rem;line-height:1.5;height:1.5em;font-weight:500;margin-bottom:10px;contain:size layout}',
  '.uk-line2{font-size:0.875rem;line-height:1.43;height:1.43em;contain:size layout}',
  '.uk-card-side{flex:0 1 auto;min-width:0;padding:0 8px;font-size:0.875rem;color:rgba(0,0,0,0.6);' +
    'text-align:right;overflow-wrap:break-word;hyphens:auto}',
  '.uk-card-icon{min-width:50px;flex-shrink:0;display:flex;justify-content:center;pointer-events:none}',
  // A taller row (the locations'): the name takes the row's width and wraps to a second line before
  // its "…", the count stands on a line of its own, the row's button and icon share a column.
  '.uk-card.uk-card-tall{padding:4px 0 4px 12px;align-items:stretch}',
  '.uk-card-tall .uk-card-text{display:flex;flex-direction:column;justify-content:center;min-width:0}',
  '.uk-card-tall .uk-line1{margin-bottom:2px}',
  '.uk-line-wrap{font-size:0.875rem;line-height:1.43;display:-webkit-box;-webkit-box-orient:vertical;' +
    '-webkit-line-clamp:2;overflow:hidden;overflow-wrap:break-word}',
  '.uk-line-count{font-size:0.875rem;line-height:1.43;color:rgba(0,0,0,0.6);margin-top:2px}',
  '.uk-card-column{display:flex;flex-direction:column;align-items:center;justify-content:center;' +
    'flex-shrink:0;min-width:50px}',
  '.uk-icon{width:1.75rem;height:1.75rem;fill:currentColor;flex-shrink:0}',
  // A round icon button inside a row, like the toolkit's small IconButton.
  '.uk-row-button{display:inline-flex;min-width:48px;min-height:48px;align-items:center;justify-content:center;' +
    'padding:5px;margin:0;border:0;' +
    'border-radius:50%;background:transparent;color:rgba(0,0,0,0.54);cursor:pointer;flex-shrink:0}',
  '.uk-row-button:hover{background:rgba(0,0,0,0.04)}',
  '.uk-row-button:focus-visible{outline:2px solid #1976d2}',
];

let installed = false;

/** Puts the rows' rules into the page once; later calls do nothing. */
export function installRowStyles(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  const element = document.createElement('style');
  element.setAttribute('data-undola', 'rows');
  document.head.appendChild(element);
  const sheet = element.sheet;
  if (!sheet) return;
  for (const rule of RULES) sheet.insertRule(rule, sheet.cssRules.length);
}
