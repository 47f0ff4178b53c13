/**
 * In-memory object storage for the `local` backend, with the server's path checks, size limit and
 * access model (the alert's chat). Download addresses are `blob:` addresses of this program.
 */
import { mayAccessObject, parseObjectPath } from '../../../../tree/object_path';
import type { AuthContext } from '../../../../tree/rules/policy';
import type { TreeReader } from '../../../../tree/types';
import { BackendError, type ObjectStorage } from '../ports';
import { asBackendError } from '../snapshot';

export const MAX_OBJECT_BYTES = 10 * 1024 * 1024;

interface StoredObject {
  readonly blob: Blob;
  readonly url: string;
}

export interface LocalStorageOptions {
  readonly auth: () => AuthContext;
  readonly reader: () => TreeReader;
  readonly maxBytes?: number;
}

export class LocalObjectStorage implements ObjectStorage {
  private readonly objects = new Map<string, StoredObject>();

  constructor(private readonly opts: LocalStorageOptions) {}

  private check(objectPath: string, what: string): void {
    let segments: string[];
    try {
      segments = parseObjectPath(objectPath);
    } catch (error) {
      throw asBackendError(error);
    }
    const auth = this.opts.auth();
    if (!auth) throw new BackendError('unauthenticated', `${what}: é preciso entrar primeiro.`);
    if (!mayAccessObject(segments, auth, this.opts.reader())) {
      throw new BackendError('permission-denied', `${what}: sem permissão para ${objectPath}.`);
    }
  }

  async upload(objectPath: string, data: Blob | Uint8Array, contentType: string): Promise<void> {
    this.check(objectPath, 'enviar arquivo');
    const blob =
      data instanceof Blob ? data : new Blob([data as Uint8Array<ArrayBuffer>], { type: contentType });
    const max = this.opts.maxBytes ?? MAX_OBJECT_BYTES;
    if (blob.size > max) {
      throw new BackendError(
        'too-large',
        `O arquivo excede o limite de ${Math.round(max / 1024 / 1024)} MB.`,
      );
    }
    const typed = blob.type === contentType ? blob : new Blob([blob], { type: contentType });
    const old = this.objects.get(objectPath);
    if (old) URL.revokeObjectURL(old.url);
    this.objects.set(objectPath, { blob: typed, url: URL.createObjectURL(typed) });
  }

  async downloadUrl(objectPath: string): Promise<string> {
    this.check(objectPath, 'endereço do arquivo');
    const stored = this.objects.get(objectPath);
    if (!stored) throw new BackendError('not-found', `Objeto não encontrado: ${objectPath}.`);
    return stored.url;
  }

  /** Paths of the stored objects (tests). */
  paths(): string[] {
    return [...this.objects.keys()];
  }

  /** The stored bytes (tests). */
  contents(objectPath: string): Blob | null {
    return this.objects.get(objectPath)?.blob ?? null;
  }

  close(): void {
    for (const { url } of this.objects.values()) URL.revokeObjectURL(url);
    this.objects.clear();
  }
}
