/**
 * @module platform/http
 * An HTTP client that is not bound by the browser's cross-origin rules: the host makes the
 * request, and only to the device (and the tile server).
 */
import type { HttpGetOptions, HttpResponse, UploadOptions } from './common/wire.ts';
import type { HostConnection } from './hostConnection.ts';

export type { HttpGetOptions, HttpResponse, UploadOptions };

export interface HttpClient {
  get(url: string, options?: HttpGetOptions): Promise<HttpResponse>;
  upload(url: string, options: UploadOptions, onProgress?: (loaded: number, total: number) => void): Promise<HttpResponse>;
}

export class HostHttpClient implements HttpClient {
  constructor(private readonly host: HostConnection) {}
  get(url: string, options: HttpGetOptions = {}) {
    return this.host.call<HttpResponse>('http', 'get', [url, options]);
  }
  upload(url: string, options: UploadOptions, onProgress?: (loaded: number, total: number) => void) {
    return this.host.call<HttpResponse>('http', 'upload', [url, options], onProgress);
  }
}

/** Preview mode: the browser's own fetch, within its cross-origin rules. */
export class BrowserHttpClient implements HttpClient {
  async get(url: string, options: HttpGetOptions = {}): Promise<HttpResponse> {
    let target = url;
    if (options.noCache) target += (url.includes('?') ? '&' : '?') + '_=' + Date.now();
    const res = await fetch(target, {
      cache: options.noCache ? 'no-store' : 'default',
      signal: AbortSignal.timeout(options.timeoutMs ?? 30000),
    });
    return { status: res.status, body: await res.text(), contentType: res.headers.get('content-type') ?? '' };
  }
  async upload(): Promise<HttpResponse> {
    throw new Error('Uploads need the app host.');
  }
}
