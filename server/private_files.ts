/**
 * Files of the data directory and of exports hold password hashes, tokens and people's data: only
 * the server's own user may read them. Directories are 0700 and files 0600, and what an earlier
 * version (or an earlier command) left more open is tightened whenever it is written again.
 */
import { chmodSync, closeSync, existsSync, fchmodSync, mkdirSync, openSync, writeSync } from 'node:fs';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Make `dir` (and missing parents) or tighten it: only its owner may enter. */
export function privateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  chmodSync(dir, PRIVATE_DIR_MODE);
}

/** Replace the contents of `file`, created or tightened to be readable by its owner only. */
export function writePrivateFile(file: string, data: string | Uint8Array): void {
  const fd = openSync(file, 'w', PRIVATE_FILE_MODE);
  try {
    fchmodSync(fd, PRIVATE_FILE_MODE);
    const bytes = typeof data === 'string' ? Buffer.from(data) : data;
    for (let written = 0; written < bytes.length;)
      written += writeSync(fd, bytes, written, bytes.length - written);
  } finally {
    closeSync(fd);
  }
}

/** Create `file` empty when missing, and make it (and those of `alsoIfThere` that exist) 0600. */
export function privateFile(file: string, alsoIfThere: readonly string[] = []): void {
  closeSync(openSync(file, 'a', PRIVATE_FILE_MODE));
  chmodSync(file, PRIVATE_FILE_MODE);
  for (const other of alsoIfThere) if (existsSync(other)) chmodSync(other, PRIVATE_FILE_MODE);
}
