// Keeps every diagnostic line so tests can check what was (and was not) written.
import type { Log } from '../ports';

export class RecordingLog implements Log {
  readonly lines: string[] = [];

  line(text: string): void {
    this.lines.push(text);
  }

  /** The lines that begin with the prefix. */
  startingWith(prefix: string): string[] {
    return this.lines.filter((l) => l.startsWith(prefix));
  }
}
