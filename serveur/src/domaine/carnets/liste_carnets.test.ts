/*
 * Checks how the notebook titles for an account are built: fixed titles merged with those of the
 * account's Joplin, kept for a while and served again when Joplin cannot be read. A fake Joplin
 * records the requests, and a clock set by hand stands in for real time, so a test crosses a delay
 * by assigning a number. The fake, the clock and the reported errors are shared and reset before
 * each test, while liste() builds a new ListeCarnets that remembers nothing from earlier ones.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { demarrerFauxJoplin, type FauxJoplin } from '../../essais/faux_joplin';
import type { AccesJoplin } from './joplin';
import { fusionnerCarnets, ListeCarnets } from './liste_carnets';

let faux: FauxJoplin;
let horloge = 0;
const signales: unknown[] = [];

beforeAll(async () => {
  faux = await demarrerFauxJoplin('j');
});
afterAll(() => faux.fermer());
beforeEach(() => {
  faux.carnets.splice(0);
  // Emptying the recorded requests makes lecturesDossiers() count from zero in each test.
  faux.demandes.splice(0);
  faux.coupe = false;
  faux.panne = undefined;
  horloge = 0;
  signales.splice(0);
});

/**
 * The resolver turns an account id into its Joplin access, and undefined means the account has
 * none. A list stays fresh for 300,000 ms, and a failed read is tried again after 30,000 ms.
 */
function liste(resoudre: (id: number) => Promise<AccesJoplin | undefined>, fixes: string[] = []) {
  return new ListeCarnets(resoudre, {
    fixes,
    fraicheurMs: 300_000,
    reessaiMs: 30_000,
    // Passed as a function so that the list sees each new value of horloge; a plain number would
    // freeze the clock at creation.
    maintenant: () => horloge,
    signaler: (_id, e) => signales.push(e),
  });
}

const lecturesDossiers = () => faux.demandes.filter((d) => d.chemin === '/folders').length;

describe('fusionnerCarnets', () => {
  // Fixed titles come first in their own order, then Joplin's are sorted, without repeats or blank
  // titles. "école" lands between "Atelier" and "Zèbre", where a sort by character code would put
  // it last. "B " keeps its trailing space: blanks are dropped, but titles are not trimmed.
  it.each([
    [[], [], []],
    [['Courses'], [], ['Courses']],
    [
      ['Courses', 'Maison'],
      ['Maison', 'Bureau', 'Bureau'],
      ['Courses', 'Maison', 'Bureau'],
    ],
    [[], ['Zèbre', 'école', 'Atelier'], ['Atelier', 'école', 'Zèbre']],
    [['A'], ['  ', '', 'B '], ['A', 'B ']],
  ])('%j avec %j donne %j', (fixes, joplin, attendu) => {
    expect(fusionnerCarnets(fixes, joplin)).toEqual(attendu);
  });
});

