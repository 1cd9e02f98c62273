import type { IncomingMessage, ServerResponse } from 'node:http';

export function mimeTypeFor(fileName: string): string;
export function resolveRequestPath(root: string, urlPath: string): string | null;
export function staticHandler(root: string): (req: IncomingMessage, res: ServerResponse) => Promise<void>;
export interface StaticServer {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}
export function startStaticServer(options: { root: string; port: number }): Promise<StaticServer>;
