import type { FastifyPluginAsync } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db.js';
import { sha256Hex, VALIDATE_PATH } from './queue.js';

export interface ValidationRouteOptions {
  db: Kysely<Database>;
  now: () => number;
}

export const CONFIRMED = 'Your address is confirmed';
export const REFUSED = 'This link has been used or has expired';

/** A fixed page: nothing from the request is written into it. */
function page(heading: string, text: string): string {
  return (
    '<!DOCTYPE html><html lang="en-GB"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>Tuvane: ${heading}</title></head>` +
    '<body style="font-family:Arial,Helvetica,sans-serif;max-width:36em;margin:2em auto;padding:0 1em">' +
    `<h1>${heading}</h1><p>${text}</p></body></html>\n`
  );
}

const PAGES = {
  confirmed: page(CONFIRMED, 'Thank you. You can close this page and go back to the Tuvane app.'),
  refused: page(
    REFUSED,
    'Each link works once and for a limited time. Saving your profile in the Tuvane app again with a new address sends a new link.',
  ),
};

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export const validationRoute: FastifyPluginAsync<ValidationRouteOptions> = async (
  app,
  { db, now },
) => {
  // At info, the request lines (debug) are never written: their address holds the token.
  app.get<{ Params: { token: string } }>(
    `/${VALIDATE_PATH}:token`,
    { logLevel: 'info' },
    async (request, reply) => {
      const { token } = request.params;
      const time = now();
      // One statement: of two openings at once, only one finds the link unused.
      const used =
        TOKEN.test(token) &&
        (
          await db
            .updateTable('profile_validations')
            .set({ status: 'validated', validated_at: time })
            .where('token_hash', '=', sha256Hex(token))
            .where('status', '=', 'queued')
            .where('expires_at', '>', time)
            .executeTakeFirst()
        ).numUpdatedRows === 1n;
      request.log.info({ outcome: used ? 'confirmed' : 'refused' }, 'profile validation link');
      return reply
        .code(used ? 200 : 410)
        .header('cache-control', 'no-store')
        .type('text/html; charset=utf-8')
        .send(used ? PAGES.confirmed : PAGES.refused);
    },
  );
};
