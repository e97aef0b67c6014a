// Picture storage: uploads with progress, download addresses and deletes.
import { API_PREFIX, FILE_FOLDERS, type FileFolder, type UploadResponse } from '@tolvane/protocol';
import { BackendError, type FileStorageClient, type StoredFileRef } from './api.ts';
import { errorFromResponse, isDotSegment, networkError, pathSegment, type HttpClient } from './http_client.ts';

/**
 * The full path as it appears in a download address. Request paths start at /files instead,
 * because the HTTP client's base already ends in the prefix.
 */
const FILES_PATH = `${API_PREFIX}/files`;

function filePath(folder: FileFolder, name: string): string {
  // "." and ".." would be removed from the URL and address another path
  if (isDotSegment(name)) throw new BackendError('bad_request', `"${name}" cannot be used as a file name`);
  // Encoding keeps a slash inside a name from starting a new segment: 'a/b.png' becomes
  // 'a%2Fb.png'.
  return `/files/${pathSegment(folder)}/${pathSegment(name)}`;
}

/**
 * Raw bytes carry no type and a Blob's may be empty; both go out as plain binary.
 */
function contentType(data: Blob | Uint8Array): string {
  return data instanceof Blob && data.type ? data.type : 'application/octet-stream';
}

/**
 * Folder and name of a download address this backend handed out. The address ends in
 * /api/v1/files/<folder>/<name>; whatever path comes before it is the shop's public address (a shop
 * served under a path behind a proxy), so only that ending is read.
 */
export function fileOfDownloadUrl(downloadUrl: string): { folder: FileFolder; name: string } {
  let path: string;
  try {
    // `pathname` leaves out the query, so `?v=` does not end up in the name.
    path = new URL(downloadUrl).pathname;
  } catch {
    throw new BackendError('bad_request', `Not a download address: ${downloadUrl}`);
  }
  const parts = path.split('/');
  // Splitting comes before decoding, so a name holding '%2F' stays one part and comes back with
  // its slash.
  const [folder, name] = parts.slice(-2).map((part) => {
    try {
      return decodeURIComponent(part);
    } catch {
      // A broken percent sequence becomes an empty part, so a bad name is refused by the check
      // below with the same error as other foreign addresses.
      return '';
    }
  });
  // For '/shop/api/v1/files/<folder>/<name>' this is '/shop/api/v1/files', which passes by its
  // ending. The host is not compared.
  const before = parts.slice(0, -2).join('/');
  if (
    parts.length < 2 ||
    !(before === FILES_PATH || before.endsWith(FILES_PATH)) ||
    !name ||
    !(FILE_FOLDERS as readonly string[]).includes(folder ?? '')
  ) {
    throw new BackendError('bad_request', `Not a download address of this shop: ${downloadUrl}`);
  }
  return { folder: folder as FileFolder, name };
}

/**
 * Requests go through the HTTP client, except uploads where XMLHttpRequest exists: that one can
 * report upload progress, which fetch does not. The token getter is needed for that route alone,
 * since it sets its own Authorization header.
 */
export class RestFileStorage implements FileStorageClient {
  constructor(
    private readonly http: HttpClient,
    private readonly token: () => string | null,
    private readonly Xhr: typeof XMLHttpRequest | undefined,
  ) {}

  async upload(
    folder: FileFolder,
    name: string,
    data: Blob | Uint8Array,
    onProgress?: (fraction: number) => void,
    precondition: { ifAbsent?: boolean } = {},
  ): Promise<StoredFileRef> {
    const path = filePath(folder, name);
    const headers: Record<string, string> = { 'Content-Type': contentType(data) };
    // Asks the server to store the file only if nothing exists under this name yet.
    if (precondition.ifAbsent) headers['If-None-Match'] = '*';
    let body: UploadResponse;
    if (this.Xhr) {
      body = await this.uploadWithXhr(path, data, headers, onProgress);
    } else {
      onProgress?.(0);
      // A refused request throws here, so progress 1 is reported only after the answer has been
      // read.
      const response = await this.http.request('PUT', path, { body: data as BodyInit, headers, withToken: true });
      body = (await response.json()) as UploadResponse;
      onProgress?.(1);
    }
    return { folder, name, downloadUrl: body.downloadUrl };
  }

