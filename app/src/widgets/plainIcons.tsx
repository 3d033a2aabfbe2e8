// The status icons of the list rows as bare SVG: the same drawings and colours as the toolkit's
// icons (StatusIcon.tsx, statusPaths.ts), without a styled component per row.
import type { ReactElement } from 'react';
import type { StatusKind } from './StatusIcon';
import { COLOURS, PATHS } from './statusPaths';

/** What every icon's svg carries: the toolkit's box, hidden from assistive technology. */
const ICON = { className: 'uk-icon', viewBox: '0 0 24 24', 'aria-hidden': 'true', focusable: 'false' } as const;

/** The status an icon shows: the rule of geticon (StatusIcon.tsx). */
function shownStatus(status: unknown, kind: StatusKind): keyof typeof PATHS {
  return status === 'OK' ? 'OK' : kind === 'card' && (status === 'MOVED' || status === 'DISCARD') ? status : 'UNKNOWN';
}

/** The row icon of a status. */
export function rowIcon(status: unknown, kind: StatusKind = 'card'): ReactElement {
  const shown = shownStatus(status, kind);
  return (
    <svg {...ICON} data-status={shown} style={{ color: COLOURS[shown] }}>
      <path d={PATHS[shown]} />
    </svg>
  );
}

/** Turns a row icon drawn by rowIcon into the icon of another status, in place. */
export function showRowIcon(svg: SVGSVGElement | null, status: unknown, kind: StatusKind = 'card'): void {
  const shown = shownStatus(status, kind);
  if (!svg || svg.dataset.status === shown) return;
  svg.dataset.status = shown;
  svg.style.color = COLOURS[shown];
  svg.firstElementChild?.setAttribute('d', PATHS[shown]);
}

/** The rapid audit's icon (a checked list, outlined), for the button of a location's row. */
export function auditIcon(): ReactElement {
  return (
    <svg {...ICON} style={{ width: '1.5rem', height: '1.5rem' }}>
      <path d="M20 3H4c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2m0 16H4V5h16z" />
      <path d="M19.41 10.42 17.99 9l-3.17 3.17-1.41-1.42L12 12.16 14.82 15zM5 7h5v2H5zm0 4h5v2H5zm0 4h5v2H5z" />
    </svg>
  );
}
