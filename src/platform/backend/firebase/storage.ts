/** Voice messages on Cloud Storage for Firebase; the same path checks and size limit as our server. */
import { getDownloadURL, ref, uploadBytes, type FirebaseStorage } from 'firebase/storage';
import { parseObjectPath } from '../../../../tree/object_path';
import { BackendError, type ObjectStorage } from '../../../../common/backend_ports';
import { asBackendError } from '../snapshot';
import { toBackendError } from './errors';

export const MAX_OBJECT_BYTES = 10 * 1024 * 1024;

function checkPath(objectPath: string): void {
  try {
    parseObjectPath(objectPath);
  } catch (error) {
    throw asBackendError(error);
  }
}

export class FirebaseObjectStorage implements ObjectStorage {
  constructor(private readonly storage: FirebaseStorage) {}

  async upload(objectPath: string, data: Blob | Uint8Array, contentType: string): Promise<void> {
    checkPath(objectPath);
    const size = data instanceof Blob ? data.size : data.byteLength;
    if (size > MAX_OBJECT_BYTES) throw new BackendError('too-large', 'O arquivo excede o limite de 10 MB.');
    try {
      await uploadBytes(ref(this.storage, objectPath), data, { contentType });
    } catch (error) {
      throw toBackendError(error, 'enviar arquivo');
    }
  }

  async downloadUrl(objectPath: string): Promise<string> {
    checkPath(objectPath);
    try {
      return await getDownloadURL(ref(this.storage, objectPath));
    } catch (error) {
      throw toBackendError(error, 'endereço do arquivo');
    }
  }
}
