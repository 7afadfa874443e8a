export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface LoggerSettings {
  level?: LogLevel;
  /** Where the JSON lines go (stdout when absent); tests pass a collector. */
  stream?: { write(line: string): void };
}

/**
 * Pino options that keep secrets out of every line: requests are logged by method and path only
 * (no headers, no query, no body), and errors by name, code, message and stack only, since a
 * database error's detail can quote the values of a row, a phone number among them.
 */
export function makeLoggerOptions(settings: LoggerSettings) {
  return {
    level: settings.level ?? 'info',
    ...(settings.stream ? { stream: settings.stream } : {}),
    redact: {
      paths: [
        'req.headers',
        'req.body',
        'body',
        'password',
        '*.password',
        'phone_number',
        '*.phone_number',
        'access_token',
        '*.access_token',
        'authorization',
        '*.authorization',
      ],
      censor: '[redacted]',
    },
    serializers: {
      req: (request: { method: string; url: string }) => ({
        method: request.method,
        path: request.url.split('?')[0],
      }),
      res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
      err: (error: Error & { code?: unknown }) => ({
        type: error.name,
        code: typeof error.code === 'string' ? error.code : undefined,
        message: error.message,
        stack: error.stack ?? '',
      }),
    },
  };
}
