// A picture's bytes shown by an <img>: the photo screen's and the description of a label found outside the list.
import { useEffect, useState } from 'react';

/**
 * An object URL for exactly these bytes, revoked when they change or the view goes. Made in the
 * effect, so a remount (StrictMode's included) never leaves the picture on a revoked URL.
 */
export function useObjectUrl(bytes: Uint8Array | null): string | null {
  const [made, setMade] = useState<{ bytes: Uint8Array; url: string } | null>(null);
  useEffect(() => {
    if (!bytes) return;
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    setMade({ bytes, url });
    return () => URL.revokeObjectURL(url);
  }, [bytes]);
  return made && made.bytes === bytes ? made.url : null;
}
