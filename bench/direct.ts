// Le direct : le temps qu'un changement fait sur A met à être tiré par B, qui tient le flux
// des changements ouvert (`_latence_direct.ts`), comparé à une synchronisation seule.

import { latenceDirect } from './_latence_direct';
import { conclure } from './_outils';

const latence = await latenceDirect();
console.log(latence.detail);
conclure('direct', latence.figure, latence.objectif, latence.atteint);
