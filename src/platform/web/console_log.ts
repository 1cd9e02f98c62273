// The diagnostic log in the browser: the console. Callers pass finished lines without secrets.
import type { Log } from '../ports';

export class ConsoleLog implements Log {
  line(text: string): void {
    console.log(text);
  }
}
