import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, errorBody, type ErrorBody } from './api_error.js';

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

function toRefusal(error: FastifyError): Refusal | undefined {
  if (error instanceof ApiError) {
    return { statusCode: error.statusCode, body: errorBody(error.code, error.message) };
  }
  if (error.validation) {
    // Ajv's texts name the field and the rule ("body/status must be equal to one of the allowed
    // values"), never the value sent.
    return { statusCode: 400, body: errorBody('invalid_request', error.message) };
  }
  const known = kFrameworkErrors[error.code];
  if (known) return known;
  const status = error.statusCode ?? 500;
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
