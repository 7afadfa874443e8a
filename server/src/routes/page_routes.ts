import type { FastifyInstance } from 'fastify';

const kThanksPage = '/pages/jotform_thanks.html';

/**
 * The stand-in for the hosted registration form takes its POST here. Nothing is kept: the form is
 * a demonstration, and the applicant's details must not end up in a log or a table by accident.
 */
export async function registerPageRoutes(app: FastifyInstance): Promise<void> {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );
  app.post('/pages/jotform', async (_request, reply) => reply.redirect(kThanksPage, 303));
}
