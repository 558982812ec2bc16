// Les bornes de la discussion : le fil lu par pages, la fin du fil seule pour un modèle (rien
// pour le modèle intégré), la réponse gardée coupée, le fil plein refusé, et quelques
// demandes en cours à la fois par compte.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { dansLeBudget, ModeleCompatible } from '../domaine/discussion/compatible';
import {
  MARQUE_REPONSE_COUPEE,
  reponseBornee,
  texteFilPlein,
} from '../domaine/discussion/discussion';
import { texteTropDeDemandes } from '../domaine/discussion/en_cours';
import { ModeleExtraits, RIEN_TROUVE } from '../domaine/discussion/extraits';
import type { MessageSujet, Reponse, Sujet } from '../domaine/discussion/modeles';
import { client } from '../essais/client';
import { type FauxOpenAI, fauxOpenAI } from '../essais/faux_openai';
import {
  autreProcessus,
  moteursEssai,
  type ServeurEssai,
  serveurEssai,
} from '../essais/serveur_essai';
import { ErreurReglage, lireReglages } from '../reglages';
import { finDuFil } from '../stockage/messages';

/**
 * Kept small so that a few short messages reach each bound; they are passed to the server in
 * beforeAll. PAGE counts messages, the other four count characters.
 */
const BUDGET = 1_000;
const PAGE = 3;
const PAGE_CARACTERES = 1_000;
const REPONSE_MAX = 1_000;
const FIL_MAX = 5_000;

interface Message {
  id: number;
  role: string;
  texte: string;
}

describe('les réglages des bornes de la discussion', () => {
  // Columns: variable, field read, default, an accepted value, a refused one. The refused values
  // are too low: 0 for the counts, 999 or 10 for the sizes in characters.
  it.each<[string, keyof ReturnType<typeof lireReglages>, number, string, number]>([
    ['NOTULA_DISCUSSION_EN_COURS', 'discussionEnCours', 2, '1', 0],
    ['NOTULA_DISCUSSION_REPONSE_MAX', 'discussionReponseMax', 50_000, '2000', 999],
    ['NOTULA_DISCUSSION_FIL_MAX', 'discussionFilMax', 500_000, '1000', 10],
    ['NOTULA_DISCUSSION_PAGE', 'discussionPage', 50, '7', 0],
    ['NOTULA_DISCUSSION_PAGE_CARACTERES', 'discussionPageCaracteres', 200_000, '5000', 999],
  ])(
    '%s : défaut, valeur réglée, valeur hors bornes refusée',
    (nom, champ, defaut, regle, hors) => {
      expect(lireReglages({})[champ]).toBe(defaut);
      expect(lireReglages({ [nom]: regle })[champ]).toBe(Number(regle));
      expect(() => lireReglages({ [nom]: String(hors) })).toThrow(ErreurReglage);
      expect(() => lireReglages({ [nom]: 'beaucoup' })).toThrow(nom);
    },
  );
});

describe('reponseBornee', () => {
  // The mark is counted in the maximum: of 500 characters with a maximum of 100, 100 minus the
  // length of the mark are kept, then the mark is added, for exactly 100. A text of exactly 100 is
  // left whole.
  it.each([
    ['courte', 'Bonjour.', 100, 'Bonjour.'],
    ['juste à la taille', 'x'.repeat(100), 100, 'x'.repeat(100)],
    [
      'trop longue',
      'y'.repeat(500),
      100,
      `${'y'.repeat(100 - MARQUE_REPONSE_COUPEE.length)}${MARQUE_REPONSE_COUPEE}`,
    ],
  ])('une réponse %s', (_cas, texte, max, attendu) => {
    const bornee = reponseBornee(texte, max);
    expect(bornee).toBe(attendu);
    expect(bornee.length).toBeLessThanOrEqual(max);
  });

  it('ne coupe pas un caractère en deux', () => {
    const max = 50;
    // Places the cut inside an emoji. Each 😀 takes two UTF-16 units, and the « a » fill all but
    // one of the units left once the mark is counted, so a plain slice at that point would keep
    // the first half of the emoji alone.
    const texte = `${'a'.repeat(max - MARQUE_REPONSE_COUPEE.length - 1)}😀😀😀${'b'.repeat(100)}`;
    const bornee = reponseBornee(texte, max);
    expect(bornee.endsWith(MARQUE_REPONSE_COUPEE)).toBe(true);
    expect(bornee).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
  });
});

