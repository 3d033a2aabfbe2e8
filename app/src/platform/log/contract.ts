/** Diagnostic lines for the developer; never shown to the operator as a message. */
export interface DebugLog {
  line(text: string): void;
}
