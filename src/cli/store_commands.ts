export async function run(_args: string[]): Promise<number> {
  throw new Error('Orden no disponible todavía.');
}
