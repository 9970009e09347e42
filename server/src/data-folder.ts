import { chmodSync, mkdirSync, statSync } from 'node:fs';
import { resolve } from 'node:path';

const sticky = 0o1000;

/**
 * Creates the data folder 0700, or tightens an existing one to 0700: it holds the password
 * and token hashes and the CA's key, which no other local user may read.
 */
export function securedDataFolder(dataDir: string): string {
  const dir = resolve(dataDir);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const { mode } = statSync(dir);
  if ((mode & 0o7777) === 0o700) return dir;
  // A folder such as /tmp is shared by design: making it private would break the others.
  if (mode & sticky) {
    throw new Error(
      `The data folder ${dir} is a shared folder. Choose a folder of its own (--data or PASTORIUM_DATA).`,
    );
  }
  try {
    chmodSync(dir, 0o700);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? String(error);
    throw new Error(
      `The data folder ${dir} is open to other users and could not be made private (${code}). ` +
        `Run "chmod 700 ${dir}" as its owner, or choose another folder (--data or PASTORIUM_DATA).`,
    );
  }
  return dir;
}
