import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, errorBody, type ErrorBody } from './api_error.js';
import type { SecurityHeaders } from './response_headers.js';
import { kNoControlCharacters } from './text_schema.js';

interface Refusal {
  readonly statusCode: number;
  readonly body: ErrorBody;
}

// Fastify's own request errors, as the codes and texts our clients read. The texts are fixed: a
// parser's message may quote the body, and the body may hold a password.
const kFrameworkErrors: Record<string, Refusal> = {
  FST_ERR_CTP_INVALID_JSON_BODY: {
    statusCode: 400,
    body: errorBody('invalid_json', 'The body is not valid JSON.'),
  },
  FST_ERR_CTP_EMPTY_JSON_BODY: {
    statusCode: 400,
    body: errorBody('invalid_json', 'The body is empty but the content type says JSON.'),
  },
  FST_ERR_CTP_BODY_TOO_LARGE: {
    statusCode: 413,
    body: errorBody('body_too_large', 'The body is larger than 64 KB.'),
  },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: {
    statusCode: 415,
    body: errorBody('unsupported_media_type', 'Send the body as application/json.'),
  },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: {
    statusCode: 400,
    body: errorBody('invalid_request', 'The content length does not match the body.'),
  },
  FST_ERR_BAD_URL: {
    statusCode: 400,
    body: errorBody('invalid_request', 'The address is not valid.'),
  },
};

function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  if (first?.keyword === 'pattern' && first.params.pattern === kNoControlCharacters) {
    const field = `${error.validationContext ?? 'request'}${first.instancePath}`;
    return `${field} must not hold control characters`;
  }
  // Ajv's texts name the field and the rule ("body/status must be equal to one of the allowed
  // values"), never the value sent.
  return error.message;
}

function toRefusal(error: FastifyError): Refusal | undefined {
  if (error instanceof ApiError) {
    return { statusCode: error.statusCode, body: errorBody(error.code, error.message) };
  }
  if (error.validation) {
    return { statusCode: 400, body: errorBody('invalid_request', validationMessage(error)) };
  }
  const known = kFrameworkErrors[error.code];
  if (known) return known;
  const status = error.statusCode ?? 500;
  if (status === 403) {
    // @fastify/static refuses a path that climbs out of its folders ("/..%2f..%2fetc/passwd").
    return { statusCode: 403, body: errorBody('forbidden', 'This path is not served.') };
  }
  if (status >= 400 && status < 500) {
    return { statusCode: status, body: errorBody('bad_request', 'The request was refused.') };
  }
  return undefined;
}

/** Answers a failure as a JSON error; only a fault of the server's own is a 5xx. */
export function sendFrameworkError(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  const refusal = toRefusal(error);
  if (error instanceof ApiError) reply.headers(error.headers);
  if (refusal) {
    request.log.info(
      { statusCode: refusal.statusCode, code: refusal.body.error.code },
      'request refused',
    );
    return reply.code(refusal.statusCode).send(refusal.body);
  }
  request.log.error({ err: error }, 'request failed');
  return reply
    .code(500)
    .send(errorBody('internal', 'Something went wrong on the server. Try again later.'));
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler(sendFrameworkError);
  app.setNotFoundHandler((request, reply) =>
    reply
      .code(404)
      .send(
        errorBody('not_found', `Nothing is at ${request.method} ${request.url.split('?')[0]}.`),
      ),
  );
}

const kClientErrors: Record<string, Refusal> = {
  HPE_HEADER_OVERFLOW: {
    statusCode: 431,
    body: errorBody('headers_too_large', 'The request headers are too large.'),
  },
  ERR_HTTP_REQUEST_TIMEOUT: {
    statusCode: 408,
    body: errorBody('request_timeout', 'The request took too long to arrive.'),
  },
};

const kMalformedRequest: Refusal = {
  statusCode: 400,
  body: errorBody('invalid_request', 'The request is not valid HTTP.'),
};

/**
 * Answers what Node's HTTP parser refuses before any route sees it, with the same JSON error body
 * and security headers as every other answer, then closes the connection as Node does.
 */
export function makeClientErrorHandler(headers: SecurityHeaders) {
  return (error: Error & { code?: string }, socket: Socket): void => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    if (socket.writable) {
      const refusal = kClientErrors[error.code ?? ''] ?? kMalformedRequest;
      const body = JSON.stringify(refusal.body);
      const lines = [
        `HTTP/1.1 ${refusal.statusCode} ${STATUS_CODES[refusal.statusCode] ?? ''}`,
        'content-type: application/json; charset=utf-8',
        `content-length: ${Buffer.byteLength(body)}`,
        'cache-control: no-store',
        'connection: close',
        ...Object.entries(headers('app')).map(([name, value]) => `${name}: ${value}`),
      ];
      socket.write(`${lines.join('\r\n')}\r\n\r\n${body}`);
    }
    socket.destroy(error);
  };
}
