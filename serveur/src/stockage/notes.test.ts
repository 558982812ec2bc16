/*
 * Runs the notes repository against a real base for each engine that `moteursEssai` returns. One
 * base per engine is opened before the tests and shared by them, so rows left by one test are
 * still there for the next. Tests therefore either compare counters and revisions with values read
 * just before, or create an account of their own when they expect an exact list. Notes are mostly
 * created through the domain services, then read back through the repository functions or plain
 * queries.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { creerCompte } from '../domaine/comptes';
import { creerNote, mettreALaCorbeille, syncNotes } from '../domaine/notes';
import { insererNotes } from '../essais/notes_en_lot';
import { baseEssai, comptesEssai, moteursEssai } from '../essais/serveur_essai';
import type { Base } from './base';
import {
  compteurDuCompte,
  noteDuCompte,
  notesChangeesEnBref,
  OCTETS_FIXES_NOTE,
  OCTETS_FIXES_PIECE,
  releverRevision,
  tagsDesNotes,
} from './notes';
import { enTransaction } from './transaction';

describe.each(moteursEssai())('dépôt des notes sur %s', (moteur) => {
  let fermer: () => Promise<void>;
  let base: Base;
  let anne: number;
  let bruno: number;

  beforeAll(async () => {
    const b = await baseEssai(moteur);
    // Kept before `ouvrir` is called, so `afterAll` can still clean up if the opening fails.
    fermer = b.fermer;
    base = await b.ouvrir();
    [anne, bruno] = (await comptesEssai(base, 'anne', 'bruno')) as [number, number];
  });
  afterAll(() => fermer?.());

  const nouvelle = async (compteId: number, titre = 'n') =>
    (await creerNote(base.db, compteId, { titre })).note.id;

  it('une note n’est vue que de son compte', async () => {
    const [a, b] = [await nouvelle(anne, 'chez anne'), await nouvelle(bruno, 'chez bruno')];
    const cas: [number, number, string | undefined][] = [
      [anne, a, 'chez anne'],
      [bruno, b, 'chez bruno'],
      [anne, b, undefined],
      [bruno, a, undefined],
      [anne, 999_999_999, undefined],
    ];
    for (const [compte, note, titre] of cas) {
      // A missing row becomes `undefined` through `?.`, so another account's note and an id that
      // does not exist give the same result.
      expect((await noteDuCompte(base.db, compte, note))?.titre).toBe(titre);
    }
  });

  // The second value picks the note handed to `releverRevision`, always called for anne; the third
  // says whether that note must end up with the new revision.
  it.each<[string, 'la sienne' | 'une autre' | 'aucune', boolean]>([
    ['sans note, seul le compteur monte', 'aucune', false],
    ['la note du compte porte la révision atteinte', 'la sienne', true],
    ['la note d’un autre compte reste telle quelle', 'une autre', false],
  ])('relever la révision : %s', async (_cas, laquelle, portee) => {
    // With 'aucune' a note of anne is still created but not passed, which shows that raising the
    // counter alone leaves her notes untouched.
    const note = await nouvelle(laquelle === 'une autre' ? bruno : anne);
    const avant = await noteDuCompte(base.db, laquelle === 'une autre' ? bruno : anne, note);
    // Read after the creation, so whatever it did to the counters is already included and the only
    // step left to measure is the one below.
    const [anneAvant, brunoAvant] = [
      await compteurDuCompte(base.db, anne),
      await compteurDuCompte(base.db, bruno),
    ];
    const revision = await enTransaction(base.db, (trx) =>
      releverRevision(trx, anne, laquelle === 'aucune' ? undefined : note),
    );
    expect(revision).toBe((anneAvant ?? 0) + 1);
    expect(await compteurDuCompte(base.db, anne)).toBe(revision);
    expect(await compteurDuCompte(base.db, bruno)).toBe(brunoAvant);
    // Read by id alone, without the account filter, because the note may be bruno's.
    const apres = await base.db
      .selectFrom('notes')
      .select('revision')
      .where('id', '=', note)
      .executeTakeFirstOrThrow();
    expect(apres.revision).toBe(portee ? revision : avant?.revision);
  });

  it('une transaction annulée ne relève rien', async () => {
    const note = await nouvelle(anne);
    const avant = await compteurDuCompte(base.db, anne);
    const revisionNote = (await noteDuCompte(base.db, anne, note))?.revision;
    await expect(
      enTransaction(base.db, async (trx) => {
        // Both the counter and the note are updated before the throw, so only the rollback can
        // bring back the earlier values.
        await releverRevision(trx, anne, note);
        throw new Error('annulée');
      }),
    ).rejects.toThrow('annulée');
    expect(await compteurDuCompte(base.db, anne)).toBe(avant);
    expect((await noteDuCompte(base.db, anne, note))?.revision).toBe(revisionNote);
  });

  it('une note en bref pèse ses textes en UTF-8 et ceux de ses pièces, sans les lire', async () => {
    // A fresh account, so the range from 0 to its counter holds just the two notes created here.
    await creerCompte(base.db, 'carla', 'mot de passe sûr');
    const { id: carla } = await base.db
      .selectFrom('comptes')
      .select('id')
      .where('nom', '=', 'carla')
      .executeTakeFirstOrThrow();
    // Accented letters take two bytes in UTF-8: the body has 1000 characters but weighs 2000
    // bytes, so counting characters would fail.
    const champs = {
      titre: 'été',
      corps: 'ç'.repeat(1000),
      items: [{ texte: 'œuf', fait: false }],
      tags: ['à'],
      categorie: 'x',
    };
    const { note } = await creerNote(base.db, carla, champs);
    const vide = await creerNote(base.db, carla, {});
    // The stored row is read back because `items` and `tags` are weighed as the JSON text kept in
    // the column, not as the arrays given.
    const textes = (await noteDuCompte(base.db, carla, note.id)) as NonNullable<
      Awaited<ReturnType<typeof noteDuCompte>>
    >;
    // These are the six columns the SQL of `notesChangeesEnBref` adds up; a text column added to
    // one sum must be added to the other.
    const octetsTextes = [
      textes.titre,
      textes.corps,
      textes.items,
      textes.tags,
      textes.categorie,
      textes.couleur,
    ].reduce((s, t) => s + Buffer.byteLength(t), 0);
    const piece = {
      note_id: note.id,
      type_mime: 'image/jpeg',
      largeur: 1,
      hauteur: 1,
      lecture: 'faite',
      latitude: null,
      longitude: null,
      prise_le: null,
      appareil: 'Pixel',
      nom: 'photo.jpg',
      analyse: 'é'.repeat(500),
      taille: 1,
      cree_le: new Date().toISOString(),
    };
    await base.db
      .insertInto('pieces')
      .values([
        { ...piece, fichier: 'f1', empreinte: 'e1' },
        { ...piece, fichier: 'f2', empreinte: 'e2' },
      ])
      .execute();
    // The five piece columns that count: 10 + 5 + 5 + 9 + 1000 = 1029 bytes. With the fixed 384
    // that makes 1413 per piece, so 2826 for the two.
    const octetsPiece = ['image/jpeg', 'faite', 'Pixel', 'photo.jpg', 'é'.repeat(500)].reduce(
      (s, t) => s + Buffer.byteLength(t),
      0,
    );
    const plafond = (await compteurDuCompte(base.db, carla)) as number;
    const breves = await notesChangeesEnBref(base.db, { compteId: carla, depuis: 0, plafond }, 10);
    // Rows come in revision order. The empty note weighs 2 + 2 + 5 = 9 bytes of text plus 512, so
    // 521, and its lack of pieces must add 0 rather than turn the sum into null.
    expect(breves).toEqual([
      {
        id: note.id,
        revision: note.revision,
        octets: octetsTextes + OCTETS_FIXES_NOTE + 2 * (octetsPiece + OCTETS_FIXES_PIECE),
      },
      {
        id: vide.note.id,
        revision: vide.note.revision,
        octets: ['', '', '[]', '[]', '', 'jaune'].join('').length + OCTETS_FIXES_NOTE,
      },
    ]);
  });

  it.each([1, 2, 3, 10])(
    'les tags se lisent par lots de %i, chaque note du compte hors corbeille une fois',
    async (lot) => {
      await creerCompte(base.db, `dora-${lot}`, 'mot de passe sûr');
      const { id: dora } = await base.db
        .selectFrom('comptes')
        .select('id')
        .where('nom', '=', `dora-${lot}`)
        .executeTakeFirstOrThrow();
      // Six notes, of which four are expected: the one without tags and the one sent to the trash
      // are left out.
      const tags = [['a'], [], ['b', 'c'], ['jetée'], ['d'], ['e', 'a']];
      for (const t of tags) {
        const { note } = await creerNote(base.db, dora, { tags: t });
        if (t[0] === 'jetée') await mettreALaCorbeille(base.db, dora, note.id);
      }
      await creerNote(base.db, anne, { tags: ['chez anne'] });
      const lots: string[][][] = [];
      for await (const l of tagsDesNotes(base.db, dora, lot)) {
        lots.push(l.map((t) => JSON.parse(t) as string[]));
      }
      const attendues = [['a'], ['b', 'c'], ['d'], ['e', 'a']];
      expect(lots.flat()).toEqual(attendues);
      // Four notes give batches of 1, 1, 1, 1, then 2, 2, then 3, 1, then 4. For sizes 1 and 2 the
      // last batch is full, so the generator reads once more, finds nothing and must not yield an
      // empty batch.
      expect(lots.map((l) => l.length)).toEqual(
        Array.from({ length: Math.ceil(attendues.length / lot) }, (_, i) =>
          Math.min(lot, attendues.length - i * lot),
        ),
      );
    },
  );

  let tirages = 0;
  // The first case limits the page to two notes. The second allows 2.5 * (512 + 3000) = 8780
  // bytes: two such notes, 7024 before their small texts, fit, and three, 10536, do not. Both cuts
  // fall between the notes sharing revision 2.
  it.each<[string, number, number]>([
    ['par le nombre', 2, Number.POSITIVE_INFINITY],
    ['par le poids', 50, Math.round(2.5 * (OCTETS_FIXES_NOTE + 3000))],
  ])(
    'une page coupée %s entre deux notes de même révision ne perd pas la seconde',
    async (_cas, taille, octets) => {
      const nom = `tirage-${++tirages}`;
      await creerCompte(base.db, nom, 'mot de passe sûr');
      const { id: compte } = await base.db
        .selectFrom('comptes')
        .select('id')
        .where('nom', '=', nom)
        .executeTakeFirstOrThrow();
      await insererNotes(base.db, compte, 3, (i) => ({ titre: `n${i}`, corps: 'x'.repeat(3000) }));
      // Deux notes à la même révision : la deuxième et la troisième.
      await base.db
        .updateTable('notes')
        .set({ revision: 2 })
        .where('compte_id', '=', compte)
        .where('titre', '=', 'n2')
        .execute();
      // Keeps the account's counter equal to the highest revision its notes carry.
      await base.db.updateTable('comptes').set({ revision: 2 }).where('id', '=', compte).execute();
      const vues: string[] = [];
      let depuis = 0;
      // Five rounds at most, so a page that never reports `complet` ends in a failed comparison
      // instead of an endless loop.
      for (let i = 0; i < 5; i++) {
        const page = await syncNotes(base.db, compte, depuis, taille, octets);
        vues.push(...page.notula.map((n) => n.titre));
        // The next page starts strictly after this revision. If a page stopped at the second note
        // and returned 2, the third, also at 2, would never be seen.
        depuis = page.revision;
        if (page.complet) break;
      }
      // Sorting makes page order irrelevant, while a note missing or delivered twice still fails.
      expect(vues.sort()).toEqual(['n0', 'n1', 'n2']);
    },
  );
});
