/**
 * In-memory object storage for the `local` backend, with the server's path checks, size limit and
 * access model (the alert's chat, in the company the object was first stored for; never replaced).
 * Download addresses are `blob:` addresses of this program.
 */
import { mayLookUpObject, ownerOfNewObject, parseObjectPath } from '../../../../tree/object_path';
import type { AuthContext } from '../../../../tree/rules/policy';
import type { TreeReader } from '../../../../tree/types';
import { BackendError, type ObjectStorage } from '../../../../common/backend_ports';
import { asBackendError } from '../snapshot';

export const MAX_OBJECT_BYTES = 10 * 1024 * 1024;

interface StoredObject {
  readonly blob: Blob;
  readonly url: string;
  readonly empresaId: string;
}

export interface LocalStorageOptions {
  readonly auth: () => AuthContext;
  readonly reader: () => TreeReader;
  readonly maxBytes?: number;
}

export class LocalObjectStorage implements ObjectStorage {
  private readonly objects = new Map<string, StoredObject>();

  constructor(private readonly opts: LocalStorageOptions) {}

  /** The checked segments of a path and the caller, who must be signed in. */
  private caller(objectPath: string, what: string): { segments: string[]; auth: NonNullable<AuthContext> } {
    let segments: string[];
    try {
      segments = parseObjectPath(objectPath);
    } catch (error) {
      throw asBackendError(error);
    }
    const auth = this.opts.auth();
    if (!auth) throw new BackendError('unauthenticated', `${what}: é preciso entrar primeiro.`);
    return { segments, auth };
  }

  async upload(objectPath: string, data: Blob | Uint8Array, contentType: string): Promise<void> {
    const what = 'enviar arquivo';
    const { segments, auth } = this.caller(objectPath, what);
    const empresaId = ownerOfNewObject(segments, auth, this.opts.reader());
    if (empresaId === null) {
      throw new BackendError('permission-denied', `${what}: sem permissão para ${objectPath}.`);
    }
    if (this.objects.has(objectPath)) {
      throw new BackendError(
        'permission-denied',
        `${what}: ${objectPath} já existe e não pode ser substituído.`,
      );
    }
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
    this.objects.set(objectPath, { blob: typed, url: URL.createObjectURL(typed), empresaId });
  }

  async downloadUrl(objectPath: string): Promise<string> {
    const what = 'endereço do arquivo';
    const { segments, auth } = this.caller(objectPath, what);
    const stored = this.objects.get(objectPath);
    const allowed = mayLookUpObject(segments, auth, this.opts.reader(), stored?.empresaId);
    if (!allowed) throw new BackendError('permission-denied', `${what}: sem permissão para ${objectPath}.`);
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
