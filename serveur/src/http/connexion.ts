// La connexion : un identifiant et un mot de passe contre un jeton de session.

import type { FastifyInstance } from 'fastify';
import { nomCherche, ouvrirSession, verifierIdentifiants } from '../domaine/comptes';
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
    // La clé du compte est le nom tel que la recherche du compte le lit (caractères nuls ôtés,
    // espaces autour ôtés), sans casse : deux écritures d'un même compte comptent ensemble.
    const cleCompte = JSON.stringify([nomCherche(username).toLowerCase(), requete.ip]);
    const instant = Date.now();
    const attente = Math.max(
      parCompteEtAdresse.attente(cleCompte, instant),
      parAdresse.attente(requete.ip, instant),
    );
    if (attente > 0) {
      reponse.header('retry-after', String(Math.ceil(attente / 1000)));
      throw refusTrop(attente);
    }
    // Comptée avant la vérification, qui prend du temps : des tentatives envoyées toutes à la
    // fois trouvent la limite atteinte au lieu de passer chacune avant le premier échec.
    parCompteEtAdresse.echec(cleCompte, instant);
    parAdresse.echec(requete.ip, instant);
    const compteId = await verifierIdentifiants(ctx.db, username, password);
    if (compteId === undefined) {
      throw new ErreurClient(401, 'Identifiant ou mot de passe incorrect.');
    }
    parCompteEtAdresse.oublier(cleCompte);
    parAdresse.retirer(requete.ip, instant);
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
