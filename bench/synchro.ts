// Tirage : 10 000 notes (20 pages de 500) tirées du vrai serveur dans un dépôt vide,
// comparé au plancher mesuré dans le même processus : lire les mêmes 10 000 lignes dans
// la base du serveur et les passer à JSON.stringify.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { plateformeMemoire } from '../app/src/plateforme/index';
import { Depot } from '../app/src/store/depot';
import { ouvrirSession } from '../serveur/src/domaine/comptes';
import { noteJson } from '../serveur/src/domaine/notes';
import { insererNotes } from '../serveur/src/essais/notes_en_lot';
import { lireReglages } from '../serveur/src/reglages';
import { demarrerServeur } from '../serveur/src/serveur';
import { aleatoire, conclure, mediane } from './_outils';

/**
 * Used three times: as the number of rows inserted, as the account's starting revision, and as the
 * count each pull must reach.
 */
const NOTES = 10_000;
const donnees = mkdtempSync(join(tmpdir(), 'notula-banc-synchro-'));
/**
 * Port 0 has the system pick a free port, so the client below takes its address from
 * `serveur.adresse`. The data goes in a fresh temporary folder.
 */
const serveur = await demarrerServeur(
  lireReglages({ NOTULA_DONNEES: donnees, NOTULA_PORT: '0', NOTULA_APP: join(donnees, 'rien') }),
);
const { db } = serveur.base;
/**
 * The password hash is a placeholder: the bench never logs in, it gets its token straight from
 * `ouvrirSession`.
 */
const { id: compteId } = await db
  .insertInto('comptes')
  .values({ nom: 'banc', hache: '-', revision: NOTES, cree_le: new Date().toISOString() })
  .returning('id')
  .executeTakeFirstOrThrow();

const hasard = aleatoire(7);
const texte = (n: number) =>
  Array.from(
    { length: n },
    () => ['note', 'courses', 'réunion', 'jardin', 'facture', 'projet'][Math.floor(hasard() * 6)],
  ).join(' ');
// The remainders mix the shapes of notes. For i = 30: a list with two items and an empty body, no
// category, no tags, archived. For i = 7: a text of 60 words, category Maison, no tags, not
// archived.
await insererNotes(db, compteId, NOTES, (i) => {
  const liste = i % 3 === 0;
  return {
    type: liste ? 'liste' : 'texte',
    titre: texte(4),
    corps: liste ? '' : texte(60),
    items: JSON.stringify(
      liste
        ? [
            { texte: texte(3), fait: true },
            { texte: texte(2), fait: false },
          ]
        : [],
    ),
    couleur: 'vert',
    categorie: i % 2 ? 'Maison' : '',
    tags: JSON.stringify(i % 4 ? [] : ['a', 'b']),
    archivee: i % 10 === 0 ? 1 : 0,
  };
});
const jeton = await ouvrirSession(db, compteId);

try {
  const plancher = await mediane(
    async () => {
      const lignes = await db
        .selectFrom('notes')
        .selectAll()
        .where('compte_id', '=', compteId)
        .orderBy('revision')
        .execute();
      JSON.stringify(lignes.map((n) => noteJson(n)));
    },
    7,
    2,
  );

  let pages = 0;
  const tirage = await mediane(
    async () => {
      // A new in-memory depot for each run, so that every pull starts from nothing instead of
      // finding the notes of the previous one.
      const depot = new Depot({ plateforme: plateformeMemoire(), base: serveur.adresse });
      depot.api.jeton = jeton;
      // The method is bound before being replaced: the counting wrapper below can then call it
      // without calling itself, and `this` stays the api.
      const sync = depot.api.sync.bind(depot.api);
      pages = 0;
      depot.api.sync = (depuis) => {
        pages++;
        return sync(depuis);
      };
      await depot.synchro.tirer();
      // A partial pull would look fast, so a wrong count stops the bench instead of giving a time.
      if (depot.notes.length !== NOTES) throw new Error(`${depot.notes.length} notes tirées`);
    },
    7,
    2,
  );

  console.log(
    `synchro : ${NOTES} notes en ${pages} pages tirées en ${tirage.toFixed(0)} ms ; plancher (lecture de la base et JSON.stringify) ${plancher.toFixed(0)} ms`,
  );
  const rapport = tirage / plancher;
  conclure('synchro', `${rapport.toFixed(2)}× le plancher`, '< 3×', rapport < 3);
} finally {
  await serveur.fermer();
}
