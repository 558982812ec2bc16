// Les pages de synchronisation bornées par leur poids autant que par leur nombre : un compte
// de notes lourdes se synchronise entier, page après page, sans qu'une page ne le porte d'un
// bloc.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { client } from '../essais/client';
import { moteursEssai, type ServeurEssai, serveurEssai } from '../essais/serveur_essai';

/** Le poids des notes d'une page, réglé petit : 100 000 octets. */
const POIDS_PAGE = 100_000;

/**
 * Here revision is the cursor to send as the next "depuis", and complet tells the client to stop
 * pulling.
 */
interface Page {
  notula: { id: number; corps: string; revision: number }[];
  retirees: number[];
  revision: number;
  complet: boolean;
}

/** Une note à créer (un corps de `n` fois `motif`), ou l'effacement définitif de la note de rang donné. */
type Pas = ['note', number, string] | ['purger', number];

describe.each(moteursEssai())(
  'pages de synchronisation bornées par leur poids sur %s',
  (moteur) => {
    let essai: ServeurEssai;
    let req: ReturnType<typeof client>;

    beforeAll(async () => {
      // The count limit of 50 is above the longest case, 28 notes, so only weight can cut a page
      // here. The weight setting is given in units of 1024 × 1024 bytes, hence about 0.095 for
      // 100,000 bytes.
      essai = await serveurEssai(moteur, {
        NOTULA_PAGE_SYNC: '50',
        NOTULA_PAGE_SYNC_MO: String(POIDS_PAGE / 1024 / 1024),
      });
      req = client(essai.url);
    });
    afterAll(() => essai?.fermer());

    /** Tire tout depuis 0 : chaque page, et le compte n'est plus jamais en 500. */
    async function toutTirer(jeton: string): Promise<Page[]> {
      const pages: Page[] = [];
      let depuis = 0;
      // The bound turns a server that never reports complet into a failure instead of an endless
      // loop; the longest case needs 28 pages.
      for (let i = 0; i < 200; i++) {
        const r = await req('GET', `/api/notula/sync?depuis=${depuis}`, { jeton });
        expect(r.statut).toBe(200);
        const page = r.json as Page;
        // The cursor must move forward strictly, even on the last page, or the next request would
        // ask for the same page again.
        expect(page.revision).toBeGreaterThan(depuis);
        pages.push(page);
        depuis = page.revision;
        if (page.complet) return pages;
      }
      throw new Error('la synchronisation ne finit pas');
    }

    // Numbers the accounts so that each case pulls from 0 on an account holding only its own
    // notes.
    let comptes = 0;
    // Each expected page pairs the ranks of its notes with the ranks of its purged notes, a rank
    // being the position of the step in the list. With 40,000-byte notes, two make 80,000 and a
    // third would reach 120,000, so pages hold two. With 30,000 "é" a note weighs 60,000 bytes, so
    // two no longer fit together.
    it.each<[string, Pas[], [number[], number[]][]]>([
      [
        'des notes moyennes, deux par page',
        Array.from({ length: 6 }, (): Pas => ['note', 40_000, 'a']),
        [
          [[0, 1], []],
          [[2, 3], []],
          [[4, 5], []],
        ],
      ],
      [
        'des notes plus lourdes qu’une page, chacune seule',
        Array.from({ length: 3 }, (): Pas => ['note', 150_000, 'b']),
        [
          [[0], []],
          [[1], []],
          [[2], []],
        ],
      ],
      [
        'le poids se compte en octets UTF-8, non en caractères',
        Array.from({ length: 3 }, (): Pas => ['note', 30_000, 'é']),
        [
          [[0], []],
          [[1], []],
          [[2], []],
        ],
      ],
      [
        'une note lourde entre des légères passe seule',
        [
          ['note', 10_000, 'c'],
          ['note', 10_000, 'c'],
          ['note', 150_000, 'd'],
          ['note', 10_000, 'c'],
          ['note', 10_000, 'c'],
        ],
        [
          [[0, 1], []],
          [[2], []],
          [[3, 4], []],
        ],
      ],
      [
        'une note effacée suit la page qu’une note lourde a coupée',
        [
          ['note', 60_000, 'e'],
          ['note', 60_000, 'e'],
          ['note', 10, 'f'],
          ['purger', 2],
          ['note', 60_000, 'e'],
        ],
        [
          [[0], []],
          [[1], [2]],
          [[4], []],
        ],
      ],
      [
        'un compte lourd (28 notes de 78 000 octets) se tire entier',
        Array.from({ length: 28 }, (): Pas => ['note', 39_000, 'ç']),
        Array.from({ length: 28 }, (_, i): [number[], number[]] => [[i], []]),
      ],
    ])('%s', async (_cas, pas, attendu) => {
      const jeton = await essai.compte(`poids-${++comptes}`);
      const ids: number[] = [];
      const corps = new Map<number, string>();
      for (const p of pas) {
        if (p[0] === 'note') {
          const texte = p[2].repeat(p[1]);
          const r = await req('POST', '/api/notula', { jeton, corps: { corps: texte } });
          expect(r.statut).toBe(201);
          const { id } = r.json as { id: number };
          ids.push(id);
          corps.set(id, texte);
        } else {
          // The step names a rank, so the note to purge must have been created by an earlier step.
          const id = ids[p[1]];
          const r = await req('DELETE', `/api/notula/${id}/d%C3%A9finitif`, { jeton });
          expect(r.statut).toBe(204);
          // A purge takes up a rank as well, with a value that stands for no note; this is why the
          // note created after it has rank 4 in the expected pages.
          ids.push(-1);
        }
      }

      const pages = await toutTirer(jeton);
      // An id that no step created gives -1, which no expected page contains, so a stray note
      // fails the comparison.
      const rang = (id: number) => ids.indexOf(id);
      expect(pages.map((p) => [p.notula.map((n) => rang(n.id)), p.retirees.map(rang)])).toEqual(
        attendu,
      );
      expect(pages.map((p) => p.complet)).toEqual(pages.map((_, i) => i === pages.length - 1));
      for (const page of pages) {
        // Chaque note arrive entière ; une page ne dépasse son poids que de sa première note.
        for (const n of page.notula) expect(n.corps).toBe(corps.get(n.id));
        const poids = page.notula.map((n) => Buffer.byteLength(n.corps));
        // The first note is left out of the sum because it may exceed the limit by itself: a page
        // with a single 150,000-byte note adds up to 0 here.
        expect(poids.slice(1).reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(POIDS_PAGE);
        // A note above the page's cursor would be sent again by the next pull, which starts from
        // that cursor.
        for (const n of page.notula) expect(page.revision).toBeGreaterThanOrEqual(n.revision);
      }
    });
  },
);
