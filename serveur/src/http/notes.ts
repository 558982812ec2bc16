// Les routes des notes.

import type { FastifyInstance } from 'fastify';
import { LIMITES_NOTE } from '../../../app/src/model/limites';
import { ErreurClient, introuvable } from '../domaine/erreurs';
import {
  type BaseChangement,
  type ChampsFusionnables,
  type ChampsNote,
  creerNote,
  lireNoteEntiere,
  mettreALaCorbeille,
  modifierNote,
  purgerNote,
  restaurerNote,
  syncNotes,
  tagsEnUsage,
} from '../domaine/notes';
import type { Contexte } from './contexte';
import { exigerSession } from './session';

const L = LIMITES_NOTE;

/** Les champs d'une note reçus à sa création ou à son changement, aux limites partagées avec l'application. */
const champsNote = {
  type: 'object',
  properties: {
    titre: { type: 'string', maxLength: L.titre.max },
    corps: { type: 'string', maxLength: L.corps.max },
    type: { type: 'string', enum: ['texte', 'liste'] },
    couleur: { type: 'string', maxLength: L.couleur.max },
    categorie: { type: 'string', maxLength: L.categorie.max },
    tags: {
      type: 'array',
      maxItems: L.tags.elements,
      items: { type: 'string', maxLength: L.tags.texte },
    },
    epinglee: { type: 'boolean' },
    notifiee: { type: 'boolean' },
    archivee: { type: 'boolean' },
    items: {
      type: 'array',
      maxItems: L.items.elements,
      items: {
        type: 'object',
        properties: {
          texte: { type: 'string', maxLength: L.items.texte },
          fait: { type: 'boolean' },
        },
      },
    },
    rappel_le: { type: ['string', 'null'], maxLength: L.rappel_le.max },
  },
} as const;

/**
 * Pulled out so that the change schema below reuses the same objects: a limit altered in
 * champsNote then holds for creation, change and base_champs alike.
 */
const { properties: P } = champsNote;

/**
 * Un changement : ses champs, et ce que l'appareil avait vu de la note (« base », la
 * révision ; « base_champs », la valeur d'alors des champs fusionnables qu'il change).
 */
const changementNote = {
  type: 'object',
  properties: {
    ...P,
    base: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    base_champs: {
      type: 'object',
      properties: {
        titre: P.titre,
        corps: P.corps,
        categorie: P.categorie,
        items: P.items,
        tags: P.tags,
      },
    },
  },
} as const;

/** Les champs d'un changement reçu, et sa base quand l'appareil l'a donnée. */
function lireChangement(corps: unknown): { champs: ChampsNote; base?: BaseChangement } {
  // The rest pattern keeps base and base_champs out of champs, so that modifierNote receives them
  // apart from the fields to write. A body { titre: 'a', base: 4 } gives champs { titre: 'a' } and
  // base { revision: 4, champs: {} }.
  const { base, base_champs, ...champs } = corps as ChampsNote & {
    base?: number;
    base_champs?: ChampsFusionnables;
  };
  // Compared with undefined rather than tested for truth, because the schema accepts 0 as a
  // revision. A base_champs sent without base is dropped here.
  if (base === undefined) return { champs };
  return { champs, base: { revision: base, champs: base_champs ?? {} } };
}

/**
 * From 1 to 200 visible ASCII characters, from « ! » to « ~ »; a space or an accent is refused.
 */
const CLE_CREATION = /^[\x21-\x7e]{1,200}$/;

/** L'id d'une note dans l'adresse ; tout autre texte désigne une note qui n'existe pas. */
export function idNote(params: unknown): number {
  const brut = (params as { id: string }).id;
  // The pattern refuses an empty text, a sign and a leading zero, so « 0 », « 007 » and « 1e3 »
  // give NaN. Sixteen digits can still pass 2^53 - 1: « 9999999999999999 » matches, and the next
  // test stops it.
  const id = /^[1-9]\d{0,15}$/.test(brut) ? Number(brut) : Number.NaN;
  // isSafeInteger is false for NaN too, so this one test covers both the bad text and the number
  // too large to be exact.
  if (!Number.isSafeInteger(id)) throw introuvable();
  return id;
}

