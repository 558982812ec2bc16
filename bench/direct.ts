// Le direct : le temps qu'un changement fait sur A met à être tiré par B, qui tient le flux
// des changements ouvert, comparé à une synchronisation seule (`_latence_direct.ts`) ; et la
// mémoire du serveur avec 1 000 flux ouverts (`_memoire_direct.ts`). Les deux mesures se
// réunissent sur la dernière ligne.

import { latenceDirect } from './_latence_direct';
import { memoireDirect } from './_memoire_direct';
import { conclure } from './_outils';

const latence = await latenceDirect();
console.log(latence.detail);
const memoire = await memoireDirect();
console.log(memoire.detail);
conclure(
  'direct',
  `${latence.figure} ; ${memoire.figure}`,
  `${latence.objectif} ; ${memoire.objectif}`,
  latence.atteint && memoire.atteint,
);
