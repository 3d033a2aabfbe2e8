// Bytes read as text by the rule a charset names, whole or part by part as they arrive: the same
// reading wherever it runs (the page, the database worker, Node).

/** Strict UTF-8, strict US-ASCII, or ISO 8859-1 taken byte by byte as code points. */
export type TextEncoding = 'utf-8' | 'us-ascii' | 'iso-8859-1';

/** A text given as its bytes, whole or as a stream of parts. */
export interface TextBytes {
  bytes: Uint8Array | ReadableStream<Uint8Array>;
  encoding: TextEncoding;
}

const UTF8_NAMES = new Set(['utf-8', 'utf8']);
const ASCII_NAMES = new Set(['us-ascii', 'ascii']);

/**
 * The rule for a content type by the charset it names: UTF-8, US-ASCII, otherwise ISO 8859-1
 * (a browser's decoder of that name is windows-1252, which changes 0x80-0x9F).
 */
export function encodingOf(contentType: string | undefined): TextEncoding {
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  const charset = m ? m[1].toLowerCase() : '';
  if (UTF8_NAMES.has(charset)) return 'utf-8';
  if (ASCII_NAMES.has(charset)) return 'us-ascii';
  return 'iso-8859-1';
}

/** Bytes that are not UTF-8; the message is the platform's own text. Known by its name across a worker. */
export class NotUtf8Text extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NotUtf8Text';
  }
}

/** Reads parts in order; `end` gives the whole text. */
class TextReader {
  private readonly utf8: TextDecoder | null;
  private readonly pieces: string[] = [];
  private offset = 0;

  constructor(private readonly encoding: TextEncoding) {
    this.utf8 = encoding === 'utf-8' ? new TextDecoder('utf-8', { fatal: true }) : null;
  }

  push(part: Uint8Array): void {
    if (this.utf8) {
      this.pieces.push(this.decodeUtf8(part, true));
    } else {
      if (this.encoding === 'us-ascii') {
        const bad = part.findIndex((b) => b > 0x7f);
        if (bad >= 0) throw new Error(`байт 0x${part[bad].toString(16)} в позиции ${this.offset + bad} не US-ASCII`);
      }
      for (let i = 0; i < part.length; i += 0x8000)
        this.pieces.push(String.fromCharCode(...part.subarray(i, i + 0x8000)));
    }
    this.offset += part.length;
  }

  end(): string {
    if (this.utf8) this.pieces.push(this.decodeUtf8(new Uint8Array(0), false));
    return this.pieces.join('');
  }

  private decodeUtf8(part: Uint8Array, stream: boolean): string {
    try {
      return this.utf8!.decode(part, { stream });
    } catch (error) {
      throw new NotUtf8Text(error instanceof Error ? error.message || error.name : String(error));
    }
  }
}

/** Whole bytes as text. */
export function decodeText(bytes: Uint8Array, encoding: TextEncoding): string {
  const reader = new TextReader(encoding);
  reader.push(bytes);
  return reader.end();
}

/** The text of whole bytes or of a stream, each part read as it arrives; a stream that fails rejects so. */
export async function readText(source: TextBytes): Promise<string> {
  if (source.bytes instanceof Uint8Array) return decodeText(source.bytes, source.encoding);
  const reader = new TextReader(source.encoding);
  const parts = source.bytes.getReader();
  try {
    for (;;) {
      const { done, value } = await parts.read();
      if (done) break;
      reader.push(value);
    }
  } catch (error) {
    await parts.cancel(error).catch(() => undefined);
    throw error;
  } finally {
    parts.releaseLock();
  }
  return reader.end();
}
