import { EntityTagCache } from './entity_tag_cache';
import type { HttpRequest, HttpResponse, HttpTransport } from './http_transport';

/**
 * Revalidation over any transport: GETs go out with the entity tag of the answer kept for them,
 * and a 304 comes back as that answer, so the callers never see one. The platform's transport
 * below only carries bytes; with our "if-none-match" on a request, a browser also leaves its own
 * cache out of it (the fetch standard's rule for conditional requests) and hands the 304 on.
 */
export class RevalidatingTransport implements HttpTransport {
  constructor(
    private readonly _inner: HttpTransport,
    private readonly _entityTags: EntityTagCache = new EntityTagCache(),
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse | null> {
    const tags = this._entityTags;
    return tags.settle(request, await this._inner.send(tags.prepare(request)));
  }
}
