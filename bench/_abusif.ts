// L'utilisateur abusif du banc `charge`, dans un processus à lui (son travail ne pèse pas sur
// la boucle du client qui mesure les connexions normales). Sur son propre compte, pendant
// la durée donnée :
// - d'abord des questions longues (20 000 caractères), deux à la fois, jusqu'à 1 000 ou
//   jusqu'aux deux cinquièmes de la durée ;
// - puis des questions courtes écrites d'un coup sur 4 connexions (300 par salve, 75 par
//   connexion, avec une lecture du fil), salve après salve ;
// - tout du long, des salves de 60 connexions à son compte avec un mauvais mot de passe,
//   écrites d'un coup sur une connexion.
// Reçoit sa consigne en JSON en premier argument ; écrit son bilan en JSON sur la sortie.
// NOTULA_CHARGE_ABUS (« longues », « courtes », « connexions », séparés par des virgules)
// n'en garde qu'une partie, pour voir ce que chacune coûte.

import { enFile, type RequeteBrute, type ResultatEnFile } from '../serveur/src/essais/en_file';
import { aleatoire } from './_outils';

interface Consigne {
  url: string;
  jeton: string;
  nom: string;
  note: number;
  dureeMs: number;
}

export interface Bilan {
  questionsLongues: number;
  questionsCourtes: number;
  connexions: number;
  /** Nombre de réponses par statut. */
  statuts: Record<string, number>;
  /** Requêtes restées sans réponse (connexion fermée ou muette avant la fin de la file). */
  sansReponse: number;
  /** Réponses 500 ou plus, réponses illisibles et requêtes perdues en route (fetch). */
  erreurs: number;
}

const consigne = JSON.parse(process.argv[2] ?? '{}') as Consigne;
const fin = Date.now() + consigne.dureeMs;
const finLongues = Date.now() + consigne.dureeMs * 0.4;
const bilan: Bilan = {
  questionsLongues: 0,
  questionsCourtes: 0,
  connexions: 0,
  statuts: {},
  sansReponse: 0,
  erreurs: 0,
};
const compter = (statut: number) => {
  bilan.statuts[statut] = (bilan.statuts[statut] ?? 0) + 1;
  if (statut >= 500) bilan.erreurs++;
};
const compterFile = (r: ResultatEnFile, envoyees: number) => {
  for (const rep of r.reponses) compter(rep.statut);
  bilan.sansReponse += envoyees - r.reponses.length;
  if (r.illisible) bilan.erreurs++;
};
const attendre = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

const hasard = aleatoire(23);
const MOTS =
  'réunion budget projet client livraison facture calendrier équipe rapport ordre du jour décision suivi priorité risque'.split(
    ' ',
  );
const phrase = (n: number) =>
  Array.from({ length: n }, () => MOTS[Math.floor(hasard() * MOTS.length)]).join(' ');
const longue = () => `${phrase(3_000)} ?`.slice(0, 20_000);

const avecJeton = {
  authorization: `Bearer ${consigne.jeton}`,
  'content-type': 'application/json; charset=utf-8',
};
const chemin = `/api/notula/${consigne.note}`;

async function questionsLongues(): Promise<void> {
  while (Date.now() < finLongues && bilan.questionsLongues < 1_000) {
    bilan.questionsLongues++;
    try {
      const r = await fetch(`${consigne.url}${chemin}/question`, {
        method: 'POST',
        headers: avecJeton,
        body: JSON.stringify({ question: longue() }),
      });
      await r.arrayBuffer();
      compter(r.status);
      // Refusée parce qu'une autre est en cours : il réessaie aussitôt, comme un client pressé.
    } catch {
      bilan.erreurs++;
    }
  }
}

async function questionsCourtes(): Promise<void> {
  while (Date.now() < fin) {
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        const file: RequeteBrute[] = Array.from({ length: 75 }, () => ({
          methode: 'POST',
          chemin: `${chemin}/question`,
          entetes: avecJeton,
          corps: JSON.stringify({ question: phrase(4) }),
        }));
        file.splice(37, 0, { methode: 'GET', chemin: `${chemin}/discussion`, entetes: avecJeton });
        bilan.questionsCourtes += 75;
        compterFile(await enFile(consigne.url, file, 30_000), file.length);
      }),
    );
  }
}

async function connexions(): Promise<void> {
  while (Date.now() < fin) {
    const file: RequeteBrute[] = Array.from({ length: 60 }, (_, i) => ({
      methode: 'POST',
      chemin: '/api/login',
      entetes: { 'content-type': 'application/json' },
      corps: JSON.stringify({ username: consigne.nom, password: `pas le bon ${i}` }),
    }));
    bilan.connexions += file.length;
    compterFile(await enFile(consigne.url, file, 30_000), file.length);
    await attendre(250);
  }
}

const parties = (process.env.NOTULA_CHARGE_ABUS ?? 'longues,courtes,connexions').split(',');
const avec = (partie: string) => parties.includes(partie);
await Promise.all([
  avec('connexions') ? connexions() : undefined,
  (async () => {
    if (avec('longues')) await Promise.all([questionsLongues(), questionsLongues()]);
    if (avec('courtes')) await questionsCourtes();
  })(),
]);
console.log(JSON.stringify(bilan));
