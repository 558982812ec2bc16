// Discussion : (a) la réponse du modèle intégré « Extraits de la note » sur une note de
// 200 Ko, rapportée à un seul découpage de la même note en termes, dans le même processus ;
// (b) l'ouverture d'un fil de 1 000 messages (GET …/discussion : sa dernière page) sur le
// vrai serveur en boucle locale, rapportée à une page de synchronisation de 500 notes
// (GET /api/notula/sync) ; la lecture du fil entier, page par page, est donnée à côté ;
// (c) la part des questions du jeu de questions (jeu_de_questions.ts, celui des essais) dont
// le premier extrait est la phrase qui répond, et les questions sans réponse où le modèle a
// cité quelque chose.

import { ouvrirSession } from '../serveur/src/domaine/comptes';
import { repondreParExtraits, termes } from '../serveur/src/domaine/discussion/extraits';
import { mesurerLeJeu } from '../serveur/src/domaine/discussion/jeu_de_questions';
import type { Sujet } from '../serveur/src/domaine/discussion/modeles';
import { insererNotes } from '../serveur/src/essais/notes_en_lot';
import { aleatoire, conclure } from './_outils';
import { serveurDeBanc } from './_serveur_banc';

const TAILLE_NOTE = 200 * 1024;
const MESSAGES = 1000;
const NOTES = 500;
const hasard = aleatoire(11);

/**
 * Les médianes des durées (ms) de deux travaux mesurés en alternance, l'un puis l'autre et
 * l'autre puis l'un à tour de rôle : le compilateur et le ramasse-miettes pèsent sur les deux.
 */
async function medianes(
  a: () => unknown | Promise<unknown>,
  b: () => unknown | Promise<unknown>,
  n: number,
  echauffement = 5,
): Promise<[number, number]> {
  const durees: [number[], number[]] = [[], []];
  const travaux = [a, b];
  for (let i = 0; i < echauffement + n; i++) {
    for (const k of i % 2 === 0 ? [0, 1] : [1, 0]) {
      const debut = performance.now();
      await travaux[k]?.();
      if (i >= echauffement) durees[k]?.push(performance.now() - debut);
    }
  }
  const milieu = (d: number[]) => d.sort((x, y) => x - y)[Math.floor(d.length / 2)] as number;
  return [milieu(durees[0]), milieu(durees[1])];
}
const choisir = <T>(liste: readonly T[]) => liste[Math.floor(hasard() * liste.length)] as T;

const MOTS = [
  'réunion',
  'réunions',
  'chantier',
  'budget',
  'toiture',
  'électricité',
  'plombier',
  'fenêtres',
  'devis',
  'facture',
  'jardin',
  'cuisine',
  'été',
  'hiver',
  'livraison',
  'équipe',
  'planning',
  'matériaux',
  'isolation',
  'peinture',
  'le',
  'la',
  'des',
  'pour',
  'avec',
  'sur',
  'est',
  'sont',
  'prévu',
  'prévue',
  'demain',
  'lundi',
  'mardi',
  '12',
  '450',
];
const phrase = () => {
  const mots = Array.from({ length: 8 + Math.floor(hasard() * 14) }, () => choisir(MOTS));
  const texte = mots.join(' ');
  const lien = hasard() < 0.05 ? ` Voir https://exemple.org/${choisir(MOTS)}.` : '';
  return `${texte.charAt(0).toUpperCase()}${texte.slice(1)}.${lien}`;
};

// (a) Le modèle intégré sur une note de 200 Ko.
let corps = '';
while (corps.length < TAILLE_NOTE) {
  corps += `${Array.from({ length: 1 + Math.floor(hasard() * 4) }, phrase).join(' ')}\n`;
}
const sujet: Sujet = {
  titre: 'Suivi du chantier',
  corps,
  items: [],
  lectures: [],
  fil: [],
  images: async () => [],
};
const QUESTION = 'Quand a lieu la réunion sur le budget de la toiture ?';
let cites = 0;
const [reponse, decoupage] = await medianes(
  () => {
    cites = repondreParExtraits(sujet, QUESTION).texte.split('\n- ').length - 1;
  },
  () => termes(`${sujet.titre}\n${corps}`),
  31,
);
const rapportExtraits = reponse / decoupage;

// (c) Le jeu de questions.
const jeu = mesurerLeJeu((note, question) => repondreParExtraits(note, question).texte);
const partJustes = jeu.justes / jeu.questions;
for (const m of jeu.manquees) {
  console.log(`discussion : manquée « ${m.question} » → ${m.premier ?? '(rien)'}`);
}

