// The built file worker, driven through its message protocol on a page without the app: every
// Files operation against the browser's real origin-private file system, errors included.
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { OpfsReply, OpfsRequest } from '../src/platform/web/opfs_protocol';
import { neutralPage } from './browser_storage';
import type { E2eTest } from './harness';

const ASSETS = fileURLToPath(new URL('../dist/assets/', import.meta.url));

function workerUrl(baseUrl: string): string {
  const file = readdirSync(ASSETS).find((name) => /^opfs_worker-.*\.js$/.test(name));
  assert.ok(file !== undefined, 'the build holds the file worker');
  return `${baseUrl}/assets/${file}`;
}

/** A request as Node can send it to the page: bytes as a plain array. */
type Step = { [K in OpfsRequest as K['op']]: Omit<K, 'bytes'> & ('bytes' extends keyof K ? { bytes: number[] } : object) }[OpfsRequest['op']];

type Outcome = { ok: true; result: unknown } | { ok: false; message: string };

/** Sends the steps one after another to one worker and returns each reply (bytes as arrays). */
async function drive(baseUrl: string, page: Page, steps: Step[]): Promise<Outcome[]> {
  return page.evaluate(
    async ({ url, requests }) => {
      const worker = new Worker(url, { type: 'module' });
      const replies: Outcome[] = [];
      try {
        for (const [id, request] of requests.entries()) {
          const message = 'bytes' in request ? { ...request, id, bytes: new Uint8Array(request.bytes).buffer } : { ...request, id };
          const reply = await new Promise<OpfsReply>((resolve) => {
            worker.onmessage = (event: MessageEvent<OpfsReply>) => resolve(event.data);
            worker.postMessage(message);
          });
          if (!reply.ok) replies.push({ ok: false, message: reply.message });
          else if (reply.result instanceof ArrayBuffer) replies.push({ ok: true, result: [...new Uint8Array(reply.result)] });
          else if (Array.isArray(reply.result)) {
            const items: unknown[] = reply.result;
            const plain = (item: unknown): unknown =>
              item instanceof ArrayBuffer
                ? [...new Uint8Array(item)]
                : typeof item === 'object' && item !== null && 'files' in item
                  ? { ...item, files: (item as { files: unknown[] }).files.map(plain) }
                  : item;
            replies.push({ ok: true, result: items.map(plain) });
          }
          else replies.push({ ok: true, result: reply.result });
        }
      } finally {
        worker.terminate();
      }
      return replies;
    },
    { url: workerUrl(baseUrl), requests: steps },
  );
}

const ok = (result: unknown = null): Outcome => ({ ok: true, result });

/** Takes a Web Lock from the page, for good or until `heldMs` have passed, and answers once it is held. */
function holdLock(page: Page, name: string, heldMs?: number): Promise<void> {
  return page.evaluate(
    ({ lock, ms }) =>
      new Promise<void>((taken) => {
        void navigator.locks.request(lock, () => {
          taken();
          return new Promise<void>((done) => (ms === null ? undefined : setTimeout(done, ms)));
        });
      }),
    { lock: name, ms: heldMs ?? null },
  );
}

