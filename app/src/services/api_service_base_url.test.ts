/*
 * Drives the service over a transport that records each URL and answers null, then compares the
 * recorded address with the expected one. What a call does with the null answer doesn't matter
 * here, so the first two tests swallow any rejection. The last test sends nothing, because the
 * constructor itself must throw.
 */
import { describe, expect, it } from 'vitest';
import type {
  HttpRequest,
  HttpResponse,
  HttpTransport,
} from '../platform/ports/http/http_transport';
import { ApiService } from './api_service';

/** Keeps the addresses asked for and answers with no response. */
class AddressLog implements HttpTransport {
  readonly urls: string[] = [];

  async send(request: HttpRequest): Promise<HttpResponse | null> {
    this.urls.push(request.url);
    return null;
  }
}

describe('ApiService base URL', () => {
  // '/api' and '/api/' must give the same address, so a trailing slash may not double the
  // separator.
  it.each([
    { baseUrl: '/api', url: 'http://localhost:3000/api/d2/user/authorize' },
    { baseUrl: '/api/', url: 'http://localhost:3000/api/d2/user/authorize' },
    {
      baseUrl: 'https://dispatch.example.hk/api',
      url: 'https://dispatch.example.hk/api/d2/user/authorize',
    },
  ])('$baseUrl addresses $url', async ({ baseUrl, url }) => {
    const transport = new AddressLog();
    await new ApiService(transport, baseUrl, 'http://localhost:3000')
      .login('91234567', 'pw')
      .catch(() => undefined);
    expect(transport.urls).toEqual([url]);
  });

  it('uses the build setting by default, on the page origin it is given', async () => {
    const transport = new AddressLog();
    await new ApiService(transport, undefined, 'http://localhost:3000')
      .logout()
      .catch(() => undefined);
    expect(transport.urls).toEqual(['http://localhost:3000/api/d2/user/revoke']);
  });

  it('refuses a relative base URL when there is no page to resolve it against', () => {
    // The arrow function delays construction until expect can catch the throw.
    expect(() => new ApiService(new AddressLog(), '/api', undefined)).toThrow('is relative');
  });
});
