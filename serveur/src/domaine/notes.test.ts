import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseEssai, comptesEssai, moteursEssai } from '../essais/serveur_essai';
import type { Base } from '../stockage/base';
import { releverRevision } from '../stockage/notes';
import { creerNote, modifierNote, type NoteJson } from './notes';

describe.each(moteursEssai())('changements simultanés sur %s', (moteur) => {
  let fermer: () => Promise<void>;
  /** La base du serveur, et une autre connexion, comme celle d'un autre processus. */
  let base: Base;
  let autre: Base;
  let anne: number;
  let bruno: number;

  beforeAll(async () => {
    const b = await baseEssai(moteur);
    fermer = b.fermer;
    base = await b.ouvrir();
    autre = await b.ouvrir();
    [anne, bruno] = (await comptesEssai(base, 'anne', 'bruno')) as [number, number];
  });
  afterAll(() => fermer?.());

  /** Ce qu'une autre connexion voit : le compteur du compte, et les notes. */
  const compteur = async (compteId: number) =>
    (
      await autre.db
        .selectFrom('comptes')
        .select('revision')
        .where('id', '=', compteId)
        .executeTakeFirstOrThrow()
    ).revision;
  const vue = (id: number) =>
    autre.db
      .selectFrom('notes')
      .select(['titre', 'revision'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();

  it('chaque changement demandé au même moment a sa révision, validée avant sa réponse ; un refus n’annule que le sien', async () => {
    const note = async (compteId: number) =>
      (await creerNote(base.db, compteId, { titre: 'avant' })).note.id;
    const [a1, a2, b1] = [await note(anne), await note(anne), await note(bruno)];
    const r0 = await compteur(anne);
    const brunoAvant = await compteur(bruno);
    // Tous demandés dans le même tour : sur SQLite, ils sont validés ensemble.
    const demandes: [number, string, 'change' | 'introuvable'][] = [
      [a1, 'un', 'change'],
      [a2, 'deux', 'change'],
      [b1, 'la note d’un autre', 'introuvable'],
      [a1, 'trois', 'change'],
      [999_999_999, 'absente', 'introuvable'],
      [a2, 'quatre', 'change'],
      [a1, 'cinq', 'change'],
    ];
    const dejaValidee: boolean[] = [];
    const issues = await Promise.allSettled(
      demandes.map(([id, titre], i) =>
        modifierNote(base.db, anne, id, { titre }).then(async (n) => {
          dejaValidee[i] =
            (await compteur(anne)) >= n.revision && (await vue(id)).revision >= n.revision;
          return n;
        }),
      ),
    );

    expect(issues.map((x) => (x.status === 'fulfilled' ? 'change' : 'introuvable'))).toEqual(
      demandes.map((d) => d[2]),
    );
    for (const x of issues) {
      if (x.status === 'rejected') expect(x.reason).toMatchObject({ statut: 404 });
    }
    const changes = issues.flatMap((x, i) =>
      x.status === 'fulfilled' ? [{ note: x.value as NoteJson, titre: demandes[i]?.[1] }] : [],
    );
    // Des révisions qui se suivent, sans trou ni doublon ; chacune rend le titre demandé.
    expect(changes.map((c) => c.note.revision).sort((a, b) => a - b)).toEqual(
      changes.map((_, i) => r0 + 1 + i),
    );
    for (const c of changes) expect(c.note.titre).toBe(c.titre);
    expect(dejaValidee.filter(Boolean)).toHaveLength(changes.length);
    // L'autre connexion voit le compteur au bout, et chaque note à son dernier changement.
    expect(await compteur(anne)).toBe(r0 + changes.length);
    for (const id of [a1, a2]) {
      const derniere = changes
        .filter((c) => c.note.id === id)
        .reduce((a, b) => (b.note.revision > a.note.revision ? b : a));
      expect(await vue(id)).toEqual({ titre: derniere.titre, revision: derniere.note.revision });
    }
    expect(await vue(b1)).toMatchObject({ titre: 'avant' });
    expect(await compteur(bruno)).toBe(brunoAvant);
  });

  it('un changement demandé pendant une transaction de Kysely ne s’y mêle pas', async () => {
    const { note } = await creerNote(base.db, anne, { titre: 'avant' });
    const r0 = await compteur(anne);
    let change: Promise<NoteJson> | undefined;
    await expect(
      base.db.transaction().execute(async (trx) => {
        await releverRevision(trx, anne);
        change = modifierNote(base.db, anne, note.id, { titre: 'pendant' });
        // Le tour de la boucle finit pendant que la transaction reste ouverte.
        await new Promise((ok) => setTimeout(ok, 30));
        throw new Error('annulée');
      }),
    ).rejects.toThrow('annulée');
    // La transaction annulée n'emporte pas le changement, qui a la révision suivante.
    expect(await change).toMatchObject({ titre: 'pendant', revision: r0 + 1 });
    expect(await vue(note.id)).toEqual({ titre: 'pendant', revision: r0 + 1 });
    expect(await compteur(anne)).toBe(r0 + 1);
  });
});