describe.each(moteursEssai())('bornes de la discussion sur %s', (moteur) => {
  let essai: ServeurEssai;
  let faux: FauxOpenAI;
  let req: ReturnType<typeof client>;
  let anne: string;
  let bruno: string;
  let anneId: number;

  beforeAll(async () => {
    faux = await fauxOpenAI();
    essai = await serveurEssai(moteur, {
      NOTULA_MODELES: JSON.stringify([
        { clé: 'llama', nom: 'Llama 3.2', url: faux.url, modèle: 'llama3.2', défaut: true },
      ]),
      NOTULA_DISCUSSION_BUDGET: String(BUDGET),
      NOTULA_DISCUSSION_PAGE: String(PAGE),
      NOTULA_DISCUSSION_PAGE_CARACTERES: String(PAGE_CARACTERES),
      NOTULA_DISCUSSION_REPONSE_MAX: String(REPONSE_MAX),
      NOTULA_DISCUSSION_FIL_MAX: String(FIL_MAX),
      NOTULA_DISCUSSION_EN_COURS: '2',
    });
    req = client(essai.url);
    [anne, bruno] = await Promise.all([essai.compte('anne'), essai.compte('bruno')]);
    const compte = await essai.serveur.base.db
      .selectFrom('comptes')
      .select('id')
      .where('nom', '=', 'anne')
      .executeTakeFirstOrThrow();
    anneId = compte.id;
  });
  afterAll(async () => {
    await essai?.fermer();
    await faux?.fermer();
  });
  beforeEach(() => {
    faux.demandes.length = 0;
    faux.comportement = { type: 'réponse', texte: 'Réponse du modèle.' };
  });
  // The spies are set on the prototypes, hence on the instances the server uses; one left in place
  // would change the answers of the tests that follow.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  const creer = async (corps = 'Une note.') =>
    (await req('POST', '/api/notula', { jeton: anne, corps: { corps } })).json as {
      id: number;
      revision: number;
    };
  const lire = async (id: number) =>
    (await req('GET', `/api/notula/${id}`, { jeton: anne })).json as {
      revision: number;
      messages: number;
      corps: string;
    };
  const poser = (id: number, corps: unknown, jeton = anne) =>
    req('POST', `/api/notula/${id}/question`, { jeton, corps });
  const reecrire = (id: number, modele: string, jeton = anne) =>
    req('POST', `/api/notula/${id}/r%C3%A9%C3%A9crire`, { jeton, corps: { modèle: modele } });

  /** Un fil mis tel quel dans la base : une question, une réponse, et ainsi de suite. */
  const remplir = async (noteId: number, textes: string[]): Promise<Message[]> => {
    // An insert with no rows is not valid SQL, and the empty thread is one of the cases.
    if (textes.length === 0) return [];
    // Goes around the routes, so a thread can exceed FIL_MAX and its answers can have chosen
    // texts. Even positions are questions, odd ones answers, dated one second apart.
    const lignes = await essai.serveur.base.db
      .insertInto('messages')
      .values(
        textes.map((texte, i) => ({
          note_id: noteId,
          compte_id: anneId,
          role: i % 2 === 0 ? 'question' : 'réponse',
          texte,
          sources: '[]',
          modele: i % 2 === 0 ? '' : 'Llama 3.2',
          cree_le: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
        })),
      )
      .returning(['id', 'role', 'texte'])
      .execute();
    // The note holds its own message count, set by hand here to agree with the rows just inserted.
    await essai.serveur.base.db
      .updateTable('notes')
      .set({ messages: textes.length })
      .where('id', '=', noteId)
      .execute();
    // RETURNING promises no order, so the rows are put back in id order, which is the order of the
    // thread.
    return lignes.sort((a, b) => a.id - b.id);
  };

  /** Toutes les pages du fil, de la fin vers le début, en suivant « avant ». */
  const pages = async (noteId: number): Promise<Message[][]> => {
    const vues: Message[][] = [];
    let avant: number | null = null;
    // Runs at least once, so an empty thread gives one empty page rather than none. The cap of 100
    // pages ends the loop if a cursor ever failed to move back.
    do {
      const chemin = `/api/notula/${noteId}/discussion${avant === null ? '' : `?avant=${avant}`}`;
      const r = await req('GET', chemin, { jeton: anne });
      expect(r.statut).toBe(200);
      vues.push(r.json.messages);
      avant = r.json.avant;
      // The cursor is the id of the oldest message on the page, and the next request returns what
      // comes strictly before it: no message is seen twice or skipped.
      if (avant !== null) expect(avant).toBe(r.json.messages[0].id);
    } while (avant !== null && vues.length < 100);
    return vues;
  };

  // Sizes are listed from the last page to the first. Seven messages by pages of 3 give 3, 3, 1,
  // the incomplete page being the oldest. A message of 3,000 characters, over the 1,000 of a page,
  // still gets through, alone, otherwise the reading would stop on it.
  it.each<[string, string[], number[]]>([
    ['un fil vide', [], [0]],
    ['un fil d’une page', ['a', 'b'], [2]],
    ['un fil de pages pleines', ['a', 'b', 'c', 'd', 'e', 'f', 'g'], [3, 3, 1]],
    [
      'des messages que les caractères bornent',
      // De la fin : « b » et « y… » tiennent en 1 000 caractères, « x… » n'y tient plus.
      ['a', 'x'.repeat(600), 'y'.repeat(600), 'b'],
      [2, 2],
    ],
    [
      'un message plus gros qu’une page, seul sur la sienne',
      ['a', 'z'.repeat(3_000), 'b'],
      [1, 1, 1],
    ],
  ])('%s se lit par pages, de la fin vers le début, sans trou', async (_cas, textes, tailles) => {
    const note = await creer();
    const fil = await remplir(note.id, textes);
    const vues = await pages(note.id);
    expect(vues.map((p) => p.length)).toEqual(tailles);
    // Chaque page va des plus anciens aux plus récents ; mises bout à bout, le fil entier.
    expect(
      vues
        .reverse()
        .flat()
        .map((m) => [m.id, m.texte]),
    ).toEqual(fil.map((m) => [m.id, m.texte]));
  });

  it('« avant » : un id invalide est refusé, la note d’un autre compte reste introuvable', async () => {
    const note = await creer();
    await remplir(note.id, ['a', 'b']);
    // Each fails the pattern that wants digits starting with 1 to 9, so zero, a sign and a decimal
    // point are refused, not rounded or ignored.
    for (const avant of ['abc', '0', '-3', '1.5']) {
      const r = await req('GET', `/api/notula/${note.id}/discussion?avant=${avant}`, {
        jeton: anne,
      });
      expect(r).toMatchObject({
        statut: 400,
        json: { error: '« avant » : un id de message (entier positif) est attendu.' },
      });
    }
    const r = await req('GET', `/api/notula/${note.id}/discussion?avant=1`, { jeton: bruno });
    expect(r).toMatchObject({ statut: 404, json: { error: 'Note introuvable.' } });
    // Avant le premier message : une page vide, sans page d'avant.
    const premier = (await pages(note.id)).at(-1)?.[0] as Message;
    const vide = await req('GET', `/api/notula/${note.id}/discussion?avant=${premier.id}`, {
      jeton: anne,
    });
    expect(vide).toMatchObject({ statut: 200, json: { messages: [], avant: null } });
  });

  it('le modèle intégré répond sans lire le fil ; il le lit entier pour réécrire', async () => {
    const note = await creer('Le rendez-vous est jeudi.');
    const fil = await remplir(note.id, ['Quand ?', 'Jeudi.', 'Où ?', 'Ici.']);
    const vus: MessageSujet[][] = [];
    // The real method is kept aside before being replaced, so the spy can record what it is given
    // and still answer for real. The spy is a function and not an arrow, because it must pass on
    // the instance it is called on.
    const repondre = ModeleExtraits.prototype.repondre;
    vi.spyOn(ModeleExtraits.prototype, 'repondre').mockImplementation(function (
      this: ModeleExtraits,
      sujet: Sujet,
      question: string,
    ) {
      vus.push(sujet.fil);
      return repondre.call(this, sujet, question);
    });
    const r = await poser(note.id, { question: 'Quel jour ?', modèle: 'extraits' });
    expect(r.statut).toBe(200);
    expect(vus).toEqual([[]]);
    const reecrit = await reecrire(note.id, 'extraits');
    expect(reecrit.statut).toBe(200);
    // Four messages already there plus the two of the question just asked: six texts, each of
    // which the rewrite must carry.
    for (const m of [...fil, ...r.json.messages]) expect(reecrit.json.corps).toContain(m.texte);
  });

  it('la réécriture du modèle intégré ne lit d’un fil trop gros (d’avant la borne) que ce qu’un fil peut tenir', async () => {
    const note = await creer('Un vieux fil.');
    // Each text is one digit and 999 letters, 1,000 characters, and the digit tells them apart.
    // Ten make 10,000, twice what FIL_MAX allows, which the direct insert permits.
    const textes = Array.from({ length: 10 }, (_, i) => `${i}${'v'.repeat(999)}`);
    await remplir(note.id, textes);
    const r = await reecrire(note.id, 'extraits');
    expect(r.statut).toBe(200);
    // FIL_MAX + REPONSE_MAX = 6 000 : les sept derniers messages couvrent la place, pas plus.
    const lus = textes.filter((t) => r.json.corps.includes(t));
    // The reading goes on until it passes 6,000: six messages make exactly 6,000 and are not
    // enough, a seventh is taken, hence indices 3 to 9.
    expect(lus).toEqual(textes.slice(3));
  });

  it('un modèle réglé ne reçoit que la fin du fil, la même que s’il avait lu le fil entier', async () => {
    const note = await creer('Les travaux commencent en mai.');
    // Uneven lengths (40 to 89 letters after the prefix), so that the cut falls at no regular
    // place and an error of one message would show.
    const textes = Array.from({ length: 40 }, (_, i) => `${i}:${'m'.repeat(40 + ((i * 7) % 50))}`);
    await remplir(note.id, textes);
    const lus: number[] = [];
    const repondre = ModeleCompatible.prototype.repondre;
    vi.spyOn(ModeleCompatible.prototype, 'repondre').mockImplementation(function (
      this: ModeleCompatible,
      sujet: Sujet,
      question: string,
    ): Promise<Reponse> {
      lus.push(sujet.fil.length);
      return repondre.call(this, sujet, question);
    });
    const question = 'Quand commencent-ils ?';
    expect((await poser(note.id, { question })).statut).toBe(200);
    // Lu : la fin du fil qui dépasse à peine le budget, pas les 40 messages.
    expect(lus).toHaveLength(1);
    expect(lus[0]).toBeLessThan(textes.length / 2);
    // Envoyé : ce qu'aurait donné le fil entier.
    const entier: Sujet = {
      titre: '',
      corps: 'Les travaux commencent en mai.',
      items: [],
      lectures: [],
      fil: textes.map((texte, i) => ({ role: i % 2 === 0 ? 'question' : 'réponse', texte })),
      images: async () => [],
    };
    // Computes the expected thread with the same function, fed with all 40 messages. If the server
    // had read too few, the texts sent would be fewer than these.
    const attendu = dansLeBudget(entier, BUDGET, question.length);
    const envoyes = faux.demandes[0]?.corps.messages as { role: string; content: string }[];
    expect(envoyes.slice(1, -1).map((m) => m.content)).toEqual(attendu.fil.map((m) => m.texte));
    // Without this, two empty lists would pass the comparison above.
    expect(attendu.fil.length).toBeGreaterThan(0);
  });

  it('un modèle réglé reçoit d’une note longue son début et le passage qui répond, pas seulement le début', async () => {
    // 200 Ko, plus de 50 000 caractères : les passages se choisissent dans un fil de travail.
    const lignes = Array.from({ length: 7_000 }, (_, i) => `Relevé ${i} : rien à signaler.`);
    // The heading and the answer go in after 5,000 of the 7,000 lines, far beyond the 1,000
    // characters of the budget, so keeping the beginning alone could not find them.
    lignes.splice(5_000, 0, '## Mardi 12 mars', 'Le code du portail est 4721.');
    const note = await creer(`Tenu depuis 2019.\n${lignes.join('\n')}`);
    expect((await lire(note.id)).corps.length).toBeGreaterThan(200_000);
    const question = 'Quel est le code du portail ?';
    expect((await poser(note.id, { question })).statut).toBe(200);
    const systeme = faux.demandes[0]?.corps.messages[0]?.content as string;
    const recue = systeme.slice(systeme.indexOf('# La note'));
    for (const attendu of ['Tenu depuis 2019.', '## Mardi 12 mars\nLe code du portail est 4721.']) {
      expect(recue).toContain(attendu);
    }
    expect(recue.indexOf('Tenu depuis 2019.')).toBeLessThan(recue.indexOf('4721'));
    // The question counts against the 1,000 characters along with the note; the heading « # La
    // note » and its blank line do not, so their length is added to the limit.
    expect(recue.length + question.length).toBeLessThanOrEqual(BUDGET + '# La note\n\n'.length);
  });

  it('une réécriture par un modèle réglé d’une note trop longue pour son budget : 413, rien envoyé, rien changé', async () => {
    // 60 lines of 22 characters make 1,320, past the budget of 1,000. A question can be answered
    // from passages, but a rewrite from passages would lose the rest, hence 413.
    const note = await creer(`Début.\n${'Une ligne de la note.\n'.repeat(60)}Fin.`);
    await remplir(note.id, ['Quoi ?', 'Ceci.']);
    const avant = await lire(note.id);
    const r = await reecrire(note.id, 'llama');
    expect(r.statut).toBe(413);
    expect(r.json.error).toMatch(
      /^Cette note est trop longue pour que « Llama 3\.2 » la réécrive entière : .*Elle n’est pas réécrite/,
    );
    expect(faux.demandes).toEqual([]);
    expect(await lire(note.id)).toEqual(avant);
    // Une note qui tient avec la discussion est réécrite : le modèle reçoit le fil, puis la note.
    const courte = await creer('Courte.');
    await remplir(courte.id, ['Quoi ?', 'Ceci.']);
    expect((await reecrire(courte.id, 'llama')).statut).toBe(200);
    const envoyes = faux.demandes[0]?.corps.messages as { role: string; content: string }[];
    expect(envoyes.map((m) => m.content).slice(1, 3)).toEqual(['Quoi ?', 'Ceci.']);
    expect(envoyes[0]?.content).toContain('Corps :\nCourte.');
  });

  it('finDuFil lit la fin qui couvre le budget, tout le fil, ou rien', async () => {
    const note = await creer();
    const fil = await remplir(
      note.id,
      Array.from({ length: 450 }, (_, i) => `${'t'.repeat(10)}${String(i).padStart(3, '0')}`),
    );
    const db = essai.serveur.base.db;
    // Texts are 13 characters long, and the reading stops once the total passes the amount asked:
    // 13 is passed by the second message (26), 130 by the eleventh (143), 3,900 by the 301st
    // (3,913). Zero is a case apart and reads nothing.
    for (const [caracteres, nombre] of [
      [0, 0],
      [12, 1],
      [13, 2],
      [130, 11],
      // Au-delà d'un lot de tailles lu à reculons.
      [13 * 300, 301],
      [Number.POSITIVE_INFINITY, 450],
      [1_000_000, 450],
    ] as const) {
      const lus = await finDuFil(db, note.id, caracteres);
      // fil.length - nombre rather than a negative index: with 0, slice(-0) would return the
      // entire thread instead of nothing.
      expect(lus.map((m) => m.texte)).toEqual(fil.slice(fil.length - nombre).map((m) => m.texte));
    }
  });

  it('une réponse trop longue est gardée coupée, avec sa marque', async () => {
    const note = await creer();
    faux.comportement = { type: 'réponse', texte: 'r'.repeat(REPONSE_MAX * 5) };
    const r = await poser(note.id, { question: 'Longue ?' });
    expect(r.statut).toBe(200);
    const reponse = r.json.messages[1] as Message;
    // 5,000 characters received, 1,000 kept: the reply already shows the cut text, and the reading
    // below shows that the same one was stored.
    expect(reponse.texte).toBe(reponseBornee('r'.repeat(REPONSE_MAX * 5), REPONSE_MAX));
    expect(reponse.texte.length).toBeLessThanOrEqual(REPONSE_MAX);
    const [page] = await pages(note.id);
    expect(page?.at(-1)?.texte).toBe(reponse.texte);
  });

  it('un fil plein refuse la question (413), sans appeler le modèle ni rien changer ; ôter un message fait de la place', async () => {
    const note = await creer();
    const longue = 'q'.repeat(2_000);
    for (let i = 0; i < 2; i++) {
      expect((await poser(note.id, { question: longue, modèle: 'extraits' })).statut).toBe(200);
    }
    // 2 × (2 000 + la réponse) : la question suivante passerait 5 000 caractères.
    expect(2 * (longue.length + RIEN_TROUVE.length) + longue.length).toBeGreaterThan(FIL_MAX);
    const avant = await lire(note.id);
    // Both models are refused alike, and the empty list of the fake shows that the refusal
    // precedes the call.
    for (const modele of ['extraits', 'llama']) {
      const r = await poser(note.id, { question: longue, modèle: modele });
      expect(r).toMatchObject({ statut: 413, json: { error: texteFilPlein(FIL_MAX) } });
    }
    expect(texteFilPlein(FIL_MAX)).toBe(
      'Le fil de cette note est plein (5 000 caractères au plus) : retirez-en des messages pour poser d’autres questions.',
    );
    expect(faux.demandes).toEqual([]);
    expect(await lire(note.id)).toEqual(avant);
    // Une question courte tient encore.
    expect((await poser(note.id, { question: 'Et ?', modèle: 'extraits' })).statut).toBe(200);

    // pages() begins with the end of the thread, so find returns the later of the two long
    // questions. Either would do: removing it frees 2,000 characters, as many as the question
    // asked next.
    const premiere = (await pages(note.id)).flat().find((m) => m.texte === longue) as Message;
    const ote = await req('DELETE', `/api/notula/${note.id}/message/${premiere.id}`, {
      jeton: anne,
    });
    expect(ote.statut).toBe(204);
    expect((await poser(note.id, { question: longue, modèle: 'extraits' })).statut).toBe(200);
  });

  it('deux demandes en cours par compte : la troisième a 429 et Retry-After, les autres comptes passent', async () => {
    const [note, autre] = [await creer('Le chantier.'), await creer('Une autre note.')];
    const noteBruno = (
      await req('POST', '/api/notula', { jeton: bruno, corps: { corps: 'À Bruno.' } })
    ).json as { id: number };
    // Holds the functions that let each pending answer go. As long as they are not called, the
    // requests keep their places.
    const liberer: (() => void)[] = [];
    vi.spyOn(ModeleCompatible.prototype, 'repondre').mockImplementation(
      () =>
        new Promise<Reponse>((ok) => {
          liberer.push(() => ok({ texte: 'Enfin.', sources: [] }));
        }),
    );
    const premieres = [
      poser(note.id, { question: 'Un ?' }),
      poser(autre.id, { question: 'Deux ?' }),
    ];
    // Waits until both have reached the model. Without it, the third request could get in before
    // one of them had taken its place, and the test would depend on timing.
    await vi.waitFor(() => expect(liberer).toHaveLength(2), { timeout: 10_000 });

    // A different note, the built-in model and a rewrite: the count is kept per account, whatever
    // the note, the model or the route.
    const refus = [
      await poser(note.id, { question: 'Trois ?' }),
      await poser(autre.id, { question: 'Quatre ?', modèle: 'extraits' }),
      await reecrire(note.id, 'extraits'),
    ];
    for (const r of refus) {
      expect(r).toMatchObject({ statut: 429, json: { error: texteTropDeDemandes(2) } });
      expect(r.entetes.get('retry-after')).toBe('5');
    }
    // Un autre compte n'attend pas.
    const deBruno = await poser(noteBruno.id, { question: 'Et moi ?', modèle: 'extraits' }, bruno);
    expect(deBruno.statut).toBe(200);

    for (const l of liberer) l();
    for (const r of await Promise.all(premieres)) expect(r.statut).toBe(200);
    // Rien des refus n'est resté dans le fil.
    expect((await pages(note.id)).flat().map((m) => m.texte)).toEqual(['Un ?', 'Enfin.']);
    // Les places sont rendues : une réponse, puis un échec du modèle, puis encore une réponse.
    vi.restoreAllMocks();
    expect((await poser(note.id, { question: 'Cinq ?' })).statut).toBe(200);
    faux.comportement = { type: 'panne', statut: 500 };
    // Three failures for two places: if a failure kept its place, the third would get 429 instead
    // of 502.
    for (let i = 0; i < 3; i++) {
      expect((await poser(note.id, { question: 'Six ?' })).statut).toBe(502);
    }
    faux.comportement = { type: 'réponse', texte: 'Revenu.' };
    // The two run at once and need both places, so neither may have been lost along the way.
    const [a, b] = await Promise.all([
      poser(note.id, { question: 'Sept ?' }),
      reecrire(note.id, 'llama'),
    ]);
    expect([a.statut, b.statut]).toEqual([200, 200]);
  });

  it('les places se comptent dans la base : un bail en vie bloque, un bail échu non, une demande finie rend le sien', async () => {
    const note = await creer('Les baux.');
    const db = essai.serveur.base.db;
    const baux = () =>
      db
        .selectFrom('demandes_en_cours')
        .select('expire_le')
        .where('compte_id', '=', anneId)
        .execute();
    expect(await baux()).toEqual([]);
    const dans = (ms: number) => new Date(Date.now() + ms).toISOString();
    // Deux baux d'un processus mort, encore en vie : plus de place, dans ce processus aussi.
    await db
      .insertInto('demandes_en_cours')
      .values([
        { compte_id: anneId, expire_le: dans(3_600_000) },
        { compte_id: anneId, expire_le: dans(3_600_000) },
      ])
      .execute();
    // The server holds no request of its own at this point; the two inserted rows alone fill the
    // limit of 2.
    const refus = await poser(note.id, { question: 'Place ?', modèle: 'extraits' });
    expect(refus).toMatchObject({ statut: 429, json: { error: texteTropDeDemandes(2) } });
    expect(refus.entetes.get('retry-after')).toBe('5');
    // Échus, ils ne comptent plus et partent au passage.
    await db
      .updateTable('demandes_en_cours')
      .set({ expire_le: dans(-1_000) })
      .execute();
    expect((await poser(note.id, { question: 'Place ?', modèle: 'extraits' })).statut).toBe(200);
    expect(await baux()).toEqual([]);
  });

  it.runIf(moteur === 'postgres')(
    'deux processus sur la même base partagent les places d’un compte',
    async () => {
      // A second server on the same base: a count held in the first one's memory would let this
      // one accept a third request.
      const autre = await autreProcessus(essai);
      try {
        const note = await creer('Deux processus.');
        const liberer: (() => void)[] = [];
        vi.spyOn(ModeleCompatible.prototype, 'repondre').mockImplementation(
          () =>
            new Promise<Reponse>((ok) => {
              liberer.push(() => ok({ texte: 'Ici.', sources: [] }));
            }),
        );
        const ici = [poser(note.id, { question: 'A ?' }), poser(note.id, { question: 'B ?' })];
        await vi.waitFor(() => expect(liberer).toHaveLength(2), { timeout: 10_000 });
        const ailleurs = client(autre.url);
        const r = await ailleurs('POST', `/api/notula/${note.id}/question`, {
          jeton: anne,
          corps: { question: 'C ?', modèle: 'extraits' },
        });
        expect(r).toMatchObject({ statut: 429, json: { error: texteTropDeDemandes(2) } });
        for (const l of liberer) l();
        for (const x of await Promise.all(ici)) expect(x.statut).toBe(200);
        // The same request passes once the first server has finished its own, since places given
        // back there are free here too.
        const encore = await ailleurs('POST', `/api/notula/${note.id}/question`, {
          jeton: anne,
          corps: { question: 'C ?', modèle: 'extraits' },
        });
        expect(encore.statut).toBe(200);
      } finally {
        // In a finally, so the second server is closed even when an expectation fails.
        await autre.fermer();
      }
    },
    60_000,
  );
});
