/**
 * Object storage of the self-hosted server: uploads with the session's access token, download
 * addresses that carry the object's own token and work without a session.
 */
import { HTTP, type UploadResponse } from '../../../../tree/protocol';
import { BackendError, type Authentication, type ObjectStorage } from '../../../../common/backend_ports';
import type { HttpClient } from './auth';

export class TreeObjectStorage implements ObjectStorage {
  constructor(
    private readonly http: HttpClient,
    private readonly auth: Pick<Authentication, 'accessToken'>,
  ) {}

  private async bearer(what: string): Promise<Record<string, string>> {
    const token = await this.auth.accessToken();
    if (!token) throw new BackendError('unauthenticated', `${what}: é preciso entrar primeiro.`);
    return { authorization: `Bearer ${token}` };
  }

  async upload(objectPath: string, data: Blob | Uint8Array, contentType: string): Promise<void> {
    const headers = { ...(await this.bearer('enviar arquivo')), 'content-type': contentType };
    const body = data instanceof Uint8Array ? new Blob([data as Uint8Array<ArrayBuffer>]) : data;
    await this.http.send<UploadResponse>(
      `${HTTP.storageUpload}?path=${encodeURIComponent(objectPath)}`,
      { method: 'POST', headers, body },
      'enviar arquivo',
    );
  }

  /** Asked of the server every time: it checks that the reader may see the object. */
  async downloadUrl(objectPath: string): Promise<string> {
    const answer = await this.http.send<{ downloadUrl: string }>(
      `${HTTP.storageObject}/${encodeURIComponent(objectPath)}`,
      { method: 'GET', headers: await this.bearer('endereço do arquivo') },
      'endereço do arquivo',
    );
    return this.http.absolute(answer.downloadUrl);
  }
}
