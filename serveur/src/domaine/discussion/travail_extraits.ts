// Le fil de travail du modèle intégré (voir atelier_extraits.ts) : il reçoit une demande à la
// fois (une réponse, une réécriture, ou les passages d'une note longue pour un modèle réglé),
// la calcule et rend le résultat, ou la raison de son échec.

import { parentPort } from 'node:worker_threads';
import type { DemandeExtraits, RetourExtraits } from './atelier_extraits';
import { corpsAvecQuestions, repondreParExtraits } from './extraits';
import { noteDansLaPlace } from './note_longue';

const port = parentPort;
if (!port) throw new Error('travail_extraits : à lancer dans un fil de travail');

port.on('message', (demande: DemandeExtraits) => {
  let retour: RetourExtraits;
  try {
    const sujet = demande.sujet;
    retour =
      demande.sorte === 'question'
        ? { sorte: 'question', reponse: repondreParExtraits(sujet, demande.question) }
        : demande.sorte === 'passages'
          ? {
              sorte: 'passages',
              note: noteDansLaPlace(sujet, demande.question, demande.fil, demande.place),
            }
          : { sorte: 'réécriture', corps: corpsAvecQuestions(sujet.corps, sujet.fil) };
  } catch {
    retour = { sorte: 'échec', raison: 'le calcul des extraits a échoué' };
  }
  port.postMessage(retour);
});
