// Developer command line over the same core: `npm run -s vivotela -- <command> ...`.
// Each command group lives in its own module, loaded on demand.
import process from 'node:process';

type CommandModule = { run(args: string[]): Promise<number> };

const groups: Record<string, () => Promise<CommandModule>> = {
  store: () => import('./store_commands.js') as Promise<CommandModule>,
  health: () => import('./health_commands.js') as Promise<CommandModule>,
  backup: () => import('./backup_commands.js') as Promise<CommandModule>,
  report: () => import('./report_commands.js') as Promise<CommandModule>,
};

async function main(argv: string[]): Promise<number> {
  const [group, ...rest] = argv;
  const load = group === undefined ? undefined : groups[group];
  if (load === undefined) {
    process.stderr.write(`Uso: vivotela <${Object.keys(groups).join('|')}> ...\n`);
    return 2;
  }
  const module = await load();
  return module.run(rest);
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  },
);
