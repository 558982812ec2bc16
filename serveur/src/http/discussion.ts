// Les routes de la discussion d'une note : son fil, une question, un message ôté, les
// modèles offerts et la réécriture proposée du corps.

import type { FastifyInstance, FastifyReply } from 'fastify';
import { introuvableMessage } from '../domaine/discussion/discussion';
import { ErreurTropDeDemandes } from '../domaine/discussion/en_cours';
import { ErreurClient } from '../domaine/erreurs';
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

/** Le curseur « avant » d'une page du fil : un id de message, ou rien pour la fin du fil. */
function curseurAvant(query: unknown): number | undefined {
  const brut = (query as { avant?: string } | undefined)?.avant;
  if (brut === undefined || brut === '') return undefined;
  const id = /^[1-9]\d{0,15}$/.test(brut) ? Number(brut) : Number.NaN;
  if (!Number.isSafeInteger(id)) {
    throw new ErreurClient(400, '« avant » : un id de message (entier positif) est attendu.');
  }
  return id;
}

/** Une demande refusée faute de place dit quand réessayer. */
async function avecAttente<T>(reponse: FastifyReply, travail: () => Promise<T>): Promise<T> {
  try {
    return await travail();
  } catch (e) {
    if (e instanceof ErreurTropDeDemandes) reponse.header('retry-after', String(e.attenteS));
    throw e;
  }
}

export function routesDiscussion(app: FastifyInstance, ctx: Contexte): void {
  const { discussion } = ctx;

  app.register(async (protegees) => {
    protegees.addHook('onRequest', exigerSession(ctx));
    protegees.addHook('preValidation', async (requete) => {
      if (requete.body === undefined) requete.body = {};
    });

    protegees.get('/api/notula/modèles', async () => ({ modèles: discussion.liste() }));

    // La fin du fil ; « avant » (l'id que rend une page) donne la page d'avant.
    protegees.get('/api/notula/:id/discussion', async (requete) =>
      discussion.fil(requete.compteId, idNote(requete.params), curseurAvant(requete.query)),
    );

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
      async (requete, reponse) => {
        const corps = requete.body as { question: string; modèle?: string };
        return {
          messages: await avecAttente(reponse, () =>
            discussion.poser(
              requete.compteId,
              idNote(requete.params),
              corps.question,
              corps.modèle,
            ),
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
      async (requete, reponse) => {
        const corps = requete.body as { modèle?: string };
        return {
          corps: await avecAttente(reponse, () =>
            discussion.reecrire(requete.compteId, idNote(requete.params), corps.modèle),
          ),
        };
      },
    );
  });
}
