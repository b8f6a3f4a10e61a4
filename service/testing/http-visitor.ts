/** Test helper: a browser-like visitor of a service over real HTTP, keeping the session cookie and the newest request token. */
import { sessionCookie } from '../http/sessions';

/** An answer: HTTP status and JSON body. */
export interface HttpResult {
  status: number;
  body: Record<string, unknown>;
}

/** Holds one cookie and token, and may send each request to any process of the service. */
export class HttpVisitor {
  cookie = '';
  csrf = '';

  private adopt(response: Response, body: Record<string, unknown>): HttpResult {
    for (const line of response.headers.getSetCookie()) {
      const match = new RegExp(`^${sessionCookie}=([^;]*)`).exec(line);
      if (match) this.cookie = match[1] ?? '';
    }
    if (typeof body.csrf === 'string') this.csrf = body.csrf;
    return { status: response.status, body };
  }

  private headers(): Record<string, string> {
    return this.cookie ? { cookie: `${sessionCookie}=${this.cookie}` } : {};
  }

  /** GETs bootstrap from the service at `base`. */
  async boot(base: string): Promise<HttpResult> {
    const response = await fetch(`${base}/api.php?action=bootstrap`, { headers: this.headers() });
    return this.adopt(response, (await response.json()) as Record<string, unknown>);
  }

  /** POSTs an action with JSON and the current token to the service at `base` (booting first when there is no token). */
  async call(base: string, action: string, data: Record<string, unknown> = {}): Promise<HttpResult> {
    if (!this.csrf) await this.boot(base);
    const response = await fetch(`${base}/api.php?action=${encodeURIComponent(action)}`, {
      method: 'POST',
      headers: { ...this.headers(), 'content-type': 'application/json', 'x-csrf-token': this.csrf },
      body: JSON.stringify(data),
    });
    return this.adopt(response, (await response.json()) as Record<string, unknown>);
  }
}
