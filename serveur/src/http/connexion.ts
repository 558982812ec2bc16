// La connexion : un identifiant et un mot de passe contre un jeton de session.

import type { FastifyInstance } from 'fastify';
import { nomCherche, ouvrirSession, verifierIdentifiants } from '../domaine/comptes';
import { ErreurClient } from '../domaine/erreurs';
import { LimiteurEchecs } from '../domaine/limiteur';
import type { Contexte } from './contexte';

const FENETRE_MS = 15 * 60 * 1000;
const ECHECS_PAR_COMPTE_ET_ADRESSE = 5;
const ECHECS_PAR_ADRESSE = 20;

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
  const limiteur = new LimiteurEchecs(ctx.db, FENETRE_MS);
  const dureeSession = Math.round(ctx.reglages.sessionJours * 86_400);

  app.post('/api/login', { schema: schemaConnexion }, async (requete, reponse) => {
    const { username, password } = requete.body as { username: string; password: string };
    // La clé du compte est le nom tel que la recherche du compte le lit (caractères nuls ôtés,
    // espaces autour ôtés), sans casse : deux écritures d'un même compte comptent ensemble.
    const cleCompte = JSON.stringify([nomCherche(username).toLowerCase(), requete.ip]);
    const admission = await limiteur.admettre([
      { cle: cleCompte, max: ECHECS_PAR_COMPTE_ET_ADRESSE },
      { cle: JSON.stringify([requete.ip]), max: ECHECS_PAR_ADRESSE },
    ]);
    if (!admission.admise) {
      reponse.header('retry-after', String(Math.ceil(admission.attenteMs / 1000)));
      throw refusTrop(admission.attenteMs);
    }
    // Comptée avant la vérification, qui prend du temps : des tentatives envoyées toutes à la
    // fois trouvent la limite atteinte au lieu de passer chacune avant le premier échec.
    const compteId = await verifierIdentifiants(ctx.db, username, password);
    if (compteId === undefined) {
      throw new ErreurClient(401, 'Identifiant ou mot de passe incorrect.');
    }
    await limiteur.reussie(admission, cleCompte);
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
