// The card's tile: what it shows of the card's row.
import type { Row } from '../../platform/sqlite/contract';
import { shown } from '../../widgets/listValues';
import { CARD_TEXTS } from './texts';

/** The QR code under the tile's icon. */
export function qrText(card: Row | undefined): string {
  const qr = shown(card?.sqr);
  return qr === '' ? CARD_TEXTS.noQr : qr;
}

export function title(card: Row | undefined): string {
  if (!card) return '';
  return '№' + shown(card.snumb) + ': ' + shown(card.sname) + ' [' + shown(card.sqnt) + ']';
}

export function subtitle(card: Row | undefined): string {
  return shown(card?.snote);
}

/** The card has a photo, downloaded or taken here: the tile shows a mark for it. */
export function hasPhoto(card: Row | undefined): boolean {
  const image = card?.bimage;
  return image instanceof Uint8Array ? image.length > 0 : typeof image === 'string' && image !== '';
}
