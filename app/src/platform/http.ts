// HTTP on fetch. No custom headers ever go out, so cross-origin calls stay simple requests
// (no preflight): POST bodies are form-encoded, GETs bypass every cache.
import { HttpError, type Http, type HttpResponse } from "./types";

type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

/**
 * The default looks up the global fetch at each call, so a later replacement of it is used too.
 */
export function createBrowserHttp(fetchImpl: FetchLike = (i, r) => fetch(i, r)): Http {
  // Any HTTP status resolves, 404 and 500 included, so callers must check status. Only a timeout
  // or a failed transfer rejects, as an HttpError.
  async function send(url: string, init: RequestInit, timeout: number): Promise<HttpResponse> {
    const ctl = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      ctl.abort();
    }, timeout);
    try {
      const res = await fetchImpl(url, { ...init, signal: ctl.signal });
      // Read inside the try, so the time limit covers the body as well as the headers.
      const text = await res.text();
      return { status: res.status, text };
    } catch (err) {
      // An abort also arrives as a rejection; the flag tells it from a network failure.
      if (timedOut) throw new HttpError("timeout", `no answer within ${timeout} ms`);
      throw new HttpError("network", err instanceof Error ? err.message : String(err));
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    post(url, fields, opts) {
      const body = new URLSearchParams();
      // Values go through String(), so 5 is sent as "5" and null as "null".
      for (const [k, v] of Object.entries(fields)) body.append(k, String(v));
      return send(url, { method: "POST", body, cache: "no-store" }, opts.timeout);
    },
    get(url, opts) {
      return send(url, { method: "GET", cache: "no-store" }, opts.timeout);
    },
  } satisfies Http;
}
