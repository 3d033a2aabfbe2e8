// The store's times as the screens show them; the start screen and the report both do.

/** "2026-12-20 03:34:12" as SQLite writes UTC, shown in the device's time: "20.12.2026, 06:34". */
export function localTime(utc: string | null): string | null {
  if (!utc) return null;
  const ms = Date.parse(`${utc.replace(' ', 'T')}Z`);
  if (Number.isNaN(ms)) return utc;
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getDate())}.${p(d.getMonth() + 1)}.${d.getFullYear()}, ${p(d.getHours())}:${p(d.getMinutes())}`;
}

/** The same time as "2026-12-20 06:34", which a spreadsheet reads as a date whatever its language. */
export function localIsoMinute(utc: string | null): string | null {
  const d = utcDate(utc);
  if (!d) return utc;
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

/** The store's UTC text as a Date; null when it is none or not a time. */
export function utcDate(utc: string | null): Date | null {
  if (!utc) return null;
  const ms = Date.parse(`${utc.replace(' ', 'T')}Z`);
  return Number.isNaN(ms) ? null : new Date(ms);
}

/** The same time short, for a line on a card: "20.12 06:34". */
export function localDayTime(utc: string): string {
  const d = utcDate(utc);
  if (!d) return utc;
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getDate())}.${p(d.getMonth() + 1)} ${p(d.getHours())}:${p(d.getMinutes())}`;
}
