// The status icons of the list rows as bare SVG: the same drawings and colours as the toolkit's
// icons (StatusIcon.tsx, statusPaths.ts), without a styled component per row.
import type { ReactElement } from 'react';
import type { StatusKind } from './StatusIcon';
import { COLOURS, PATHS } from './statusPaths';

/** What every icon's svg carries: the toolkit's box, hidden from assistive technology. */
const ICON = { className: 'uk-icon', viewBox: '0 0 24 24', 'aria-hidden': 'true', focusable: 'false' } as const;

/** The row icon of a status: the rule of geticon (StatusIcon.tsx). */
export function rowIcon(status: unknown, kind: StatusKind = 'card'): ReactElement {
  const shownStatus =
    status === 'OK' ? 'OK' : kind === 'card' && (status === 'MOVED' || status === 'DISCARD') ? status : 'UNKNOWN';
  return (
    <svg {...ICON} data-status={shownStatus} style={{ color: COLOURS[shownStatus] }}>
      <path d={PATHS[shownStatus]} />
    </svg>
  );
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
