import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export interface ContentSecuritySettings {
  /** Pages the app may frame besides its own origin (the registration page, the hosted form…). */
  frameUrls?: readonly string[];
  /** Image addresses on other origins (the placeholder images, when configured elsewhere). */
  imageUrls?: readonly string[];
  /** API base addresses on other origins. */
  connectUrls?: readonly string[];
}

/** The origin of an absolute http(s) address; undefined for a path or anything else. */
export function originOf(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

function sources(base: string, urls: readonly string[] | undefined): string {
  const origins = new Set<string>();
  for (const url of urls ?? []) {
    const origin = originOf(url);
    if (origin) origins.add(origin);
  }
  return [base, ...origins].join(' ');
}

/** The two policies: the app (framed by nobody) and the pages under /pages/ (framed by the app). */
export function makeContentSecurityPolicies(settings: ContentSecuritySettings) {
  const common = [
    "default-src 'self'",
    `img-src ${sources("'self' data:", settings.imageUrls)}`,
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    `connect-src ${sources("'self'", settings.connectUrls)}`,
    `frame-src ${sources("'self'", settings.frameUrls)}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ];
  return {
    app: [...common, "frame-ancestors 'none'"].join('; '),
    pages: [...common, "frame-ancestors 'self'"].join('; '),
  };
}

/** A weak tag: the same JSON, compressed or not, is the same representation to the app. */
function entityTag(payload: string | Buffer): string {
  return `W/"${createHash('sha256').update(payload).digest('base64url').slice(0, 27)}"`;
}

function matchesIfNoneMatch(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  const opaque = (value: string) => value.trim().replace(/^W\//, '');
  return header.split(',').some((candidate) => opaque(candidate) === opaque(tag));
}

function isApi(request: FastifyRequest): boolean {
  return request.url === '/api' || request.url.startsWith('/api/');
}

function applyEntityTag(request: FastifyRequest, reply: FastifyReply, payload: unknown): unknown {
  const cacheable = request.method === 'GET' || request.method === 'HEAD';
  if (!cacheable || reply.statusCode !== 200) return payload;
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
  const tag = entityTag(payload);
  reply.header('etag', tag);
  if (!matchesIfNoneMatch(request.headers['if-none-match'], tag)) return payload;
  reply.code(304);
  reply.removeHeader('content-length');
  return '';
}

/**
 * Security headers on every answer, `no-cache` on the API (the browser revalidates each poll and
 * the app still sees 200), and an ETag with 304 for GET answers built in memory. Installed before
 * compression, so the tag is taken over the JSON itself.
 */
export function installResponseHeaders(app: FastifyInstance, settings: ContentSecuritySettings) {
  const policies = makeContentSecurityPolicies(settings);
  app.addHook('onSend', async (request, reply, payload) => {
    const framedPage = request.url.startsWith('/pages/');
    reply.header('content-security-policy', framedPage ? policies.pages : policies.app);
    reply.header('x-frame-options', framedPage ? 'SAMEORIGIN' : 'DENY');
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('cross-origin-opener-policy', 'same-origin');
    if (isApi(request) && !reply.hasHeader('cache-control')) {
      reply.header('cache-control', 'no-cache');
    }
    return applyEntityTag(request, reply, payload);
  });
}
