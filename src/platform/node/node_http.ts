// One HTTP GET over fetch, cut off by an AbortController when the time-out passes.
import type { Http, HttpResponse } from '../ports';

export class NodeHttp implements Http {
  async get(url: string, timeoutMs: number): Promise<HttpResponse> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await fetch(url, { method: 'GET', signal: controller.signal, redirect: 'follow' });
      // Awaiting the body inside the try keeps the timer armed, so timeoutMs covers the download
      // too. A status such as 404 is returned, not thrown.
      return { status: response.status, body: await response.text() };
    } catch (error) {
      // An abort also rejects the pending call, so the signal tells a time-out from a failed
      // connection.
      if (controller.signal.aborted) {
        throw new Error('tiempo de espera agotado', { cause: error });
      }
      throw new Error('no se pudo conectar con el servidor', { cause: error });
    } finally {
      clearTimeout(timer);
    }
  }
}
