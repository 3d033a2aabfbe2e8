/** Reads one code with the camera (or a hardware scanner). */
export interface Scanner {
  /**
   * Opens the scanner on top of the calling screen and resolves when it closes: the code exactly
   * as read, or null when it was left without a reading. A missing or refused camera rejects.
   */
  scan(): Promise<string | null>;
}

/** A scanner that never reads anything: every scan ends as one left without a reading. */
export class NoScanner implements Scanner {
  async scan(): Promise<string | null> {
    return null;
  }
}
