// L'accès aux routes protégées : un jeton « Bearer » valide, sinon 401.

import type { FastifyReply, FastifyRequest } from 'fastify';
import { compteDuJeton } from '../domaine/comptes';
import { ErreurClient } from '../domaine/erreurs';
import type { Contexte } from './contexte';

declare module 'fastify' {
  interface FastifyRequest {
    compteId: number;
  }
}

/**
 * The scheme is matched with its exact case and the token must hold 16 to 128 URL-safe characters.
 */
const BEARER = /^Bearer\s+([A-Za-z0-9_-]{16,128})\s*$/;

export function exigerSession(ctx: Contexte) {
  return async (requete: FastifyRequest, _reponse: FastifyReply): Promise<void> => {
    const m = BEARER.exec(requete.headers.authorization ?? '');
    // A missing or malformed header never reaches the session lookup, yet ends in the same 401 as
    // a token without an account.
    const compteId = m?.[1]
      ? await compteDuJeton(ctx.db, m[1], ctx.reglages.sessionJours * 86_400_000)
      : undefined;
    if (compteId === undefined) throw new ErreurClient(401, 'Session expirée, reconnectez-vous.');
    requete.compteId = compteId;
  };
}