// Les pièces jointes rendent la note entière par la même lecture.
export { lireNoteEntiere } from '../domaine/notes';

/**
 * Declares the note routes in a Fastify plugin of their own. Handlers stay thin: they turn the
 * request into checked arguments, add the account id, and leave the work to the domain functions.
 */
export function routesNotes(app: FastifyInstance, ctx: Contexte): void {
  const { db, reglages } = ctx;

  // Fastify encapsulates a registered plugin: the two hooks below act on the routes declared in
  // this callback, not on the rest of app.
  app.register(async (protegees) => {
    // onRequest comes before body parsing, so the session check does not wait for the body.
    protegees.addHook('onRequest', exigerSession(ctx));
    // Un corps absent vaut une table de champs vide.
    protegees.addHook('preValidation', async (requete) => {
      // This has to run before validation, since the body schemas want an object. A POST without a
      // body thus creates a note from no fields.
      if (requete.body === undefined) requete.body = {};
    });

    // Fastify's router prefers a fixed segment to a parameter, so « sync » and « tags » are not
    // taken for an :id.
    protegees.get(
      '/api/notula/sync',
      {
        schema: {
          querystring: {
            type: 'object',
            properties: { depuis: { type: 'string', pattern: '^\\d{1,16}$' } },
          },
        },
      },
      async (requete) => {
        const depuis = Number((requete.query as { depuis?: string }).depuis ?? 0);
        // The pattern lets sixteen digits through, some of them above the largest exact integer.
        if (!Number.isSafeInteger(depuis))
          throw new ErreurClient(400, '« depuis » : valeur invalide.');
        return syncNotes(db, requete.compteId, depuis, reglages.pageSync, reglages.pageSyncOctets);
      },
    );

    protegees.get('/api/notula/tags', async (requete) => ({
      tags: await tagsEnUsage(db, requete.compteId),
      vision: reglages.tagsVision,
      carnets: await ctx.carnets.titres(requete.compteId),
    }));

    protegees.post('/api/notula', { schema: { body: champsNote } }, async (requete, reponse) => {
      // Node joins a repeated header of this kind with a comma and a space, and that space fails
      // the pattern.
      const cle = requete.headers['x-notula-creation'];
      if (cle !== undefined && (typeof cle !== 'string' || !CLE_CREATION.test(cle))) {
        throw new ErreurClient(400, '« X-Notula-Creation » : clé invalide.');
      }
      const { note, creee } = await creerNote(
        db,
        requete.compteId,
        requete.body as ChampsNote,
        cle,
      );
      // 200 tells the client that creerNote returned a note without creating one.
      reponse.status(creee ? 201 : 200);
      return note;
    });

    protegees.get('/api/notula/:id', async (requete) =>
      lireNoteEntiere(db, requete.compteId, idNote(requete.params)),
    );

    protegees.patch('/api/notula/:id', { schema: { body: changementNote } }, async (requete) => {
      const { champs, base } = lireChangement(requete.body);
      return modifierNote(db, requete.compteId, idNote(requete.params), champs, ctx.lectures, base);
    });

    protegees.delete('/api/notula/:id', async (requete) =>
      mettreALaCorbeille(db, requete.compteId, idNote(requete.params)),
    );

    protegees.post('/api/notula/:id/restaurer', async (requete) =>
      restaurerNote(db, requete.compteId, idNote(requete.params)),
    );

    // The accent travels percent-encoded in the address: d%C3%A9finitif.
    protegees.delete('/api/notula/:id/définitif', async (requete, reponse) => {
      await purgerNote(db, requete.compteId, idNote(requete.params));
      return reponse.status(204).send();
    });

    // Toute autre adresse sous /api/notula demande aussi une session.
    protegees.all('/api/notula/*', async () => {
      // The wildcard comes last in the router's order of preference, so it gets what no more
      // specific route matches, such as PUT /api/notula/5.
      throw new ErreurClient(404, 'Introuvable.');
    });
  });
}
