// Des notes réalistes pour les bancs du dépôt : textes en markdown de longueurs variées,
// listes à cocher, catégories, tags, quelques pièces jointes, corbeille et archives.
// Reproductibles : la même graine donne les mêmes notes.

import { nomsCouleurs } from '../app/src/model/couleurs';
import { DateHeure } from '../app/src/model/date_heure';
import { ItemMemo, Memo, PieceMemo } from '../app/src/model/modele';
import { aleatoire } from './_outils';

/**
 * Splitting on single spaces keeps « rendez-vous » whole. Adding, removing or moving a word
 * changes the text produced by a given seed.
 */
const MOTS =
  'le la une des pour avec courses réunion projet jardin facture rendez-vous appeler acheter lire écrire penser vacances école médecin voiture'.split(
    ' ',
  );

export interface NotesRealistes {
  /** Une note d'id donné. */
  note(id: number): Memo;
  /** Une phrase de `n` mots. */
  phrase(n: number): string;
}

/**
 * Both returned functions draw from one generator, so a note depends on the calls made before it,
 * not on its id alone: note(5) called twice gives two different notes. Repeating a data set takes
 * the same seed and the same sequence of calls.
 */
export function notesRealistes(graine: number): NotesRealistes {
  const hasard = aleatoire(graine);
  const phrase = (n: number) =>
    Array.from({ length: n }, () => MOTS[Math.floor(hasard() * MOTS.length)]).join(' ');

  /** Un corps en markdown : une ligne, quelques paragraphes ou une longue page. */
  function corps(): string {
    // One draw picks the shape: below 0.25 a single line of 3 to 14 words, below 0.9 one
    // paragraph, otherwise 4 to 11 paragraphs.
    const taille = hasard();
    if (taille < 0.25) return phrase(3 + Math.floor(hasard() * 12));
    const paragraphes = taille < 0.9 ? 1 : 4 + Math.floor(hasard() * 8);
    const parties = [`## ${phrase(3)}`];
    for (let p = 0; p < paragraphes; p++) {
      parties.push(`${phrase(20 + Math.floor(hasard() * 60))} **${phrase(2)}** ${phrase(8)}.`);
    }
    // Both bullets form one part, so the blank-line join below does not separate them.
    parties.push(`- ${phrase(5)}\n- ${phrase(4)}`);
    return parties.join('\n\n');
  }

  function note(id: number): Memo {
    // Decides type, body and items together; a checklist never calls corps(), so it uses up no
    // draws for a body.
    const liste = hasard() < 0.3;
    // 3e10 ms is about 347 days, so creation falls within 2024 whatever the current date. The
    // other dates are offsets from it, which keeps creation, modification (+1 h) and deletion (+2
    // h) in order.
    const debut = Date.UTC(2024, 0, 1) + Math.floor(hasard() * 3e10);
    // Properties are evaluated as written, each taking its draws in turn, so reordering them
    // changes the data for a seed. The attachment id is ten times the note's: note 12 gets 120,
    // and distinct notes never collide.
    return new Memo({
      id,
      type: liste ? 'liste' : 'texte',
      titre: phrase(1 + Math.floor(hasard() * 6)),
      corps: liste ? '' : corps(),
      items: liste
        ? Array.from(
            { length: 2 + Math.floor(hasard() * 8) },
            () => new ItemMemo(phrase(3), hasard() < 0.4),
          )
        : [],
      couleur: nomsCouleurs[Math.floor(hasard() * nomsCouleurs.length)] as string,
      categorie: hasard() < 0.5 ? phrase(1) : '',
      tags: hasard() < 0.4 ? [phrase(1), phrase(1)] : [],
      pieces:
        hasard() < 0.1
          ? [
              new PieceMemo({
                id: id * 10,
                largeur: 4032,
                hauteur: 3024,
                lecture: phrase(30),
                latitude: 48.8 + hasard(),
                longitude: 2.3 + hasard(),
                priseLe: DateHeure.depuisMs(debut, 0, true),
                appareil: 'Pixel 8',
                nom: `IMG_${id}.jpg`,
                analyse: 'faite',
              }),
            ]
          : [],
      epinglee: hasard() < 0.05,
      archivee: hasard() < 0.1,
      rappelLe: hasard() < 0.05 ? DateHeure.depuisMs(debut + 86_400_000) : undefined,
      creeLe: DateHeure.depuisMs(debut, Math.floor(hasard() * 1000)),
      modifieLe: DateHeure.depuisMs(debut + 3_600_000, Math.floor(hasard() * 1000)),
      supprimeLe: hasard() < 0.05 ? DateHeure.depuisMs(debut + 7_200_000) : undefined,
      revision: id,
      messages: Math.floor(hasard() * 3),
    });
  }

  return { note, phrase };
}
