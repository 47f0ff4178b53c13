/**
 * Object storage of the self-hosted server: files under `<data>/objects/`, metadata (content type,
 * size, download token) in SQLite. Object paths are checked segment by segment and the resolved
 * file is checked to stay inside the objects folder, whatever the path says.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createWriteStream, mkdirSync, renameSync, rmSync, createReadStream, type ReadStream } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import type { Readable } from 'node:stream';
import type { Database } from 'better-sqlite3';
import { TreeError } from '../../tree/types';
import { createAccountTables } from '../accounts/schema';
import { PRIVATE_DIR_MODE, privateDir } from '../private_files';
import { parseObjectPath } from '../../tree/object_path';

export { parseObjectPath } from '../../tree/object_path';

export const MAX_OBJECT_BYTES = 10 * 1024 * 1024;

export interface ObjectMeta {
  readonly path: string;
  readonly token: string;
  readonly contentType: string;
  readonly size: number;
  readonly uploadedBy: string;
  readonly updatedAt: number;
  /** The company the object was first stored for; null for objects stored before this was kept. */
  readonly empresaId: string | null;
}

const alreadyStored = () =>
  new TreeError('permission-denied', 'Este objeto já existe e não pode ser substituído.');

export class ObjectStore {
  readonly root: string;

  constructor(
    dataDir: string,
    private readonly db: Database,
    private readonly clock: () => number = Date.now,
  ) {
    this.root = resolve(dataDir, 'objects');
    privateDir(this.root);
    createAccountTables(db);
  }

  /** The file of a checked path; a second line of defence against anything escaping the root. */
  private fileOf(segments: readonly string[]): string {
    const file = resolve(this.root, ...segments);
    if (!file.startsWith(this.root + sep))
      throw new TreeError('invalid-argument', 'Caminho de objeto inválido.');
    return file;
  }

  meta(objectPath: string): ObjectMeta | null {
    const row = this.db.prepare('SELECT * FROM storage_objects WHERE path = ?').get(objectPath) as
      | {
          path: string;
          token: string;
          content_type: string;
          size: number;
          uploaded_by: string;
          updated_at: number;
          empresa_id: string | null;
        }
      | undefined;
    if (!row) return null;
    return {
      path: row.path,
      token: row.token,
      contentType: row.content_type,
      size: row.size,
      uploadedBy: row.uploaded_by,
      updatedAt: row.updated_at,
      empresaId: row.empresa_id,
    };
  }

  /**
   * Store the bytes of `body` at a new `objectPath`, for company `empresaId`. The data goes to a
   * temporary file first and is renamed into place only when complete and within the limit, so a
   * refused or broken upload leaves nothing. A stored object is never replaced: a second upload to the
   * same path is refused, also when two of them race.
   */
  async put(
    objectPath: string,
    body: Readable,
    contentType: string,
    uploadedBy: string,
    empresaId: string,
    maxBytes = MAX_OBJECT_BYTES,
  ): Promise<ObjectMeta> {
    const segments = parseObjectPath(objectPath);
    const file = this.fileOf(segments);
    if (this.meta(objectPath)) throw alreadyStored();
    const tmpDir = join(this.root, '.tmp');
    mkdirSync(tmpDir, { recursive: true, mode: PRIVATE_DIR_MODE });
    const tmp = join(tmpDir, `${randomBytes(12).toString('hex')}.part`);
    let size = 0;
    try {
      await new Promise<void>((done, fail) => {
        const out = createWriteStream(tmp, { mode: 0o600 });
        let failed = false;
        const stop = (error: Error) => {
          if (failed) return;
          failed = true;
          body.unpipe(out);
          out.destroy();
          body.resume(); // drain the rest so the connection can answer
          fail(error);
        };
        body.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBytes) {
            stop(
              new TreeError(
                'too-large',
                `O arquivo excede o limite de ${Math.round(maxBytes / 1024 / 1024)} MB.`,
              ),
            );
          }
        });
        body.on('error', (error) => stop(error));
        body.on('aborted', () => stop(new TreeError('cancelled', 'Envio interrompido.')));
        out.on('error', (error) => stop(error));
        out.on('finish', () => {
          if (!failed) done();
        });
        body.pipe(out);
      });
    } catch (error) {
      rmSync(tmp, { force: true });
      throw error;
    }
    const meta: ObjectMeta = {
      path: objectPath,
      token: randomBytes(24).toString('base64url'),
      contentType: contentType.slice(0, 200) || 'application/octet-stream',
      size,
      uploadedBy,
      updatedAt: this.clock(),
      empresaId,
    };
    // The row claims the path (the first of two racing uploads wins) before the file moves in; both
    // steps run without a pause, so no other upload sees the row without its file.
    try {
      const claimed = this.db
        .prepare(
          `INSERT INTO storage_objects (path, token, content_type, size, uploaded_by, updated_at, empresa_id)
           VALUES (@path, @token, @contentType, @size, @uploadedBy, @updatedAt, @empresaId)
           ON CONFLICT(path) DO NOTHING`,
        )
        .run(meta);
      if (claimed.changes === 0) throw alreadyStored();
      try {
        mkdirSync(dirname(file), { recursive: true, mode: PRIVATE_DIR_MODE });
        renameSync(tmp, file);
      } catch (error) {
        this.db.prepare('DELETE FROM storage_objects WHERE path = ?').run(objectPath);
        throw error;
      }
    } finally {
      rmSync(tmp, { force: true });
    }
    return meta;
  }

  /** Open an object for download when `token` is its download token. */
  open(objectPath: string, token: unknown): { meta: ObjectMeta; stream: ReadStream } {
    const segments = parseObjectPath(objectPath);
    const meta = this.meta(objectPath);
    if (!meta) throw new TreeError('not-found', 'Objeto não encontrado.');
    const given = Buffer.from(typeof token === 'string' ? token : '');
    const expected = Buffer.from(meta.token);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      throw new TreeError('permission-denied', 'Token de download inválido.');
    }
    return { meta, stream: createReadStream(this.fileOf(segments)) };
  }
}
