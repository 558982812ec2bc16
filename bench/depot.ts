// Lecture du dépôt au démarrage : `charger` d'un dépôt neuf sur le cache de 10 000 notes
// réalistes, écrit par le dépôt lui-même en parties, comparé à JSON.parse des mêmes textes :
// les deux tour à tour, un ramassage avant chacun, et le rapport est la médiane de ceux de
// chaque tour.

import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { partiesDuCache } from '../app/src/essais/cache_notes';
import { HttpMemoire } from '../app/src/plateforme/http';
import { plateformeMemoire } from '../app/src/plateforme/index';
import { CLES, Depot } from '../app/src/store/depot';
import { notesRealistes } from './_notes_realistes';
import { alternees, conclure } from './_outils';

setFlagsFromString('--expose-gc');
const ramasser = runInNewContext('gc') as () => void;

const NOTES = 10_000;
const CREEES_SUR_L_APPAREIL = 20;
const sansReseau = new HttpMemoire(() => Promise.reject(new Error('hors ligne')));
const nouveauDepot = (plateforme = plateformeMemoire(sansReseau)) =>
  new Depot({ plateforme, base: 'http://127.0.0.1:9' });

// Le cache tel que le dépôt l'écrit ; les dernières notes, créées sur l'appareil, attendent
// encore le serveur (id négatif, « local »).
const { note } = notesRealistes(2027);
const plateformeEcrivain = plateformeMemoire(sansReseau);
const ecrivain = nouveauDepot(plateformeEcrivain);
ecrivain.notes = Array.from({ length: NOTES }, (_, i) => {
  const n = note(i + 1);
  if (i >= NOTES - CREEES_SUR_L_APPAREIL) {
    n.id = NOTES - CREEES_SUR_L_APPAREIL - i - 1;
    n.local = true;
    n.revision = 0;
  }
  return n;
});
await ecrivain.ecrire();
const parties = partiesDuCache(plateformeEcrivain.cles);
if (parties.length === 0) throw new Error('le dépôt n’a pas écrit son cache');
const nombre = parties.length;
const octets = parties.reduce((t, [, texte]) => t + texte.length, 0);

/** Un dépôt neuf dont le magasin ne porte que ce cache et sa révision. */
function depotSurLeCache(): Depot {
  const plateforme = plateformeMemoire(sansReseau);
  for (const [cle, texte] of parties) plateforme.cles.valeurs.set(cle, texte);
  plateforme.cles.valeurs.set(CLES.parties, nombre);
  plateforme.cles.valeurs.set(CLES.revision, NOTES);
  return nouveauDepot(plateforme);
}

// Le résultat d'abord : toutes les notes relues, la révision gardée.
const verifie = depotSurLeCache();
await verifie.charger();
if (
  verifie.notes.length !== NOTES ||
  verifie.revision !== NOTES ||
  verifie.prochainId !== -CREEES_SUR_L_APPAREIL - 1
) {
  throw new Error(
    `charger : ${verifie.notes.length} notes, révision ${verifie.revision}, prochain id ${verifie.prochainId}`,
  );
}

const TOURS = 15;
// Les dépôts neufs sont prêts avant la mesure : seul `charger` est chronométré, tour à tour
// avec son plancher.
const depots = Array.from({ length: TOURS + 3 }, depotSurLeCache);
const {
  a: plancher,
  b: chargement,
  rapport,
} = await alternees(
  () => {
    for (const [, texte] of parties) JSON.parse(texte);
  },
  () => (depots.pop() as Depot).charger(),
  TOURS,
  3,
  ramasser,
);
console.log(
  `depot : charger ${NOTES} notes (${(octets / 1e6).toFixed(1)} Mo en ${nombre} parties) en ${chargement.toFixed(1)} ms, JSON.parse ${plancher.toFixed(1)} ms`,
);
conclure('depot', `${rapport.toFixed(2)}× JSON.parse`, '≤ 2×', rapport <= 2);
