import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export interface ContentSecuritySettings {
  /** Pages the app may frame besides its own origin (the registration page, the hosted form…). */
  frameUrls?: readonly string[];
  /** Image addresses on other origins (the placeholder images, when configured elsewhere). */
  imageUrls?: readonly string[];
  /** API base addresses on other origins. */
  connectUrls?: readonly string[];
  /**
   * Origins of the app's own shells, such as the Capacitor web views ("https://localhost" on
   * Android, "capacitor://localhost" on iOS), which may frame the pages under /pages/.
   */
  appOrigins?: readonly string[];
}

export interface SecurityHeaderSettings extends ContentSecuritySettings {
  /** Strict-Transport-Security max-age; 0 or absent sends none (the server is not behind HTTPS). */
  hstsMaxAgeSeconds?: number;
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
  const ancestors = ["'self'", ...new Set(settings.appOrigins ?? [])].join(' ');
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
    pages: [...common, `frame-ancestors ${ancestors}`].join('; '),
  };
}

/** What an answer is, for its security headers: the app, a page under /pages/, or JSON. */
export type AnswerKind = 'app' | 'pages' | 'json';

export type SecurityHeaders = (kind: AnswerKind) => Readonly<Record<string, string>>;

/** The headers every answer carries, also those the HTTP parser refuses before any route. */
export function makeSecurityHeaders(settings: SecurityHeaderSettings): SecurityHeaders {
  const policies = makeContentSecurityPolicies(settings);
  const hsts: Record<string, string> = settings.hstsMaxAgeSeconds
    ? { 'strict-transport-security': `max-age=${settings.hstsMaxAgeSeconds}; includeSubDomains` }
    : {};
  const common = {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cross-origin-opener-policy': 'same-origin',
    ...hsts,
  };
  // X-Frame-Options cannot name other origins; where frame-ancestors does, it is left out, since
  // a browser that knows frame-ancestors ignores it anyway.
  const pagesFrameOptions: Record<string, string> =
    (settings.appOrigins?.length ?? 0) > 0 ? {} : { 'x-frame-options': 'SAMEORIGIN' };
  const app = {
    'content-security-policy': policies.app,
    'x-frame-options': 'DENY',
    ...common,
  };
  const pages = { 'content-security-policy': policies.pages, ...pagesFrameOptions, ...common };
  // JSON is data, never a document: it needs no page policies, only to be read as what it is
  // and to be neither run nor framed should a browser open it. Every poll carries these.
  const json = {
    'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
    'x-content-type-options': 'nosniff',
    ...hsts,
  };
  return (kind) => (kind === 'json' ? json : kind === 'pages' ? pages : app);
}

/** A weak tag: the same JSON, compressed or not, is the same representation to the app. */
function entityTag(payload: string | Buffer): string {
  return `W/"${createHash('sha256').update(payload).digest('base64url').slice(0, 27)}"`;
}

export function matchesIfNoneMatch(header: string | undefined, tag: string): boolean {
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
  // A route that knows its version has tagged (and revalidated) the answer itself.
  if (reply.hasHeader('etag')) return payload;
  const tag = entityTag(payload);
  reply.header('etag', tag);
  if (!matchesIfNoneMatch(request.headers['if-none-match'], tag)) return payload;
  reply.code(304);
  reply.removeHeader('content-length');
  return '';
}

/**
 * Security headers on every answer (the full set on pages, a short one on JSON), `no-cache` on the API (the browser revalidates each poll and
 * the app still sees 200), and an ETag with 304 for GET answers built in memory. Installed before
 * compression, so the tag is taken over the JSON itself. While the server stops, every answer
 * closes its connection.
 */
export function installResponseHeaders(
  app: FastifyInstance,
  headers: SecurityHeaders,
  stopping: () => boolean,
) {
  app.addHook('onSend', async (request, reply, payload) => {
    if (stopping()) reply.header('connection', 'close');
    const type = reply.getHeader('content-type');
    const kind: AnswerKind = request.url.startsWith('/pages/')
      ? 'pages'
      : typeof type === 'string' && type.startsWith('application/json')
        ? 'json'
        : 'app';
    reply.headers(headers(kind));
    if (isApi(request) && !reply.hasHeader('cache-control')) {
      reply.header('cache-control', 'no-cache');
    }
    return applyEntityTag(request, reply, payload);
  });
}
