// Écriture du dépôt : une écriture de 10 000 notes réalistes comparée à JSON.stringify
// des mêmes notes et de la même file, et le nombre d'écritures de 60 modifications
// faites en une seconde.

import { HttpMemoire } from '../app/src/plateforme/http';
import { plateformeMemoire } from '../app/src/plateforme/index';
import { CLES, Depot, Mutation, OpMemo } from '../app/src/store/depot';
import { notesRealistes } from './_notes_realistes';
import { conclure, mediane } from './_outils';

const { note: noteRealiste, phrase } = notesRealistes(2026);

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
