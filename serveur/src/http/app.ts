// L'application Fastify : en-têtes de sécurité, erreurs, routes et application construite.

import { type Server, STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { routesConnexion } from './connexion';
import type { Contexte } from './contexte';
import { routesDiscussion } from './discussion';
import { installerErreurs } from './erreurs';
import { routesEvenements } from './evenements';
import { garderConnexions } from './garde';
import { routesNotes } from './notes';
import { routesPieces } from './pieces';
import { servirApplication } from './statique';
import { partageDeLaBoucle } from './tours';

const LIMITE_CORPS = 4 * 1024 * 1024;

const POLITIQUE =
  "default-src 'self'; img-src 'self' blob: data:; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'";

export interface OptionsApp {
  journal?: boolean;
  /** Où écrire le journal (la sortie standard sinon) ; les tests y lisent ce qu'il dit. */
  fluxJournal?: { write(ligne: string): void };
}

/**
 * Ferme aussitôt la connexion de trop d'une adresse : une seule machine ne peut pas prendre
 * toutes les connexions du serveur. Sans effet utile derrière un mandataire, par qui tout passe.
 */
function limiterConnexions(serveur: Server, max: number): void {
  const ouvertes = new Map<string, number>();
  serveur.on('connection', (socket: Socket) => {
    const adresse = socket.remoteAddress ?? '';
    const nombre = ouvertes.get(adresse) ?? 0;
    if (nombre >= max) {
      socket.destroy();
      return;
    }
    ouvertes.set(adresse, nombre + 1);
    socket.once('close', () => {
      const reste = (ouvertes.get(adresse) ?? 1) - 1;
      if (reste > 0) ouvertes.set(adresse, reste);
      else ouvertes.delete(adresse);
    });
  });
}

export const TEXTE_TROP_EN_COURS =
  'Trop de requêtes en cours sur cette connexion. Attendez les réponses avant d’en envoyer d’autres.';

/**
 * Une connexion n'a pas plus de `max` requêtes en cours à la fois : les requêtes envoyées à la
 * file (« pipelining ») au-delà reçoivent 429 sans rien coûter d'autre. L'application, elle,
 * n'en a jamais plus d'une par connexion.
 */
function limiterRequetesEnCours(app: FastifyInstance, max: number): void {
  const enCours = new WeakMap<Socket, number>();
  app.addHook('onRequest', (requete, reponse, fait) => {
    const socket = requete.raw.socket;
    const nombre = (enCours.get(socket) ?? 0) + 1;
    enCours.set(socket, nombre);
    reponse.raw.once('close', () => {
      enCours.set(socket, (enCours.get(socket) ?? 1) - 1);
    });
    if (nombre <= max) return fait();
    reponse.header('retry-after', '1').status(429).send({ error: TEXTE_TROP_EN_COURS });
  });
}

/**
 * Une requête que Node n'a pas pu lire (forme HTTP fausse, en-têtes trop gros, trop lente) :
 * la réponse prend la forme des autres erreurs, puis la connexion est fermée.
 */
function erreurDeConnexion(
  this: FastifyInstance,
  erreur: Error & { code?: string },
  socket: Socket,
): void {
  // Une connexion déjà coupée n'a plus personne à qui répondre.
  if (erreur.code === 'ECONNRESET' || socket.destroyed) return;
  const [statut, message] =
    erreur.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Requête trop lente : délai dépassé.']
      : erreur.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'En-têtes de la requête trop volumineux.']
        : [400, 'Requête HTTP mal formée.'];
  this.log.debug({ err: erreur }, message);
  if (socket.writable) {
    const corps = JSON.stringify({ error: message });
    socket.write(
      `HTTP/1.1 ${statut} ${STATUS_CODES[statut]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(corps)}\r\nConnection: close\r\n\r\n${corps}`,
    );
  }
  socket.destroy(erreur);
}

export async function construireApp(
  ctx: Contexte,
  options: OptionsApp = {},
): Promise<FastifyInstance> {
  const { proxy, delaiEntetesMs, delaiRequeteMs, delaiInactifMs } = ctx.reglages;
  // Node refuse une attente des en-têtes plus longue que celle de la requête entière.
  const delaiEntetes = Math.min(delaiEntetesMs, delaiRequeteMs);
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
    // Une connexion qui envoie la moitié d'une requête puis se tait est fermée : en-têtes vite,
    // requête entière largement (un gros envoi sur une ligne lente), connexion inactive ensuite.
    requestTimeout: delaiRequeteMs,
    keepAliveTimeout: delaiInactifMs,
    http: {
      requestTimeout: delaiRequeteMs,
      headersTimeout: delaiEntetes,
      // Node ne vérifie ces attentes qu'à cet intervalle (30 s par défaut).
      connectionsCheckingInterval: Math.min(30_000, Math.max(100, Math.round(delaiEntetes / 4))),
    },
    trustProxy: proxy ? proxy.split(',').map((a) => a.trim()) : false,
    // Une adresse mal encodée (« %ZZ ») est refusée dans la forme des autres erreurs.
    frameworkErrors: (_erreur, _requete, reponse) => {
      (reponse as FastifyReply).status(400).send({ error: 'Adresse invalide.' });
    },
    clientErrorHandler: erreurDeConnexion,
    // Un type faux est une erreur, jamais converti en silence.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });

  if (!proxy) limiterConnexions(app.server, ctx.reglages.connexionsParAdresse);
  const arreterGarde = garderConnexions(app.server, {
    delaiEntetesMs: delaiEntetes,
    debitMinOctetsS: ctx.reglages.debitMinOctetsS,
  });
  app.addHook('onClose', async () => arreterGarde());
  limiterRequetesEnCours(app, ctx.reglages.requetesParConnexion);
  // Sous forte charge, les connexions nouvelles sont acceptées entre deux parts de travail.
  const passer = partageDeLaBoucle();
  app.addHook('onRequest', (_requete, _reponse, fait) => passer(fait));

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
  routesEvenements(app, ctx);
  return app;
}
