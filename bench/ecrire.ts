// Écriture du dépôt : une écriture de 10 000 notes réalistes comparée à JSON.stringify
// des mêmes notes et de la même file, et le nombre d'écritures de 60 modifications
// faites en une seconde.

import { nomsCouleurs } from '../app/src/model/couleurs';
import { DateHeure } from '../app/src/model/date_heure';
import { ItemMemo, Memo, PieceMemo } from '../app/src/model/modele';
import { HttpMemoire } from '../app/src/plateforme/http';
import { plateformeMemoire } from '../app/src/plateforme/index';
import { CLES, Depot, Mutation, OpMemo } from '../app/src/store/depot';
import { aleatoire, conclure, mediane } from './_outils';

const hasard = aleatoire(2026);
const MOTS =
  'le la une des pour avec courses réunion projet jardin facture rendez-vous appeler acheter lire écrire penser vacances école médecin voiture'.split(
    ' ',
  );
const phrase = (n: number) =>
  Array.from({ length: n }, () => MOTS[Math.floor(hasard() * MOTS.length)]).join(' ');
const COULEURS = nomsCouleurs;

function noteRealiste(id: number): Memo {
  const liste = hasard() < 0.3;
  const debut = Date.UTC(2024, 0, 1) + Math.floor(hasard() * 3e10);
  return new Memo({
    id,
    type: liste ? 'liste' : 'texte',
    titre: phrase(1 + Math.floor(hasard() * 6)),
    corps: liste
      ? ''
      : `## ${phrase(3)}\n\n${phrase(20 + Math.floor(hasard() * 60))}\n\n- ${phrase(5)}\n- ${phrase(4)}`,
    items: liste
      ? Array.from(
          { length: 2 + Math.floor(hasard() * 8) },
          () => new ItemMemo(phrase(3), hasard() < 0.4),
        )
      : [],
    couleur: COULEURS[Math.floor(hasard() * COULEURS.length)] as string,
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
    creeLe: DateHeure.depuisMs(debut, Math.floor(hasard() * 1000)),
    modifieLe: DateHeure.depuisMs(debut + 3_600_000, Math.floor(hasard() * 1000)),
    supprimeLe: hasard() < 0.05 ? DateHeure.depuisMs(debut + 7_200_000) : undefined,
    revision: id,
    messages: Math.floor(hasard() * 3),
  });
}

const sansReseau = new HttpMemoire(() => Promise.reject(new Error('hors ligne')));

async function ecritureUnique(): Promise<number> {
  const plateforme = plateformeMemoire(sansReseau);
  const depot = new Depot({ plateforme, base: 'http://127.0.0.1:9' });
  depot.notes = Array.from({ length: 10_000 }, (_, i) => noteRealiste(i + 1));
  depot.file = Array.from(
    { length: 50 },
    (_, i) => new Mutation(OpMemo.modifier, i + 1, { titre: phrase(3), corps: phrase(40) }),
  );
  // Le plancher : JSON.stringify des mêmes notes et de la même file, déjà sous forme JSON.
  const notesJson = depot.notes.map((n) => n.versJson());
  const fileJson = depot.file.map((m) => m.versJson());
  const plancher = await mediane(() => {
    JSON.stringify(notesJson);
    JSON.stringify(fileJson);
  });
  const ecriture = await mediane(() => depot._ecrire());
  const octets = (plateforme.cles.valeurs.get(CLES.cache) as string).length;
  console.log(
    `ecrire : 10 000 notes (${(octets / 1e6).toFixed(1)} Mo) en ${ecriture.toFixed(1)} ms, JSON.stringify ${plancher.toFixed(1)} ms`,
  );
  return ecriture / plancher;
}

async function rafale(): Promise<number> {
  const plateforme = plateformeMemoire(sansReseau);
  const depot = new Depot({ plateforme, base: 'http://127.0.0.1:9' });
  const note = noteRealiste(1);
  depot.notes = [note, ...Array.from({ length: 999 }, (_, i) => noteRealiste(i + 2))];
  let ecritures = 0;
  const ecrire = plateforme.cles.ecrire.bind(plateforme.cles);
  plateforme.cles.ecrire = (cle, valeur) => {
    if (cle === CLES.cache) ecritures++;
    return ecrire(cle, valeur);
  };
  const debut = performance.now();
  for (let i = 0; i < 60; i++) {
    depot.modifier(note, { titre: `titre ${i}` });
    await new Promise((ok) => setTimeout(ok, 1000 / 60 - 1));
  }
  const duree = performance.now() - debut;
  await new Promise((ok) => setTimeout(ok, 1500));
  console.log(`ecrire : 60 modifications en ${duree.toFixed(0)} ms → ${ecritures} écritures`);
  return ecritures;
}

const rapport = await ecritureUnique();
const ecritures = await rafale();
conclure(
  'ecrire',
  `${rapport.toFixed(2)}× JSON.stringify, ${ecritures} écritures pour 60 modifications`,
  '≤ 1.5×, ≤ 2 écritures',
  rapport <= 1.5 && ecritures <= 2,
);
