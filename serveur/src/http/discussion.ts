// Les routes de la discussion d'une note : son fil, une question, un message ôté, les
// modèles offerts et la réécriture proposée du corps.

import type { FastifyInstance } from 'fastify';
import { introuvableMessage } from '../domaine/discussion/discussion';
import type { Contexte } from './contexte';
import { idNote } from './notes';
import { exigerSession } from './session';

const choixModele = { type: 'string', maxLength: 200 } as const;

function idMessage(params: unknown): number {
  const brut = (params as { mid: string }).mid;
  const id = /^[1-9]\d{0,15}$/.test(brut) ? Number(brut) : Number.NaN;
  if (!Number.isSafeInteger(id)) throw introuvableMessage();
  return id;
}

export function routesDiscussion(app: FastifyInstance, ctx: Contexte): void {
  const { discussion } = ctx;

  app.register(async (protegees) => {
    protegees.addHook('onRequest', exigerSession(ctx));
    protegees.addHook('preValidation', async (requete) => {
      if (requete.body === undefined) requete.body = {};
    });

    protegees.get('/api/notula/modèles', async () => ({ modèles: discussion.liste() }));

    protegees.get('/api/notula/:id/discussion', async (requete) => ({
      messages: await discussion.fil(requete.compteId, idNote(requete.params)),
    }));

    protegees.post(
      '/api/notula/:id/question',
      {
        schema: {
          body: {
            type: 'object',
            required: ['question'],
            properties: { question: { type: 'string' }, modèle: choixModele },
          },
        },
      },
      async (requete) => {
        const corps = requete.body as { question: string; modèle?: string };
        return {
          messages: await discussion.poser(
            requete.compteId,
            idNote(requete.params),
            corps.question,
            corps.modèle,
          ),
        };
      },
    );

    protegees.delete('/api/notula/:id/message/:mid', async (requete, reponse) => {
      await discussion.oter(requete.compteId, idNote(requete.params), idMessage(requete.params));
      return reponse.status(204).send();
    });

    // Sans corps, le modèle par défaut réécrit ; « modèle » en choisit un autre.
    protegees.post(
      '/api/notula/:id/réécrire',
      { schema: { body: { type: 'object', properties: { modèle: choixModele } } } },
      async (requete) => {
        const corps = requete.body as { modèle?: string };
        return {
          corps: await discussion.reecrire(requete.compteId, idNote(requete.params), corps.modèle),
        };
      },
    );
  });
}
