// The file client: pictures go to the server with PUT /files/<path>; the answer is their address.
import { TovraError } from '../../protocol/errors.js';
import type { UploadResult } from '../../protocol/frames.js';
import { errorFromResponse, parseJson, trimOrigin, type FetchLike } from './http.js';
import type { FileStorePort } from './port.js';

export interface HttpFileStoreOptions {
  origin: string;
  /**
   * Asked at each upload, so a session that changed since construction is picked up.
   */
  token: () => string | null;
  fetch?: FetchLike;
}

/**
 * Each segment is encoded by itself so that the slashes stay separators: a b/c#d becomes
 * a%20b/c%23d.
 */
function encodePath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

export class HttpFileStore implements FileStorePort {
  private readonly origin: string;
  private readonly fetchImpl: FetchLike;
  /** Addresses the server gave for this session's uploads. */
  private readonly known = new Map<string, string>();

  constructor(private readonly options: HttpFileStoreOptions) {
    this.origin = trimOrigin(options.origin);
    this.fetchImpl = options.fetch ?? ((i, init) => fetch(i, init));
  }

  /**
   * Sends the bytes, then takes the address from the answer and remembers it for downloadURL.
   * Progress is a fraction from 0 to 1. Throws TovraError on a transport failure, a status outside
   * 200 to 299 or an answer without an address.
   */
  async upload(path: string, data: Blob, onProgress?: (fraction: number) => void): Promise<string> {
    const url = `${this.origin}/files/${encodePath(path)}`;
    const token = this.options.token();
    const headers: Record<string, string> = { 'content-type': data.type || 'application/octet-stream' };
    if (token) headers.authorization = `Bearer ${token}`;
    // Where XMLHttpRequest exists it is used even if a fetch was passed in the options; the fetch
    // path reports no progress until the end.
    const { status, body } =
      typeof XMLHttpRequest !== 'undefined' ? await putWithProgress(url, headers, data, onProgress) : await this.put(url, headers, data);
    if (status < 200 || status >= 300) throw errorFromResponse(status, body);
    const addr = (body as Partial<UploadResult> | null)?.url;
    if (typeof addr !== 'string' || addr.length === 0) throw new TovraError('INTERNAL', 'the upload was not given an address');
    // Reported only once the address is known, so this last call means the upload was accepted; on
    // the fetch path it is the only report.
    onProgress?.(1);
    this.known.set(path, addr);
    return addr;
  }

  /**
   * Makes no request: a path not uploaded through this instance gets an address built from origin
   * and path, whether or not the file exists.
   */
  async downloadURL(path: string): Promise<string> {
    return this.known.get(path) ?? `${this.origin}/files/${encodePath(path)}`;
  }

  private async put(url: string, headers: Record<string, string>, data: Blob): Promise<{ status: number; body: unknown }> {
    let res: Response;
    try {
      res = await this.fetchImpl(url, { method: 'PUT', headers, body: data });
    } catch {
      throw new TovraError('UNAVAILABLE', 'could not reach the server');
    }
    return { status: res.status, body: parseJson(await res.text().catch(() => '')) };
  }
}

/** XMLHttpRequest, because fetch reports no upload progress. */
function putWithProgress(
  url: string,
  headers: Record<string, string>,
  data: Blob,
  onProgress?: (fraction: number) => void,
): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('PUT', url);
    for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
    if (onProgress) {
      xhr.upload.onprogress = (e) => {
        if (e.lengthComputable && e.total > 0) onProgress(Math.min(1, e.loaded / e.total));
      };
    }
    // onload also fires for answers such as 413, so the status is passed on and judged in upload.
    xhr.onload = () => resolve({ status: xhr.status, body: parseJson(xhr.responseText) });
    xhr.onerror = () => reject(new TovraError('UNAVAILABLE', 'could not reach the server'));
    xhr.onabort = () => reject(new TovraError('UNAVAILABLE', 'the upload was cut off'));
    xhr.send(data);
  });
}
