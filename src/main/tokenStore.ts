// The sign-in token, kept in `session.bin` under the data folder and encrypted with the
// operating system's protected storage; held in memory only when that is unavailable.
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ProtectedStorage } from './platform';

export const TOKEN_FILE = 'session.bin';

export interface TokenStore {
  load(): Promise<string | null>;
  save(token: unknown): Promise<void>;
}

export function createTokenStore(folder: string, storage: ProtectedStorage): TokenStore {
  const file = join(folder, TOKEN_FILE);
  let held: string | null = null;
  // One operation at a time: a sign-out must not be overtaken by an earlier save
  // that is still encrypting.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(operation: () => Promise<T>): Promise<T> => {
    const result = queue.then(operation);
    queue = result.catch(() => undefined);
    return result;
  };

  const removeFile = () => rm(file, { force: true });

  const load = async (): Promise<string | null> => {
    if (held !== null) return held;
    if (!existsSync(file)) return null;
    try {
      const data = await readFile(file);
      return (await storage.isAvailable()) ? await storage.decrypt(data) : data.toString('utf8');
    } catch {
      // Unreadable or not decryptable: the user signs in again.
      return null;
    }
  };

  const save = async (token: unknown): Promise<void> => {
    if (typeof token !== 'string') {
      await removeFile();
      held = null;
      return;
    }
    if (!(await storage.isAvailable())) {
      // Never write the token in the clear; it lives as long as the process.
      await removeFile();
      held = token;
      return;
    }
    const encrypted = await storage.encrypt(token);
    // Write beside the file and rename over it, so a crash never leaves half a token.
    const temporary = `${file}.${process.pid}.tmp`;
    try {
      await mkdir(folder, { recursive: true });
      await rm(temporary, { force: true });
      await writeFile(temporary, encrypted, { mode: 0o600 });
      await rename(temporary, file);
    } catch (failure) {
      await rm(temporary, { force: true });
      throw failure;
    }
    held = null;
  };

  return {
    load: () => serial(load),
    save: (token) => serial(() => save(token)),
  };
}
