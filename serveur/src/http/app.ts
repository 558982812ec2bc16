// L'application Fastify : en-têtes de sécurité, erreurs, routes et application construite.

import Fastify, { type FastifyInstance } from 'fastify';
import { routesConnexion } from './connexion';
import type { Contexte } from './contexte';
import { routesDiscussion } from './discussion';
import { installerErreurs } from './erreurs';
import { routesNotes } from './notes';
import { routesPieces } from './pieces';
import { servirApplication } from './statique';

const LIMITE_CORPS = 4 * 1024 * 1024;

const POLITIQUE =
  "default-src 'self'; img-src 'self' blob: data:; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'";

export interface OptionsApp {
  journal?: boolean;
  /** Où écrire le journal (la sortie standard sinon) ; les tests y lisent ce qu'il dit. */
  fluxJournal?: { write(ligne: string): void };
}

export async function construireApp(
  ctx: Contexte,
  options: OptionsApp = {},
): Promise<FastifyInstance> {
  const proxy = ctx.reglages.proxy;
  const app = Fastify({
    logger: options.journal
      ? {
          level: ctx.reglages.journal,
          ...(options.fluxJournal ? { stream: options.fluxJournal } : {}),
        }
      : false,
    bodyLimit: LIMITE_CORPS,
    // À l'arrêt, les connexions encore ouvertes sont fermées plutôt qu'attendues.
    forceCloseConnections: true,
    trustProxy: proxy ? proxy.split(',').map((a) => a.trim()) : false,
    // Un type faux est une erreur, jamais converti en silence.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });

  // L'application envoie « Content-Type: application/json » même sans corps.
  const lireJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (requete, corps, fait) => {
    if (corps === '') return fait(null, undefined);
    lireJson(requete, corps as string, fait);
  });

  app.addHook('onSend', async (_requete, reponse) => {
    reponse.header('x-content-type-options', 'nosniff');
    reponse.header('referrer-policy', 'no-referrer');
    reponse.header('content-security-policy', POLITIQUE);
    reponse.header('x-frame-options', 'DENY');
    reponse.header('cross-origin-opener-policy', 'same-origin');
  });

  installerErreurs(app, await servirApplication(app, ctx.reglages.app));
  routesConnexion(app, ctx);
  routesNotes(app, ctx);
  routesPieces(app, ctx);
  routesDiscussion(app, ctx);
  return app;
}
