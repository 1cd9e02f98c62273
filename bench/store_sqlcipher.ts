// The encrypted SQLite peer of the store benchmark: SQLCipher's AES-256 under a raw 32-byte key.
import type Database from 'better-sqlite3';
import CipherDatabase from 'better-sqlite3-multiple-ciphers';

/** Opens (or creates) the file encrypted under the raw key, which skips SQLCipher's passphrase
 * derivation: our store key is raw too, so that is the fair comparison. */
export function openEncrypted(file: string, key: Uint8Array): Database.Database {
  const db = new CipherDatabase(file) as unknown as Database.Database;
  db.pragma(`cipher='sqlcipher'`);
  db.pragma(`key="x'${Buffer.from(key).toString('hex')}'"`);
  return db;
}
