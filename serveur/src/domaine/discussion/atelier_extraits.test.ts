/*
 * Exercises the integrated model's worker threads from the outside: results, queue limits,
 * deadlines, memory, rest and shutdown, then the choice between calculating in place and in a
 * thread, and lastly the setting for the number of threads. Expected answers are calculated
 * directly in the test's own thread, so a thread's result must equal them after its trip through
 * messages. Tests that depend on time fake just setTimeout and clearTimeout, which leaves worker
 * messages arriving normally through the event loop. Each workshop built by the helper is recorded
 * in a shared list, which the cleanup hook empties and closes after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ErreurReglage, lireReglages } from '../../reglages';
import {
  AtelierExtraits,
  type DemandeExtraits,
  OPTIONS_ATELIER,
  type OptionsAtelier,
  TEXTE_FILE_PLEINE,
} from './atelier_extraits';
import { ErreurTropDeDemandes } from './en_cours';
import { corpsAvecQuestions, ModeleExtraits, repondreParExtraits, SUR_PLACE_MAX } from './extraits';
import { ErreurModele, type MessageSujet, type Sujet } from './modeles';
import { noteDansLaPlace } from './note_longue';

const FIL: MessageSujet[] = [
  { role: 'question', texte: 'Quand vient le couvreur ?' },
  { role: 'réponse', texte: 'Extraits de la note :\n\n- Le couvreur passe mardi.' },
];

const NOTE: Sujet = {
  titre: 'Chantier de la rue des Lilas',
  corps: [
    '# Suivi',
    'La réunion de chantier a lieu le mardi 14 mai à 9 h, salle B. Le couvreur sera là.',
    '- Le budget prévu pour la toiture est de 12 000 €.',
    'Le devis est sur [le site du couvreur](https://couvreur.exemple.fr/devis).',
  ].join('\n'),
  items: [{ texte: 'Appeler les plombiers', fait: false }],
  lectures: [{ nom: 'ticket.png', texte: 'Facture n° 117 : ciment et sable, 340 €.' }],
  fil: FIL,
  // Being a function, this cannot be cloned by postMessage, so the helpers and tests below take it
  // out before a note goes to a thread.
  images: async () => [],
};

const ouverts: AtelierExtraits[] = [];
/**
 * Overrides go on top of the default options, so a test names just the limits it is about.
 */
const atelier = (options: Partial<OptionsAtelier> = {}) => {
  const a = new AtelierExtraits({ ...OPTIONS_ATELIER, ...options });
  ouverts.push(a);
  return a;
};
afterEach(async () => {
  vi.useRealTimers();
  // splice(0) empties the list as it reads it, so a workshop is not closed again after the next
  // test.
  await Promise.all(ouverts.splice(0).map((a) => a.fermer()));
});

const question = (q: string, sujet: Sujet = NOTE) => {
  const { images: _images, ...texte } = sujet;
  return { sorte: 'question' as const, sujet: texte, question: q };
};