// (b) Un fil de 1 000 messages à côté d'une page de 500 notes, sur le vrai serveur.
const banc = await serveurDeBanc('discussion');
const { serveur } = banc;
const moteur = serveur.base.moteur === 'sqlite' ? 'SQLite' : 'PostgreSQL';
try {
  const { db } = serveur.base;
  const { id: compteId } = await db
    .insertInto('comptes')
    .values({
      nom: `banc-discussion-${Date.now()}`,
      hache: '-',
      revision: 0,
      cree_le: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const texte = (n: number) => Array.from({ length: n }, () => choisir(MOTS)).join(' ');
  await insererNotes(db, compteId, NOTES, () => ({
    titre: texte(4),
    corps: texte(60),
    tags: JSON.stringify(['banc']),
  }));
  const { id: noteId } = await db
    .selectFrom('notes')
    .select('id')
    .where('compte_id', '=', compteId)
    .orderBy('id')
    .limit(1)
    .executeTakeFirstOrThrow();
  const maintenant = Date.now();
  const messages = Array.from({ length: MESSAGES }, (_, i) => {
    const question = i % 2 === 0;
    return {
      note_id: noteId,
      compte_id: compteId,
      role: question ? 'question' : 'réponse',
      texte: question
        ? `${texte(12)} ?`
        : `Extraits de la note :\n\n- ${texte(30)}\n- ${texte(30)}`,
      sources: JSON.stringify(
        !question && i % 3 === 0 ? [{ titre: 'Devis', url: 'https://exemple.org/devis' }] : [],
      ),
      modele: question ? '' : 'Extraits de la note',
      cree_le: new Date(maintenant + i * 1000).toISOString(),
    };
  });
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < messages.length; i += 250) {
      await trx
        .insertInto('messages')
        .values(messages.slice(i, i + 250))
        .execute();
    }
    await trx.updateTable('notes').set({ messages: MESSAGES }).where('id', '=', noteId).execute();
  });
  const jeton = await ouvrirSession(db, compteId);
  const entetes = { authorization: `Bearer ${jeton}` };

  /** Une page du fil : son texte et le curseur de la page d'avant. */
  const lirePage = async (
    avant: number | null,
  ): Promise<{ octets: number; avant: number | null }> => {
    const suite = avant === null ? '' : `?avant=${avant}`;
    const r = await fetch(`${serveur.adresse}/api/notula/${noteId}/discussion${suite}`, {
      headers: entetes,
    });
    const corpsFil = await r.text();
    if (r.status !== 200) throw new Error(`fil : ${r.status} ${corpsFil}`);
    return {
      octets: corpsFil.length,
      avant: (JSON.parse(corpsFil) as { avant: number | null }).avant,
    };
  };
  let octetsFil = 0;
  let octetsEntier = 0;
  let pagesEntier = 0;
  let octetsSync = 0;
  const lireSync = async () => {
    const r = await fetch(`${serveur.adresse}/api/notula/sync?depuis=0`, { headers: entetes });
    const corpsPage = await r.text();
    if (r.status !== 200) throw new Error(`sync : ${r.status} ${corpsPage}`);
    octetsSync = corpsPage.length;
  };
  const [fil, page] = await medianes(
    // Ce que l'écran lit en s'ouvrant : la fin du fil.
    async () => {
      octetsFil = (await lirePage(null)).octets;
    },
    lireSync,
    41,
  );
  const [entier] = await medianes(
    // Le fil entier, page par page, de la fin vers le début.
    async () => {
      let octets = 0;
      let pages = 0;
      let avant: number | null = null;
      do {
        const lue = await lirePage(avant);
        octets += lue.octets;
        pages++;
        avant = lue.avant;
      } while (avant !== null);
      octetsEntier = octets;
      pagesEntier = pages;
    },
    lireSync,
    11,
  );
  const rapportFil = fil / page;

  console.log(
    `discussion : jeu de questions, premier extrait juste pour ${jeu.justes} questions sur ${jeu.questions}, ${jeu.horsSujet} citations hors sujet sur ${jeu.sansReponse} questions sans réponse ; ` +
      `extraits sur une note de ${Math.round(corps.length / 1024)} Ko en ${reponse.toFixed(1)} ms (${cites} phrases citées), découpage en termes ${decoupage.toFixed(1)} ms ; ` +
      `fil de ${MESSAGES} messages : sa fin (${Math.round(octetsFil / 1024)} Ko) en ${fil.toFixed(1)} ms, entier en ${pagesEntier} pages (${Math.round(octetsEntier / 1024)} Ko) en ${entier.toFixed(1)} ms ; page de synchronisation de ${NOTES} notes (${Math.round(octetsSync / 1024)} Ko) en ${page.toFixed(1)} ms (${moteur})`,
  );
  conclure(
    'discussion',
    `extraits ${rapportExtraits.toFixed(2)}× le découpage, fin du fil ${rapportFil.toFixed(2)}× la page de synchronisation, premier extrait juste ${Math.round(partJustes * 100)} %`,
    'extraits ≤ 5×, fin du fil ≤ 1×, premier extrait juste ≥ 85 % et rien de hors sujet',
    rapportExtraits <= 5 && rapportFil <= 1 && partJustes >= 0.85 && jeu.horsSujet === 0,
  );
} finally {
  await banc.fermer();
}
