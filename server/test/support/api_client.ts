/** One answer, read the way the app reads it. */
export interface ApiAnswer {
  readonly status: number;
  readonly headers: Headers;
  readonly text: string;
  /** The parsed body when it is JSON, else undefined. */
  readonly json: unknown;
}

export interface RequestOptions {
  readonly token?: string;
  /** A value to send as JSON, or a raw text to send as it is. */
  readonly body?: unknown;
  readonly rawBody?: string;
  readonly headers?: Record<string, string>;
}

/** Sends requests the way the app does: "content-type: application/json" on every request. */
export class ApiClient {
  constructor(private readonly _baseUrl: string) {}

  async request(method: string, path: string, options: RequestOptions = {}): Promise<ApiAnswer> {
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      ...options.headers,
    };
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    const body =
      options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
    const response = await fetch(this._baseUrl + path, { method, headers, body });
    const text = await response.text();
    let json: unknown;
    if (response.headers.get('content-type')?.includes('application/json')) {
      json = text === '' ? undefined : JSON.parse(text);
    }
    return { status: response.status, headers: response.headers, text, json };
  }

  async login(phoneNumber: string, password: string): Promise<ApiAnswer> {
    return this.request('POST', '/api/d2/user/authorize', {
      body: { phone_number: phoneNumber, password, locale: 'zh-HK', appId: 'taxi.mobira.driver' },
    });
  }

  /** Logs in and returns the token, failing the test when the login is refused. */
  async tokenFor(phoneNumber: string, password: string): Promise<string> {
    const answer = await this.login(phoneNumber, password);
    const body = answer.json as { access_token?: unknown } | undefined;
    if (answer.status !== 200 || typeof body?.access_token !== 'string') {
      throw new Error(`login refused: ${answer.status} ${answer.text}`);
    }
    return body.access_token;
  }

  pool(token: string): Promise<ApiAnswer> {
    return this.request('POST', '/api/d2/order/subscribed_orders', {
      token,
      body: { channel_ids: ['ver-1;vht-taxi'] },
    });
  }

  detail(token: string, uuid: string): Promise<ApiAnswer> {
    return this.request('GET', `/api/d2/order/order_request/${uuid}`, { token });
  }

  patch(token: string, uuid: string, body: unknown): Promise<ApiAnswer> {
    return this.request('PATCH', `/api/d2/order/order_request/${uuid}`, { token, body });
  }

  history(token: string, status: string, limit = 100): Promise<ApiAnswer> {
    return this.request('GET', `/api/d2/order?status=${status}&limit=${limit}`, { token });
  }
}