describe('l’atelier du modèle intégré', () => {
  it.each([
    'Quand a lieu la réunion ?',
    'Quel est le budget de la toiture ?',
    'Combien pour le ciment ?',
    'Où est le devis ?',
    'Qui joue du violon ?',
  ])('répond dans un fil de travail comme le calcul direct : « %s »', async (q) => {
    const a = atelier({ fils: 1 });
    expect(await a.faire(question(q))).toEqual({
      sorte: 'question',
      reponse: repondreParExtraits(NOTE, q),
    });
  });

  it('réécrit dans un fil de travail comme le calcul direct', async () => {
    const { images: _images, ...texte } = NOTE;
    expect(await atelier().faire({ sorte: 'réécriture', sujet: texte })).toEqual({
      sorte: 'réécriture',
      corps: corpsAvecQuestions(NOTE.corps, FIL),
    });
  });

  it('choisit les passages d’une note longue pour un modèle réglé comme le calcul direct', async () => {
    // The one useful line sits at index 2100 of 3000, in a text of more than 100 000 characters.
    // With room for 3 000, keeping just the beginning of the note would miss it.
    const corps = Array.from({ length: 3000 }, (_, i) =>
      i === 2100 ? 'Le code du portail est 4721.' : `Ligne ${i} du carnet, rien à signaler.`,
    ).join('\n');
    const { images: _images, ...texte } = { ...NOTE, corps };
    const demande = {
      sorte: 'passages' as const,
      sujet: texte,
      question: 'Le code du portail ?',
      fil: ['Où est le portail ?'],
      place: 3_000,
    };
    const retour = await atelier().faire(demande);
    expect(retour).toEqual({
      sorte: 'passages',
      note: noteDansLaPlace(texte, demande.question, demande.fil, demande.place),
    });
    expect(retour.sorte === 'passages' && retour.note).toContain('Le code du portail est 4721.');
  });

  it('un fil occupé fait attendre la suivante ; au-delà de la file, un refus tout de suite', async () => {
    // The first request goes to the single thread at once, the second fills the queue of one, and
    // the third finds it full.
    const a = atelier({ fils: 1, attenteMax: 1 });
    const ordre: string[] = [];
    const suivre = (nom: string, p: Promise<unknown>) =>
      p.then(
        () => ordre.push(`${nom} rendue`),
        (e: Error) => {
          const statut = e instanceof ErreurTropDeDemandes ? `${e.statut}, ${e.attenteS} s` : '?';
          ordre.push(`${nom} refusée (${statut}) : ${e.message}`);
        },
      );
    const toutes = Promise.all([
      suivre('première', a.faire(question('Quand a lieu la réunion ?'))),
      suivre('deuxième', a.faire(question('Quel budget ?'))),
      suivre('troisième', a.faire(question('Quel devis ?'))),
    ]);
    await toutes;
    // The refusal comes first because it is an already rejected promise, while an answer from a
    // thread needs a later turn of the event loop.
    expect(ordre).toEqual([
      `troisième refusée (429, 5 s) : ${TEXTE_FILE_PLEINE}`,
      'première rendue',
      'deuxième rendue',
    ]);
    expect(a.ouverts).toBe(1);
  });

  it('une demande qui dépasse son délai échoue et son fil est arrêté', async () => {
    // The clock must be faked before the request is made, since its deadline timer is created
    // inside faire.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const a = atelier({ fils: 1, delaiMs: 60_000 });
    const erreur = a.faire(question('Quand ?')).catch((e: unknown) => e);
    // Le fil n'a pas pu répondre : il ne le fait qu'à un tour de boucle suivant.
    vi.advanceTimersByTime(60_000);
    expect(await erreur).toBeInstanceOf(ErreurModele);
    expect(((await erreur) as Error).message).toBe('pas de réponse en 60 s');
    // The thread leaves the set before its termination is awaited, so the count is already zero
    // here.
    expect(a.ouverts).toBe(0);
    vi.useRealTimers();
    expect((await a.faire(question('Quel budget ?'))).sorte).toBe('question');
  });

  it('le délai compte dès la question, attente d’un fil comprise', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const a = atelier({ fils: 1, delaiMs: 60_000 });
    const suivre = (q: string) =>
      a.faire(question(q)).then(
        () => 'rendue',
        (e: Error) => e.message,
      );
    // A takes the only thread at 0 s; B and C join the queue at 30 s. At 60 s A expires and B gets
    // a new thread. At 90 s B expires, which hands C a thread just before C's own deadline stops
    // that one too. C therefore fails 60 s after it was asked, however little time it had in a
    // thread.
    const premiere = suivre('A ?');
    // Aucune réponse d'un fil ne peut arriver entre deux avances : il faudrait un tour de boucle.
    vi.advanceTimersByTime(30_000);
    const [deuxieme, troisieme] = [suivre('B ?'), suivre('C ?')];
    vi.advanceTimersByTime(30_000);
    expect(await premiere).toBe('pas de réponse en 60 s');
    vi.advanceTimersByTime(30_000);
    expect(await Promise.all([deuxieme, troisieme])).toEqual([
      'pas de réponse en 60 s',
      'pas de réponse en 60 s',
    ]);
    expect(a.ouverts).toBe(0);
  });

  it('une note qui épuise la mémoire de son fil échoue seule, sans emporter le serveur', async () => {
    const a = atelier({ fils: 1, memoireMo: 64 });
    // The body is 6.8 million characters and the items add over 19 million, far too much work for
    // a heap limited to 64 MB.
    const enorme = { ...NOTE, corps: 'réunion chantier '.repeat(400_000) };
    const items = Array.from({ length: 2000 }, (_, i) => ({
      texte: `ligne ${i} ${'budget toiture couvreur '.repeat(400)}`,
      fait: false,
    }));
    const erreur = await a
      .faire(question('réunion chantier budget ?', { ...enorme, items }))
      .catch((e: unknown) => e);
    expect(erreur).toBeInstanceOf(ErreurModele);
    expect((erreur as Error).message).toBe('la note demande trop de mémoire');
    // Un autre fil prend la suite.
    expect((await a.faire(question('Quel budget ?'))).sorte).toBe('question');
  }, 30_000);

  it('un fil resté sans travail est arrêté ; le suivant repart', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const a = atelier({ fils: 1, reposMs: 30_000 });
    // The rest timer starts when the answer comes back, and the fake clock stands still until the
    // test advances it: 29 999 ms keeps the thread, one more stops it.
    await a.faire(question('Quel budget ?'));
    expect(a.ouverts).toBe(1);
    vi.advanceTimersByTime(29_999);
    expect(a.ouverts).toBe(1);
    vi.advanceTimersByTime(1);
    expect(a.ouverts).toBe(0);
    expect((await a.faire(question('Quel budget ?'))).sorte).toBe('question');
    expect(a.ouverts).toBe(1);
  });

  it('fermer fait échouer ce qui attend encore', async () => {
    const a = atelier({ fils: 1 });
    // A is in the thread and B in the queue, so both ways of failing are covered. The handlers are
    // attached before closing, otherwise the rejections would have none.
    const demandes = [a.faire(question('A ?')), a.faire(question('B ?'))].map((p) =>
      p.catch((e: Error) => e.message),
    );
    await a.fermer();
    expect(await Promise.all(demandes)).toEqual(['serveur arrêté', 'serveur arrêté']);
    expect(a.ouverts).toBe(0);
  });

  it('plus de fils, plus de demandes à la fois ; tous s’arrêtent à leur repos', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const a = atelier({ fils: 1, reposMs: 1000 });
    // Les fils ouverts au départ de chaque demande.
    const ouverts: number[] = [];
    const cesser = a.observer((e) => {
      if (e === 'début') ouverts.push(a.ouverts);
    });
    await Promise.all([a.faire(question('A ?')), a.faire(question('B ?'))]);
    a.fixerFils(3);
    await Promise.all(['A ?', 'B ?', 'C ?'].map((q) => a.faire(question(q))));
    cesser();
    // With one thread, A and B run in turn: 1, 1. Once three are allowed, A reuses the resting
    // thread (1), B opens a second (2) and C a third (3).
    expect(ouverts).toEqual([1, 1, 1, 2, 3]);
    vi.advanceTimersByTime(1000);
    expect(a.ouverts).toBe(0);
  });
});