describe('ListeCarnets', () => {
  it('sans Joplin, les carnets fixes seuls, sans appel', async () => {
    const l = liste(async () => undefined, ['Courses']);
    expect(await l.titres(1)).toEqual(['Courses']);
    expect(faux.demandes).toEqual([]);
  });

  it('les carnets imbriqués de Joplin avec les fixes, relus au plus toutes les 5 minutes', async () => {
    const parent = faux.ajouterCarnet('Maison');
    faux.ajouterCarnet('Travaux', parent.id);
    faux.ajouterCarnet('Courses');
    const l = liste(async () => ({ url: faux.url, jeton: 'j' }), ['Courses']);

    expect(await l.titres(1)).toEqual(['Courses', 'Maison', 'Travaux']);
    faux.ajouterCarnet('Vacances');
    // One millisecond before the limit the kept list still answers, without "Vacances"; at exactly
    // 300,000 it is read again.
    horloge = 299_999;
    expect(await l.titres(1)).toEqual(['Courses', 'Maison', 'Travaux']);
    expect(lecturesDossiers()).toBe(1);

    horloge = 300_000;
    expect(await l.titres(1)).toEqual(['Courses', 'Maison', 'Travaux', 'Vacances']);
    expect(lecturesDossiers()).toBe(2);
  });

  it('pour une copie : rien tant que Joplin n’a jamais été lu, puis la dernière liste connue', async () => {
    faux.ajouterCarnet('Maison');
    const l = liste(async () => ({ url: faux.url, jeton: 'j' }), ['Courses']);
    faux.coupe = true;
    // Les tags ont leur liste (les fixes), la copie sait qu'elle ne sait pas.
    expect(await l.titres(1)).toEqual(['Courses']);
    // Here undefined means "not known yet", which a copy must not confuse with a list that lacks a
    // notebook; titres() hides that difference by giving the fixed titles.
    expect(await l.titresSurs(1)).toBeUndefined();
    faux.coupe = false;
    // The failed read took place at 0, so 30,000 is the first moment a new attempt is allowed.
    horloge = 30_000;
    expect(await l.titresSurs(1)).toEqual(['Courses', 'Maison']);
    faux.coupe = true;
    // The last good read was at 30,000, so 300,000 ms later a new one is due. It fails, and the
    // known list stands in for it.
    horloge = 330_000;
    expect(await l.titresSurs(1)).toEqual(['Courses', 'Maison']);
    // Sans Joplin du tout, les fixes suffisent.
    expect(await liste(async () => undefined, ['Courses']).titresSurs(2)).toEqual(['Courses']);
  });

  it('des demandes simultanées ne lisent Joplin qu’une fois', async () => {
    faux.ajouterCarnet('Maison');
    const l = liste(async () => ({ url: faux.url, jeton: 'j' }));
    // The three calls start before any read has finished, so they have to share the one under way.
    const toutes = await Promise.all([l.titres(1), l.titres(1), l.titres(1)]);
    expect(toutes).toEqual([['Maison'], ['Maison'], ['Maison']]);
    expect(lecturesDossiers()).toBe(1);
  });

  // Two kinds of failure, a cut connection and an HTTP 500 answer, must lead to the same fallback.
  it.each<[string, (f: FauxJoplin) => void]>([
    [
      'coupé',
      (f) => {
        f.coupe = true;
      },
    ],
    [
      'en panne',
      (f) => {
        f.panne = 500;
      },
    ],
  ])(
    'Joplin %s : la dernière liste connue, puis un nouvel essai plus tard',
    async (_nom, panne) => {
      faux.ajouterCarnet('Maison');
      const l = liste(async () => ({ url: faux.url, jeton: 'j' }), ['Courses']);
      expect(await l.titres(1)).toEqual(['Courses', 'Maison']);

      panne(faux);
      horloge = 300_000;
      expect(await l.titres(1)).toEqual(['Courses', 'Maison']);
      expect(signales).toHaveLength(1);
      // The read failed at 300,000, so the next attempt is due at 330,000. One millisecond earlier
      // nothing is tried, and the count of reported errors stays at one.
      horloge = 329_999;
      expect(await l.titres(1)).toEqual(['Courses', 'Maison']);
      expect(signales).toHaveLength(1);

      faux.coupe = false;
      faux.panne = undefined;
      faux.ajouterCarnet('Bureau');
      horloge = 330_000;
      // "Courses" stays first as a fixed title, and the new "Bureau" is sorted in before "Maison".
      expect(await l.titres(1)).toEqual(['Courses', 'Bureau', 'Maison']);
    },
  );

  it('un jeton refusé dès le début : les fixes seuls', async () => {
    faux.ajouterCarnet('Maison');
    const l = liste(async () => ({ url: faux.url, jeton: 'faux' }), ['Courses']);
    expect(await l.titres(1)).toEqual(['Courses']);
    expect(signales).toHaveLength(1);
  });

  it('un résolveur qui échoue garde la dernière liste du compte', async () => {
    faux.ajouterCarnet('Maison');
    let casse = false;
    const l = liste(async () => {
      if (casse) throw new Error('clé illisible');
      return { url: faux.url, jeton: 'j' };
    });
    expect(await l.titres(1)).toEqual(['Maison']);
    casse = true;
    // Far past the freshness limit, so the resolver's failure is met during a real refresh.
    horloge = 1_000_000;
    expect(await l.titres(1)).toEqual(['Maison']);
  });

  it('chaque compte a son Joplin et sa liste ; un autre Joplin réglé fait relire', async () => {
    const autre = await demarrerFauxJoplin('k');
    try {
      faux.ajouterCarnet('Maison');
      autre.ajouterCarnet('Atelier');
      const acces: Record<number, AccesJoplin | undefined> = {
        1: { url: faux.url, jeton: 'j' },
        2: { url: autre.url, jeton: 'k' },
      };
      // The resolver looks in acces at each call, so changing an entry below acts like new
      // settings for that account.
      const l = liste(async (id) => acces[id]);
      expect(await l.titres(1)).toEqual(['Maison']);
      expect(await l.titres(2)).toEqual(['Atelier']);
      expect(await l.titres(3)).toEqual([]);

      // The clock has not moved and the list is still fresh, so only the changed access can cause
      // the new read.
      acces[1] = acces[2];
      expect(await l.titres(1)).toEqual(['Atelier']);
      acces[1] = undefined;
      // An access that was removed empties the list at once, unlike a resolver that throws, after
      // which the last list is kept.
      expect(await l.titres(1)).toEqual([]);
    } finally {
      await autre.fermer();
    }
  });
});
