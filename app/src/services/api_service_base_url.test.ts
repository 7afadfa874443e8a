import { describe, expect, it } from 'vitest';
import type { HttpRequest, HttpResponse, HttpTransport } from '../platform/http/http_transport';
import { ApiService } from './api_service';

/** Keeps the addresses asked for and answers with no response. */
class AddressLog implements HttpTransport {
  readonly urls: string[] = [];

  async send(request: HttpRequest): Promise<HttpResponse | null> {
    this.urls.push(request.url);
    return null;
  }
}

// happy-dom serves the page from http://localhost:3000.
describe('ApiService base URL', () => {
  it.each([
    { baseUrl: '/api', url: 'http://localhost:3000/api/d2/user/authorize' },
    { baseUrl: '/api/', url: 'http://localhost:3000/api/d2/user/authorize' },
    {
      baseUrl: 'https://dispatch.example.hk/api',
      url: 'https://dispatch.example.hk/api/d2/user/authorize',
    },
  ])('$baseUrl addresses $url', async ({ baseUrl, url }) => {
    const transport = new AddressLog();
    await new ApiService(transport, baseUrl).login('91234567', 'pw').catch(() => undefined);
    expect(transport.urls).toEqual([url]);
  });

  it('uses the build setting by default', async () => {
    const transport = new AddressLog();
    await new ApiService(transport).logout().catch(() => undefined);
    expect(transport.urls).toEqual(['http://localhost:3000/api/d2/user/revoke']);
  });
});