describe('le modèle intégré, sur place ou dans un fil de travail', () => {
  // Even the shortest prefix gives 26 characters per repetition, so the text is about 1.3 times
  // SUR_PLACE_MAX.
  const long = (prefixe: string) => `${prefixe} La réunion est mardi. `.repeat(SUR_PLACE_MAX / 20);
  // [cas, sujet, question ou réécriture, dans un fil]
  it.each<[string, Sujet, 'question' | 'réécriture', boolean]>([
    ['une note courte : sur place', NOTE, 'question', false],
    ['un corps long', { ...NOTE, corps: long('Corps.') }, 'question', true],
    [
      'des lignes longues',
      { ...NOTE, items: [{ texte: long('Ligne.'), fait: false }] },
      'question',
      true,
    ],
    [
      'un texte lu long',
      { ...NOTE, lectures: [{ nom: 'a.png', texte: long('Lu.') }] },
      'question',
      true,
    ],
    // Le fil ne sert pas à répondre : seulement à réécrire.
    [
      'un fil long, pour une question',
      { ...NOTE, fil: [{ role: 'question', texte: long('Q ?') }] },
      'question',
      false,
    ],
    [
      'un fil long, pour une réécriture',
      { ...NOTE, fil: [{ role: 'question', texte: long('Q ?') }] },
      'réécriture',
      true,
    ],
    ['une note courte, pour une réécriture', NOTE, 'réécriture', false],
  ])('%s', async (_cas, sujet, sorte, dansUnFil) => {
    const vraie = atelier();
    const envoyees: DemandeExtraits[] = [];
    const modele = new ModeleExtraits({
      faire: (d) => {
        envoyees.push(d);
        return vraie.faire(d);
      },
    });
    if (sorte === 'question') {
      const q = 'Quand est la réunion ?';
      expect(await modele.repondre(sujet, q)).toEqual(repondreParExtraits(sujet, q));
    } else {
      expect(await modele.reecrire(sujet)).toBe(corpsAvecQuestions(sujet.corps, sujet.fil));
    }
    expect(envoyees.map((d) => d.sorte)).toEqual(dansUnFil ? [sorte] : []);
  });
});

describe('le réglage NOTULA_EXTRAITS_FILS', () => {
  it.each<[string | undefined, number | string]>([
    [undefined, 1],
    ['2', 2],
    ['8', 8],
    ['0', 'NOTULA_EXTRAITS_FILS : entier entre 1 et 64 attendu, « 0 » reçu.'],
    ['deux', 'NOTULA_EXTRAITS_FILS : entier entre 1 et 64 attendu, « deux » reçu.'],
  ])('%s donne %s', (brut, attendu) => {
    // An unset variable is tested by leaving the key out. Reading stays inside a function so that
    // toThrow can call it and catch the error.
    const lire = () => lireReglages(brut === undefined ? {} : { NOTULA_EXTRAITS_FILS: brut });
    if (typeof attendu === 'number') expect(lire().extraitsFils).toBe(attendu);
    else expect(lire).toThrow(new ErreurReglage(attendu));
  });
});