  async downloadUrl(target: StoredFileRef | { folder: FileFolder; name: string }): Promise<string> {
    // A reference that already holds its address costs no request; one with an empty address is
    // looked up.
    if ('downloadUrl' in target && target.downloadUrl) return target.downloadUrl;
    // HEAD returns no body, so the address comes in a header.
    const response = await this.http.request('HEAD', filePath(target.folder, target.name), { withToken: true });
    const url = response.headers.get('X-Download-Url');
    if (!url) throw new BackendError('internal', 'The server did not give a download address');
    return url;
  }

  async downloadBytes(folder: FileFolder, name: string, maxBytes: number): Promise<Uint8Array> {
    const path = `${filePath(folder, name)}?max=${maxBytes}`;
    const response = await this.http.request('GET', path, { withToken: true });
    let bytes: Uint8Array;
    try {
      // The body can break off after a good status has arrived. That happens outside the HTTP
      // client's own error handling, so it is turned into a network error here.
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (cause) {
      throw networkError(cause);
    }
    // The limit was sent along, but the bytes received are what counts. Exactly maxBytes is still
    // accepted.
    if (bytes.length > maxBytes) throw new BackendError('too_large', `The file is larger than ${maxBytes} bytes`);
    return bytes;
  }

  async delete(folder: FileFolder, name: string): Promise<void> {
    await this.http.request('DELETE', filePath(folder, name), { withToken: true });
  }

  /**
   * Only the path and the upload's `v` count: the request goes to this backend, never to the address's
   * host, and a picture uploaded since under the same name is not touched ('not_found').
   */
  async deleteByUrl(downloadUrl: string): Promise<void> {
    const { folder, name } = fileOfDownloadUrl(downloadUrl);
    // Parsing again cannot throw, since the call above has already parsed the same address.
    // Without a `v`, the delete applies to whatever is stored under the name.
    const generation = new URL(downloadUrl).searchParams.get('v');
    const query = generation ? `?v=${encodeURIComponent(generation)}` : '';
    await this.http.request('DELETE', filePath(folder, name) + query, { withToken: true });
  }

  private uploadWithXhr(
    path: string,
    data: Blob | Uint8Array,
    headers: Record<string, string>,
    onProgress: ((fraction: number) => void) | undefined,
  ): Promise<UploadResponse> {
    // Callers must have checked that Xhr exists, as upload does.
    const Xhr = this.Xhr!;
    return new Promise((resolve, reject) => {
      const xhr = new Xhr();
      // open has to come before setRequestHeader, which throws on an unopened request.
      xhr.open('PUT', this.http.apiBase + path);
      for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
      const token = this.token();
      if (token) xhr.setRequestHeader('Authorization', `Bearer ${token}`);
      xhr.upload.onprogress = (event) => {
        // An empty file has a total of 0, and 0 / 0 would report NaN. Otherwise 512 of 2048 bytes
        // gives 0.25.
        if (event.lengthComputable && event.total > 0) onProgress?.(event.loaded / event.total);
      };
      // Fires when no answer arrived at all; an error status ends in onload instead.
      xhr.onerror = () => reject(networkError(new Error('upload failed')));
      xhr.onload = () => {
        // onload runs for any completed answer, a 404 or 500 included, so the status decides here.
        if (xhr.status < 200 || xhr.status >= 300) {
          reject(errorFromResponse(xhr.status, xhr.responseText));
          return;
        }
        try {
          const body = JSON.parse(xhr.responseText) as UploadResponse;
          onProgress?.(1);
          resolve(body);
        } catch (cause) {
          reject(networkError(cause));
        }
      };
      onProgress?.(0);
      xhr.send(data as XMLHttpRequestBodyInit);
    });
  }
}
