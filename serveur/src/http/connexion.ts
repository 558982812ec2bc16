// La connexion : un identifiant et un mot de passe contre un jeton de session.

import type { FastifyInstance } from 'fastify';
import { ouvrirSession, verifierIdentifiants } from '../domaine/comptes';
import { ErreurClient } from '../domaine/erreurs';
import { LimiteurEchecs } from '../domaine/limiteur';
import type { Contexte } from './contexte';

const FENETRE_MS = 15 * 60 * 1000;

const schemaConnexion = {
  body: {
    type: 'object',
    required: ['username', 'password'],
    properties: {
      username: { type: 'string', maxLength: 256 },
      password: { type: 'string', maxLength: 1024 },
    },
  },
} as const;

function refusTrop(attenteMs: number): ErreurClient {
  const minutes = Math.max(1, Math.ceil(attenteMs / 60_000));
  return new ErreurClient(
    429,
    `Trop de tentatives de connexion. Réessayez dans ${minutes} minute${minutes > 1 ? 's' : ''}.`,
  );
}

export function routesConnexion(app: FastifyInstance, ctx: Contexte): void {
  // Par compte depuis une adresse, et par adresse : deviner un mot de passe coûte du temps,
  // et les échecs d'un tiers depuis son adresse ne ferment jamais le compte à son titulaire,
  // qui se connecte depuis une autre.
  const parCompteEtAdresse = new LimiteurEchecs(5, FENETRE_MS);
  const parAdresse = new LimiteurEchecs(20, FENETRE_MS);
  const dureeSession = Math.round(ctx.reglages.sessionJours * 86_400);

  app.post('/api/login', { schema: schemaConnexion }, async (requete, reponse) => {
    const { username, password } = requete.body as { username: string; password: string };
    const cleCompte = JSON.stringify([username.trim().toLowerCase(), requete.ip]);
    const attente = Math.max(parCompteEtAdresse.attente(cleCompte), parAdresse.attente(requete.ip));
    if (attente > 0) {
      reponse.header('retry-after', String(Math.ceil(attente / 1000)));
      throw refusTrop(attente);
    }
    const compteId = await verifierIdentifiants(ctx.db, username, password);
    if (compteId === undefined) {
      parCompteEtAdresse.echec(cleCompte);
      parAdresse.echec(requete.ip);
      throw new ErreurClient(401, 'Identifiant ou mot de passe incorrect.');
    }
    parCompteEtAdresse.oublier(cleCompte);
    const jeton = await ouvrirSession(ctx.db, compteId);
    const securise = requete.protocol === 'https' ? '; Secure' : '';
    reponse
      .header('cache-control', 'no-store')
      .header(
        'set-cookie',
        `plume_session=${jeton}; Path=/; Max-Age=${dureeSession}; HttpOnly; SameSite=Strict${securise}`,
      );
    return { jeton };
  });
}