export const tests: E2eTest[] = [
  {
    name: 'appends, reads, cuts, replaces, renames over a file and deletes, durably in OPFS',
    async run({ page, baseUrl }) {
      const neutral = await neutralPage(page, baseUrl);
      const table: [Step, Outcome][] = [
        [{ op: 'exists', dir: 'documents', name: 'a.vvt' }, ok(false)],
        [{ op: 'append', dir: 'documents', name: 'a.vvt', bytes: [1, 2, 3] }, ok()],
        [{ op: 'append', dir: 'documents', name: 'a.vvt', bytes: [4, 5] }, ok()],
        [{ op: 'exists', dir: 'documents', name: 'a.vvt' }, ok(true)],
        [{ op: 'read', dir: 'documents', name: 'a.vvt' }, ok([1, 2, 3, 4, 5])],
        [{ op: 'readRange', dir: 'documents', name: 'a.vvt', offset: 3, length: 10 }, ok([4, 5])],
        [{ op: 'readRange', dir: 'documents', name: 'a.vvt', offset: 9, length: 2 }, ok([])],
        [{ op: 'size', dir: 'documents', name: 'a.vvt' }, ok(5)],
        [{ op: 'truncate', dir: 'documents', name: 'a.vvt', length: 2 }, ok()],
        [{ op: 'read', dir: 'documents', name: 'a.vvt' }, ok([1, 2])],
        [{ op: 'truncate', dir: 'documents', name: 'a.vvt', length: 4 }, ok()],
        [{ op: 'read', dir: 'documents', name: 'a.vvt' }, ok([1, 2, 0, 0])],
        [{ op: 'write', dir: 'documents', name: 'b.vvt', bytes: [9, 9, 9, 9, 9, 9] }, ok()],
        [{ op: 'write', dir: 'documents', name: 'b.vvt', bytes: [8] }, ok()],
        [{ op: 'read', dir: 'documents', name: 'b.vvt' }, ok([8])],
        // Both files have open handles here: the rename must close them and replace the target.
        [{ op: 'rename', dir: 'documents', name: 'a.vvt', to: 'b.vvt' }, ok()],
        [{ op: 'read', dir: 'documents', name: 'b.vvt' }, ok([1, 2, 0, 0])],
        [{ op: 'exists', dir: 'documents', name: 'a.vvt' }, ok(false)],
        [{ op: 'append', dir: 'documents', name: 'b.vvt', bytes: [7] }, ok()],
        [{ op: 'write', dir: 'temporary', name: 'vivotela_x.pdf', bytes: [37] }, ok()],
        [{ op: 'delete', dir: 'documents', name: 'b.vvt' }, ok()],
        [{ op: 'delete', dir: 'documents', name: 'b.vvt' }, ok()],
        [{ op: 'list', dir: 'documents' }, ok([])],
        [{ op: 'read', dir: 'temporary', name: 'vivotela_x.pdf' }, ok([37])],
      ];
      const replies = await drive(baseUrl, neutral, table.map(([step]) => step));
      table.forEach(([step, expected], i) => assert.deepEqual(replies[i], expected, `${i}: ${JSON.stringify(step)}`));
    },
  },
  {
    name: 'lists sizes and times, and keeps the two folders apart at the top of the private storage',
    async run({ page, baseUrl }) {
      const neutral = await neutralPage(page, baseUrl);
      const before = Date.now();
      const replies = await drive(baseUrl, neutral, [
        { op: 'append', dir: 'documents', name: 'c.vvt', bytes: [1, 2, 3] },
        { op: 'list', dir: 'documents' },
        { op: 'list', dir: 'temporary' },
      ]);
      const listed = replies[1];
      assert.ok(listed?.ok === true && Array.isArray(listed.result));
      const [entry] = listed.result as { name: string; size: number; modifiedAt: number }[];
      assert.equal(entry?.name, 'c.vvt');
      assert.equal(entry?.size, 3);
      assert.ok((entry?.modifiedAt ?? 0) >= before - 2000 && (entry?.modifiedAt ?? 0) <= Date.now() + 2000);
      assert.deepEqual(
        (replies[2] as { result: { name: string }[] }).result.map((f) => f.name),
        ['vivotela_x.pdf'],
      );
      const folders = await neutral.evaluate(async () => {
        const names: string[] = [];
        for await (const [name, handle] of (await navigator.storage.getDirectory()).entries()) names.push(`${handle.kind}:${name}`);
        return names.sort();
      });
      assert.deepEqual(folders, ['directory:documents', 'directory:temporary']);
    },
  },
  {
    name: 'holds a lock it was asked for, waiting a moment for a holder letting go, and reads under another only while it holds it',
    async run({ page, baseUrl }) {
      const neutral = await neutralPage(page, baseUrl);
      // One holder keeps its lock throughout; another lets go of its own a little after the worker asks.
      await holdLock(neutral, 'prueba:ajeno');
      await holdLock(neutral, 'prueba:saliente', 300);
      const read = (whileHolding: string): Step => ({
        op: 'readLocked',
        dir: 'documents',
        groups: [{ lock: 'prueba:almacen', names: ['g1.vvt', 'g0.vvt'] }],
        whileHolding,
      });
      const table: [Step, Outcome][] = [
        [{ op: 'write', dir: 'documents', name: 'g1.vvt', bytes: [1] }, ok()],
        // Not held: nothing is locked or read.
        [read('prueba:diario'), ok([{ lockId: null, files: [] }])],
        [{ op: 'lock', dir: 'documents', lock: 'prueba:diario' }, ok(1)],
        [read('prueba:diario'), ok([{ lockId: 2, files: [[1], null] }])],
        [{ op: 'lock', dir: 'documents', lock: 'prueba:saliente' }, ok(3)],
        [{ op: 'lock', dir: 'documents', lock: 'prueba:ajeno' }, ok(null)],
        [{ op: 'unlock', dir: 'documents', lockId: 1 }, ok()],
        [read('prueba:diario'), ok([{ lockId: null, files: [] }])],
        [{ op: 'unlock', dir: 'documents', lockId: 2 }, ok()],
        [{ op: 'delete', dir: 'documents', name: 'g1.vvt' }, ok()],
      ];
      const replies = await drive(baseUrl, neutral, table.map(([step]) => step));
      table.forEach(([step, expected], i) => assert.deepEqual(replies[i], expected, `${i}: ${JSON.stringify(step)}`));
    },
  },
  {
    name: 'reads under the locks it could take, none under a lock held elsewhere, and lets go of them on request',
    async run({ page, baseUrl }) {
      const neutral = await neutralPage(page, baseUrl);
      // Another holder keeps the second lock throughout.
      await holdLock(neutral, 'prueba:otro');
      const replies = await drive(baseUrl, neutral, [
        { op: 'write', dir: 'documents', name: 'l1.vvt', bytes: [1] },
        { op: 'write', dir: 'documents', name: 'l2.vvt', bytes: [2] },
        {
          op: 'readLocked',
          dir: 'documents',
          groups: [
            { lock: 'prueba:mio', names: ['l1.vvt', 'l0.vvt'] },
            { lock: 'prueba:otro', names: ['l2.vvt'] },
          ],
        },
        { op: 'readLocked', dir: 'documents', groups: [{ lock: 'prueba:mio', names: [] }] },
        { op: 'unlock', dir: 'documents', lockId: 1 },
        { op: 'readLocked', dir: 'documents', groups: [{ lock: 'prueba:mio', names: [] }] },
        { op: 'delete', dir: 'documents', name: 'l1.vvt' },
        { op: 'delete', dir: 'documents', name: 'l2.vvt' },
      ]);
      assert.deepEqual(replies[2], ok([{ lockId: 1, files: [[1], null] }, { lockId: null, files: [] }]));
      assert.deepEqual(replies[3], ok([{ lockId: null, files: [] }]), 'still held');
      assert.deepEqual(replies[4], ok());
      assert.deepEqual(replies[5], ok([{ lockId: 4, files: [] }]), 'free once let go');
    },
  },
  {
    name: 'refuses missing files and names that are not plain file names, in Spanish',
    async run({ page, baseUrl }) {
      const neutral = await neutralPage(page, baseUrl);
      const steps: Step[] = [
        { op: 'read', dir: 'documents', name: 'nada.vvt' },
        { op: 'size', dir: 'documents', name: 'nada.vvt' },
        { op: 'truncate', dir: 'documents', name: 'nada.vvt', length: 0 },
        { op: 'rename', dir: 'documents', name: 'nada.vvt', to: 'otro.vvt' },
        { op: 'append', dir: 'documents', name: '../fuera.vvt', bytes: [1] },
        { op: 'write', dir: 'documents', name: '..', bytes: [1] },
        { op: 'rename', dir: 'documents', name: 'c.vvt', to: 'sub/c.vvt' },
      ];
      const replies = await drive(baseUrl, neutral, steps);
      const messages = replies.map((r) => (r.ok ? 'ok' : r.message));
      assert.deepEqual(messages.slice(0, 4), [
        'No se pudo leer el archivo nada.vvt: el archivo no existe',
        'No se pudo medir el archivo nada.vvt: el archivo no existe',
        'No se pudo recortar el archivo nada.vvt: el archivo no existe',
        'No se pudo renombrar el archivo nada.vvt: el archivo no existe',
      ]);
      for (const message of messages.slice(4)) assert.match(message, /^No se pudo .*Nombre de archivo no válido/);
      const after = await drive(baseUrl, neutral, [{ op: 'read', dir: 'documents', name: 'c.vvt' }]);
      assert.deepEqual(after, [ok([1, 2, 3])], 'a refused rename leaves the file as it was');
    },
  },
];
