// Écriture du dépôt : la première écriture de 10 000 notes réalistes comparée à
// JSON.stringify des mêmes notes et de la même file, les deux tour à tour (et, affichée, une
// écriture après le changement d'une note), et le nombre d'écritures de 60 modifications
// faites en une seconde.

import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { partiesDuCache, partiesRecrites } from '../app/src/essais/cache_notes';
import { HttpMemoire } from '../app/src/plateforme/http';
import { plateformeMemoire } from '../app/src/plateforme/index';
import { Depot, Mutation, OpMemo } from '../app/src/store/depot';
import { notesRealistes } from './_notes_realistes';
import { alternees, conclure, mediane } from './_outils';

setFlagsFromString('--expose-gc');
const ramasser = runInNewContext('gc') as () => void;

const { note: noteRealiste, phrase } = notesRealistes(2026);

const sansReseau = new HttpMemoire(() => Promise.reject(new Error('hors ligne')));

async function ecritureUnique(): Promise<number> {
  const notes = Array.from({ length: 10_000 }, (_, i) => noteRealiste(i + 1));
  const file = Array.from(
    { length: 50 },
    (_, i) => new Mutation(OpMemo.modifier, i + 1, { titre: phrase(3), corps: phrase(40) }),
  );
  const depotNeuf = () => {
    const plateforme = plateformeMemoire(sansReseau);
    const depot = new Depot({ plateforme, base: 'http://127.0.0.1:9' });
    depot.notes = notes;
    depot.file = file;
    return { depot, plateforme };
  };
  // Le plancher : JSON.stringify des mêmes notes et de la même file, déjà sous forme JSON.
  const notesJson = notes.map((n) => n.versJson());
  const fileJson = file.map((m) => m.versJson());
  // La première écriture d'un dépôt, où tout est écrit, tour à tour avec le plancher, un
  // ramassage avant chacun.
  let dernier = depotNeuf();
  const {
    a: plancher,
    b: ecriture,
    rapport,
  } = await alternees(
    () => {
      JSON.stringify(notesJson);
      JSON.stringify(fileJson);
    },
    () => {
      dernier = depotNeuf();
      return dernier.depot.ecrire();
    },
    15,
    3,
    ramasser,
  );
  const octets = partiesDuCache(dernier.plateforme.cles).reduce(
    (t, [, texte]) => t + texte.length,
    0,
  );
  // Puis une écriture après un changement d'une seule note : seule elle est réécrite. Le
  // JSON de chaque note se prépare par petits lots après la première écriture : on le laisse
  // finir, comme entre deux frappes.
  // (Les dépôts de la mesure précédente préparent aussi les leurs : on attend assez.)
  const { depot } = depotNeuf();
  await depot.ecrire();
  await new Promise((ok) => setTimeout(ok, 4000));
  let rang = 0;
  const apresUnChangement = await mediane(() => {
    depot.modifier(notes[rang++ % notes.length] as (typeof notes)[number], { titre: phrase(3) });
    return depot.ecrire();
  });
  console.log(
    `ecrire : 10 000 notes (${(octets / 1e6).toFixed(1)} Mo) en ${ecriture.toFixed(1)} ms, JSON.stringify ${plancher.toFixed(1)} ms ; après le changement d'une note ${apresUnChangement.toFixed(1)} ms`,
  );
  return rapport;
}

async function rafale(): Promise<number> {
  const plateforme = plateformeMemoire(sansReseau);
  const depot = new Depot({ plateforme, base: 'http://127.0.0.1:9' });
  const note = noteRealiste(1);
  depot.notes = [note, ...Array.from({ length: 999 }, (_, i) => noteRealiste(i + 2))];
  let ecritures = 0;
  const changer = plateforme.cles.changer.bind(plateforme.cles);
  plateforme.cles.changer = (ecrites, effacees) => {
    if (partiesRecrites([[ecrites, effacees]]).length > 0) ecritures++;
    return changer(ecrites, effacees);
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
