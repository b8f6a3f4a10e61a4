/** Test helper: a browser-like visitor of an in-process service that follows cookie and token changes. */
import type { LightMyRequestResponse } from 'fastify';
import type { Service } from '../http/server';
import { sessionCookie } from '../http/sessions';

/** An answer: HTTP status and JSON body. */
export interface VisitorResult {
  status: number;
  body: Record<string, unknown>;
}

/** Keeps the session cookie the service sets and the newest request token, like a page would. */
export class Visitor {
  cookie = '';
  csrf = '';
  constructor(
    private readonly service: Service,
    /** The client address the service sees (rate limits are per address). */
    readonly address = '203.0.113.5',
  ) {}

  private adopt(response: LightMyRequestResponse): VisitorResult {
    const set = response.cookies.find((cookie) => cookie.name === sessionCookie);
    if (set) this.cookie = set.value;
    const body = response.json() as Record<string, unknown>;
    if (typeof body.csrf === 'string') this.csrf = body.csrf;
    return { status: response.statusCode, body };
  }

  /** GETs bootstrap like the landing page does. */
  async boot(): Promise<VisitorResult> {
    const headers: Record<string, string> = this.cookie ? { cookie: `${sessionCookie}=${this.cookie}` } : {};
    return this.adopt(
      await this.service.app.inject({ method: 'GET', url: '/api.php?action=bootstrap', headers, remoteAddress: this.address }),
    );
  }

  /** POSTs an action with JSON and the current token (booting first when there is none). */
  async call(action: string, data: Record<string, unknown> = {}): Promise<VisitorResult> {
    if (!this.csrf) await this.boot();
    const response = await this.service.app.inject({
      method: 'POST',
      url: `/api.php?action=${encodeURIComponent(action)}`,
      headers: { 'content-type': 'application/json', 'x-csrf-token': this.csrf, cookie: `${sessionCookie}=${this.cookie}` },
      payload: JSON.stringify(data),
      remoteAddress: this.address,
    });
    return this.adopt(response);
  }
}
