// La file des copies Joplin et les liens des copies, sur les deux moteurs. Les instants sont
// donnés à chaque appel : aucun essai n'attend l'horloge.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { creerNote } from '../domaine/notes';
import { baseEssai, comptesEssai, moteursEssai } from '../essais/serveur_essai';
import type { Base } from './base';
import {
  ATTENTE_MAX_MS,
  type CopiePrise,
  copieEchouee,
  copieFaite,
  demanderCopie,
  lienJoplin,
  liensDeLaNote,
  lierCopie,
  oublierLien,
  prendreCopies,
  prochainEssaiApres,
  renouvelerBail,
} from './copies_joplin';
import { enTransaction } from './transaction';

/**
 * Base of the instants used here: the helpers take their time as an argument, so a lease or a wait
 * elapses by passing a later instant.
 */
const T0 = '2026-12-20T22:00:00.000Z';
/**
 * Lease length in milliseconds: a row taken at apres(0) stays held through apres(60000) and can be
 * taken again from apres(60001).
 */
const BAIL = 60_000;
/** L'instant `ms` après T0. */
const apres = (ms: number) => new Date(Date.parse(T0) + ms).toISOString();

// The wait is 5,000 × 2^(rank − 1), capped. Rank 9 gives 5,000 × 256 = 1,280,000; rank 10 would
// give 2,560,000 and is cut to 1,800,000. For 1000 the exponent stops at 30, and 0 is raised to
// rank 1.
describe('l’attente avant un nouvel essai', () => {
  it.each([
    [1, 5_000],
    [2, 10_000],
    [3, 20_000],
    [6, 160_000],
    [9, 1_280_000],
    [10, ATTENTE_MAX_MS],
    [1000, ATTENTE_MAX_MS],
    [0, 5_000],
  ])('après %i échec(s), %i ms', (essais, attente) => {
    expect(Date.parse(prochainEssaiApres(essais, T0)) - Date.parse(T0)).toBe(attente);
  });
});

