// A downloaded text read by the charset its content type names: UTF-8, US-ASCII, otherwise
// ISO 8859-1, part by part as the body arrives.

/** The charset a content type names, in lower case; '' when it names none. */
function charsetOf(contentType: string | undefined): string {
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return m ? m[1].toLowerCase() : '';
}

const UTF8_NAMES = new Set(['utf-8', 'utf8']);
const ASCII_NAMES = new Set(['us-ascii', 'ascii']);

/** Bytes that are not text of the charset named. */
export class NotInCharsetError extends Error {
  constructor(
    message: string,
    /** the platform's own text behind it, if any */
    readonly platformText = '',
  ) {
    super(message);
    this.name = 'NotInCharsetError';
  }
}

/**
 * The text of a body given part by part. ISO 8859-1 is taken byte by byte as code points: a
 * browser's decoder of that name is windows-1252, which changes 0x80-0x9F. Malformed UTF-8 and
 * non-ASCII bytes under US-ASCII are errors, thrown by the part that shows them.
 */
export class BodyText {
  private readonly utf8: TextDecoder | null;
  private readonly ascii: boolean;
  private readonly parts: string[] = [];
  private at = 0;

  constructor(contentType: string | undefined) {
    const charset = charsetOf(contentType);
    this.utf8 = UTF8_NAMES.has(charset) ? new TextDecoder('utf-8', { fatal: true }) : null;
    this.ascii = ASCII_NAMES.has(charset);
  }

  push(bytes: Uint8Array): void {
    if (this.utf8) {
      this.parts.push(this.decoded(bytes, true));
      return;
    }
    if (this.ascii) {
      const bad = bytes.findIndex((b) => b > 0x7f);
      if (bad >= 0)
        throw new NotInCharsetError(`байт 0x${bytes[bad].toString(16)} в позиции ${this.at + bad} не US-ASCII`);
    }
    this.at += bytes.length;
    for (let i = 0; i < bytes.length; i += 0x8000) {
      this.parts.push(String.fromCharCode(...bytes.subarray(i, i + 0x8000)));
    }
  }

  /** The whole text; a UTF-8 sequence left unfinished is an error. */
  end(): string {
    if (this.utf8) this.parts.push(this.decoded(new Uint8Array(0), false));
    return this.parts.join('');
  }

  private decoded(bytes: Uint8Array, stream: boolean): string {
    try {
      return this.utf8!.decode(bytes, { stream });
    } catch (error) {
      throw new NotInCharsetError(
        'Ответ сервера не в кодировке UTF-8',
        error instanceof Error ? error.message : String(error),
      );
    }
  }
}
