// Diagnostic lines on standard error, for tools.
import process from 'node:process';
import type { Log } from '../ports';

export class StderrLog implements Log {
  line(text: string): void {
    process.stderr.write(`${text}\n`);
  }
}