// Runs on each engine because prendreCopies builds a different query on PostgreSQL, where it adds
// the row locking clause.
describe.each(moteursEssai())('la file des copies Joplin (%s)', (moteur) => {
  let essai: Awaited<ReturnType<typeof baseEssai>>;
  // Reassigned by the restart test. The helpers below read it, even as a default argument, at call
  // time, so they follow the new value.
  let base: Base;
  let compte: number;
  beforeEach(async () => {
    essai = await baseEssai(moteur);
    base = await essai.ouvrir();
    [compte] = (await comptesEssai(base, 'ana')) as [number];
  });
  afterEach(() => essai.fermer());

  async function note(): Promise<number> {
    return (await creerNote(base.db, compte, {})).note.id;
  }
  const demander = (id: number, le = T0, b: Base = base) =>
    enTransaction(b.db, (trx) => demanderCopie(trx, compte, id, le));
  const prendre = (le: string, n = 10, b: Base = base, processus = 'p1') =>
    prendreCopies(b, processus, n, le, BAIL);
  // Reads the table unfiltered, so leased, waiting and abandoned rows show up too, unlike with
  // prendre.
  const lignes = () => base.db.selectFrom('copies_joplin').selectAll().execute();

  it('ne fait qu’une copie d’une rafale, et refait celle qui change pendant la copie', async () => {
    const id = await note();
    for (let i = 0; i < 5; i++) await demander(id, apres(i));
    expect(await lignes()).toHaveLength(1);

    const [prise] = (await prendre(apres(10))) as [CopiePrise];
    expect(prise).toMatchObject({ noteId: id, compteId: compte, essais: 0 });
    // Pendant la copie : deux changements, une seule copie de plus.
    await demander(id, apres(11));
    await demander(id, apres(12));
    // The two requests only set a_refaire on the held row. Its lease runs to apres(60010), so
    // nobody can take it yet.
    expect(await prendre(apres(13))).toEqual([]);
    // With a_refaire at 1 the delete matches nothing; the second query frees the row instead. The
    // result is still true because the take held, and the row stays in the queue.
    expect(await copieFaite(base.db, prise)).toBe(true);
    expect(await lignes()).toHaveLength(1);

    const [encore] = (await prendre(apres(14))) as [CopiePrise];
    expect(encore.noteId).toBe(id);
    // Taking the row again put a_refaire back to 0, so this time finishing deletes it.
    expect(await copieFaite(base.db, encore)).toBe(true);
    expect(await lignes()).toEqual([]);
    expect(await prendre(apres(BAIL * 10))).toEqual([]);
  });

  it('donne chaque copie à un seul de deux preneurs simultanés', async () => {
    const autre = await essai.ouvrir();
    const ids: number[] = [];
    for (let i = 0; i < 6; i++) ids.push(await note());
    for (const id of ids) await demander(id);
    // The two takers ask for 8 rows in total while 6 exist. How they split them is left open; only
    // the union is checked, with no note missing or given twice.
    const [a, b] = await Promise.all([
      prendre(apres(1), 4, base, 'p1'),
      prendre(apres(1), 4, autre, 'p2'),
    ]);
    const prises = [...(a ?? []), ...(b ?? [])].map((p) => p.noteId).sort((x, y) => x - y);
    expect(prises).toEqual(ids);
    expect(new Set(prises).size).toBe(ids.length);
    expect(await prendre(apres(2), 10, autre, 'p3')).toEqual([]);
  });

  it('laisse reprendre une copie dont le bail a passé, et seule la reprise conclut', async () => {
    const id = await note();
    await demander(id);
    const [premiere] = (await prendre(apres(0), 1, base, 'p1')) as [CopiePrise];
    // One millisecond before the lease ends. The query needs bail_jusqua strictly before the given
    // instant.
    expect(await prendre(apres(BAIL - 1), 1, base, 'p2')).toEqual([]);
    // Un bail renouvelé tient plus longtemps.
    expect(await renouvelerBail(base.db, premiere, apres(2 * BAIL))).toBe(true);
    // The first lease would have run out by apres(60001); only the renewal to apres(120000) keeps
    // p2 away.
    expect(await prendre(apres(BAIL + 1), 1, base, 'p2')).toEqual([]);

    const [reprise] = (await prendre(apres(2 * BAIL + 1), 1, base, 'p2')) as [CopiePrise];
    expect(reprise.noteId).toBe(id);
    expect(reprise.jeton).not.toBe(premiere.jeton);
    // Every conclusion filters on the token, which the second take replaced, so the late holder
    // matches no row. The check after the loop proves that neither essais nor abandonnee moved.
    for (const conclure of [
      () => copieFaite(base.db, premiere),
      () => copieEchouee(base.db, premiere, false, apres(3 * BAIL)),
      () => copieEchouee(base.db, premiere, true, apres(3 * BAIL)),
      () => renouvelerBail(base.db, premiere, apres(9 * BAIL)),
    ]) {
      expect(await conclure()).toBe(false);
    }
    expect((await lignes())[0]).toMatchObject({ pris_par: 'p2', abandonnee: 0, essais: 0 });
    expect(await copieFaite(base.db, reprise)).toBe(true);
    expect(await lignes()).toEqual([]);
  });

  it('attend après chaque échec passager, puis reprend la copie', async () => {
    const id = await note();
    await demander(id);
    let maintenant = apres(0);
    // The waits are 5, 10, 20 and 40 seconds, so maintenant reaches 5, 15, 35 then 75 seconds
    // after T0.
    for (let echec = 1; echec <= 4; echec++) {
      const [prise] = (await prendre(maintenant)) as [CopiePrise];
      expect(prise.essais).toBe(echec - 1);
      const prochain = prochainEssaiApres(echec, maintenant);
      expect(await copieEchouee(base.db, prise, false, prochain, 'injoignable')).toBe(true);
      // Un changement pendant l'attente n'avance pas l'essai : Joplin n'en revient pas plus tôt.
      await demander(id, maintenant);
      // The failure already cleared the lease, so only prochain_essai holds the row back. It can
      // be taken at exactly that instant, not one millisecond earlier.
      expect(await prendre(new Date(Date.parse(prochain) - 1).toISOString())).toEqual([]);
      maintenant = prochain;
    }
    const [prise] = (await prendre(maintenant)) as [CopiePrise];
    expect(prise.essais).toBe(4);
    expect(await copieFaite(base.db, prise)).toBe(true);
    expect(await lignes()).toEqual([]);
  });

  it('ne reprend plus une copie refusée, jusqu’au prochain changement de la note', async () => {
    const [refusee, changee, autre] = [await note(), await note(), await note()];
    for (const id of [refusee, changee, autre]) await demander(id);
    const prises = await prendre(apres(0));
    expect(prises.map((p) => p.noteId)).toEqual([refusee, changee, autre]);
    const [pRefusee, pChangee, pAutre] = prises as [CopiePrise, CopiePrise, CopiePrise];
    // « changee » change pendant sa copie : le refus ne l'abandonne pas.
    await demander(changee, apres(1));
    // The same definitive refusal gives two outcomes: a_refaire is 0 for the first note, which is
    // abandoned, and 1 for the second, which is freed at once. The apres(2) passed here is
    // ignored, as a refusal clears prochain_essai.
    for (const p of [pRefusee, pChangee]) {
      expect(await copieEchouee(base.db, p, true, apres(2), 'refus 400')).toBe(true);
    }
    await copieFaite(base.db, pAutre);

    // Fifty hours later: time alone never brings back an abandoned row.
    const reprises = await prendre(apres(ATTENTE_MAX_MS * 100));
    expect(reprises.map((p) => p.noteId)).toEqual([changee]);
    await copieFaite(base.db, reprises[0] as CopiePrise);
    expect(await lignes()).toMatchObject([
      { note_id: refusee, abandonnee: 1, erreur: 'refus 400' },
    ]);

    // A new request clears abandonnee and the wait, so the row can be taken at once.
    await demander(refusee, apres(3));
    expect((await prendre(apres(4))).map((p) => p.noteId)).toEqual([refusee]);
  });

  it('garde la file et les liens quand le serveur redémarre', async () => {
    const [prise, attend] = [await note(), await note()];
    await demander(prise);
    await prendre(apres(0), 1);
    await demander(attend, apres(1));
    await lierCopie(base.db, compte, lien(prise, 'Maison', 'j1'), T0);
    await base.fermer();

    // Le processus d'avant s'est arrêté en pleine copie : son bail passé, elle est reprise.
    const relancee = await essai.ouvrir();
    expect((await prendre(apres(2), 10, relancee)).map((p) => p.noteId)).toEqual([attend]);
    // The other note was taken at apres(2), so its lease lasts until apres(60002). At apres(60001)
    // only the first lease has passed, hence a single result.
    expect((await prendre(apres(BAIL + 1), 10, relancee)).map((p) => p.noteId)).toEqual([prise]);
    expect(await liensDeLaNote(relancee.db, prise)).toEqual([lien(prise, 'Maison', 'j1')]);
    base = relancee;
  });

  // Leaves tags out: they are stored as null and the key is absent again on reading, so the
  // objects compare equal.
  function lien(noteId: number, carnet: string, joplinId: string, ressources = {}) {
    return { noteId, carnet, joplinId, ressources };
  }

  it('garde, remplace et oublie les liens d’une note avec ses copies', async () => {
    const [a, b] = [await note(), await note()];
    const cas = [
      lien(a, 'Maison', 'j1', { 3: 'r3' }),
      lien(a, 'Travail', 'j2'),
      lien(a, 'Maison', 'j9', { 3: 'r3', 4: 'r4' }),
      lien(b, 'Maison', 'j5'),
    ];
    for (const l of cas) expect(await lierCopie(base.db, compte, l, T0)).toBe(true);
    // The third link replaced the first, having the same note and notebook. The order is by
    // notebook title, not by insertion.
    expect(await liensDeLaNote(base.db, a)).toEqual([cas[2], cas[1]]);
    expect(await lienJoplin(base.db, b, 'Maison')).toEqual(cas[3]);
    expect(await lienJoplin(base.db, b, 'Travail')).toBeUndefined();

    expect(await oublierLien(base.db, a, 'Travail')).toBe(true);
    expect(await oublierLien(base.db, a, 'Travail')).toBe(false);
    expect(await liensDeLaNote(base.db, a)).toEqual([cas[2]]);

    // Une note d'un autre compte, ou disparue, ne reçoit pas de lien.
    const [bob] = (await comptesEssai(base, 'bob')) as [number];
    // The insert selects its row from notes by id and account, so a mismatch inserts nothing and
    // returns false instead of failing.
    expect(await lierCopie(base.db, bob, lien(b, 'Bob', 'x'), T0)).toBe(false);
    expect(await lierCopie(base.db, compte, lien(999_999, 'Maison', 'x'), T0)).toBe(false);
    expect(await lienJoplin(base.db, b, 'Bob')).toBeUndefined();
  });

  it('oublie la copie à faire et les liens d’une note effacée', async () => {
    const id = await note();
    await demander(id);
    await lierCopie(base.db, compte, lien(id, 'Maison', 'j1'), T0);
    const [prise] = (await prendre(apres(0))) as [CopiePrise];
    // Only the note is deleted here; its queue row and its links must disappear with it, without
    // any call to this module.
    await base.db.deleteFrom('notes').where('id', '=', id).execute();
    expect(await lignes()).toEqual([]);
    expect(await liensDeLaNote(base.db, id)).toEqual([]);
    expect(await copieFaite(base.db, prise)).toBe(false);
  });
});
