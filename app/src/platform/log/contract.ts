/** Diagnostic lines for the developer; never shown to the operator as a message. */
export interface DebugLog {
  line(text: string): void;
}

/** The text of a failure for a log line; some engine errors carry only a name. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}
