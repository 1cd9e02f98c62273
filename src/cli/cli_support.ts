// What every command group of the command line shares: option parsing, the usage error that
// prints the group's usage (exit 2), and the plain failure (exit 1).
import process from 'node:process';
import { parseArgs } from 'node:util';

/** Wrong words on the command line: the group prints its message and its usage, and exits 2. */
export class UsageError extends Error {}

export type Command = (args: string[]) => Promise<number>;

export function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Says why on stderr; the exit code of a command that could not do its work. */
export function fail(message: string): number {
  process.stderr.write(`${message}\n`);
  return 1;
}

/** Positionals and string options; anything else is a UsageError. */
export function parseOptions(args: string[], options: Record<string, { type: 'string' }>) {
  try {
    return parseArgs({ args, options, allowPositionals: true, strict: true });
  } catch (error) {
    throw new UsageError(reason(error), { cause: error });
  }
}

/** A secret given as an option, or else taken from the environment so it stays out of the process list. */
export function secret(given: string | undefined, envName: string): string | undefined {
  return given ?? process.env[envName];
}

/** Runs a command, turning a UsageError into its message and the usage on stderr, exit 2. */
export async function withUsage(usage: string, command: () => Promise<number>): Promise<number> {
  try {
    return await command();
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${error.message}\n${usage}`);
    return 2;
  }
}

/** Runs the named command of a group; a missing or unknown name is a usage error. */
export function dispatch(args: string[], commands: Readonly<Record<string, Command>>, usage: string): Promise<number> {
  const [name, ...rest] = args;
  return withUsage(usage, () => {
    // Own keys only, so that "toString" and the like stay unknown commands.
    const command = name !== undefined && Object.hasOwn(commands, name) ? commands[name] : undefined;
    if (command === undefined) throw new UsageError(name === undefined ? 'Falta la orden.' : `Orden desconocida: ${name}`);
    return command(rest);
  });
}
