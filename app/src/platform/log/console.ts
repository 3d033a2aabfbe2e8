/*
 * Passes each debug line to the console at debug level.
 */
import type { DebugLog } from './contract';

export class ConsoleLog implements DebugLog {
  line(text: string): void {
    console.debug(text);
  }
}
