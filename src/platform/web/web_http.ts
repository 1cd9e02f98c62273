import type { Http, HttpResponse } from '../ports';

/** One GET with fetch, abandoned when the time-out passes. */
export class WebHttp implements Http {
  async get(url: string, timeoutMs: number): Promise<HttpResponse> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await fetch(url, { signal: controller.signal, cache: 'no-store', credentials: 'omit' });
      return { status: response.status, body: await response.text() };
    } catch (error) {
      if (controller.signal.aborted) throw new Error('tiempo de espera agotado', { cause: error });
      throw new Error('no se pudo conectar con el servidor', { cause: error });
    } finally {
      clearTimeout(timer);
    }
  }
}
