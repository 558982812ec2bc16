/*
 * Runs the background copier against a fake Joplin and a test database, once for each database
 * engine. Notes are created and changed through the ordinary domain functions; CopiesCarnets
 * learns of them by itself and reports each outcome through suivi, which the tests collect in
 * issues and wait on. Retry delays follow a clock variable that the tests move by hand, so waits
 * of seconds or hours take almost no real time. The fake, the database, the clock and the issue
 * list are set up again before each test, and started copiers are closed after it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { demarrerFauxJoplin, type FauxJoplin } from '../../essais/faux_joplin';
import { baseEssai, comptesEssai, moteursEssai } from '../../essais/serveur_essai';
import type { Base } from '../../stockage/base';
import { liensDeLaNote } from '../../stockage/copies_joplin';
import { Evenements } from '../evenements';
import { creerNote, mettreALaCorbeille, modifierNote } from '../notes';
import { CopiesCarnets, type OptionsCopies, type Suivi } from './copies';
import type { AccesJoplin } from './joplin';

let faux: FauxJoplin;
beforeAll(async () => {
  faux = await demarrerFauxJoplin('jeton-essai');
});
afterAll(() => faux.fermer());

/**
 * Taken from the callback's own parameter, so the tests follow its type if the outcomes change.
 */
type Issue = Parameters<Suivi>[0];

describe.each(moteursEssai())('les copies dans Joplin (%s)', (moteur) => {
  let essai: Awaited<ReturnType<typeof baseEssai>>;
  let base: Base;
  let compte: number;
  let autre: number;
  // Read by the copiers through a closure at each call, so adding to it moves time forward for
  // those already running.
  let horloge: number;
  // An account without an entry has no Joplin. Only the first account gets one, which makes the
  // second the case where nothing may be sent.
  let acces: Record<number, AccesJoplin | undefined>;
  // Outlives the individual tests, so it has to be emptied after each one, which the splice in
  // afterEach does.
  const ouvertes: { copies: CopiesCarnets; evenements: Evenements }[] = [];
  let issues: Issue[];

  beforeEach(async () => {
    faux.vider();
    faux.ajouterCarnet('Courses');
    const parent = faux.ajouterCarnet('Maison');
    faux.ajouterCarnet('Travaux', parent.id);
    essai = await baseEssai(moteur);
    base = await essai.ouvrir();
    [compte, autre] = (await comptesEssai(base, 'anne', 'paul')) as [number, number];
    horloge = Date.parse('2026-12-20T10:00:00Z');
    acces = { [compte]: { url: faux.url, jeton: faux.jeton } };
    issues = [];
  });
  afterEach(async () => {
    // Copiers are closed before the database, since one still at work could otherwise query a
    // closed base.
    for (const o of ouvertes.splice(0)) await o.copies.fermer();
    await essai.fermer();
  });

  /** Des copies qui tournent sur `b`, comme dans un processus ; l'horloge est celle de l'essai. */
  function lancer(b: Base = base, options: Partial<OptionsCopies> = {}): CopiesCarnets {
    // Each start gets its own event source, as a separate process would, so two copiers share
    // nothing but the database.
    const evenements = new Evenements(b.db);
    const copies = new CopiesCarnets(b, {
      // Looks the access up at call time, so a test can swap the token while the copier runs.
      resoudre: async (id) => acces[id],
      // "Projets" is listed here but not created in the fake, so a note with that tag forces the
      // copier to create the notebook.
      titres: async () => ['Courses', 'Maison', 'Travaux', 'Projets'],
      joplinParDefaut: true,
      pieces: {
        deLaNote: async () => [],
        // No note has pieces in this suite, so a call here means something went wrong and should
        // fail loudly.
        ouvrirFichier: async () => {
          throw new Error('aucune pièce ici');
        },
      },
      travailleurs: 2,
      bailMs: 60_000,
      regardMs: 50,
      maintenant: () => horloge,
      ...options,
    });
    // Set before starting, so that outcomes reported right after the start are not missed.
    copies.suivi = (e) => issues.push(e);
    copies.demarrer((rappel) => evenements.suivreTout(rappel));
    ouvertes.push({ copies, evenements });
    return copies;
  }

  // Counts the matching outcomes since the list was last emptied, so n is a running total: waiting
  // for a second copy means asking for 2. More than n is accepted, because one change may lead to
  // several outcomes.
  const attendreIssue = (genre: Issue['genre'], noteId: number, n = 1) =>
    expect
      .poll(() => issues.filter((i) => i.genre === genre && i.noteId === noteId).length, {
        timeout: 15_000,
      })
      .toBeGreaterThanOrEqual(n);

  const notesDansCarnet = (titre: string) => {
    const carnet = faux.carnets.find((c) => c.title === titre);
    return faux.notes.filter((n) => n.parent_id === carnet?.id);
  };
  const tagsDe = (joplinId: string) =>
    faux.tags
      .filter((t) => faux.tagsDesNotes.get(t.id)?.has(joplinId))
      .map((t) => t.title)
      .sort();

  it('copie, tient la même copie à jour, et crée le carnet qui manque', async () => {
    lancer();
    const { note } = await creerNote(base.db, compte, {
      titre: 'Marché',
      corps: 'Samedi matin',
      categorie: 'Jardin',
      tags: ['Courses', 'Projets', 'bio'],
    });
    // The note belongs to two notebooks, and the checks below look at both after this single wait.
    // They rely on "faite" being reported once both copies are made.
    await attendreIssue('faite', note.id);
    const [copie] = notesDansCarnet('Courses');
    expect(copie).toMatchObject({ title: 'Marché', body: 'Samedi matin' });
    // « Projets » n'était pas dans Joplin : créé à la racine, la note y est aussi.
    expect(faux.carnets.find((c) => c.title === 'Projets')?.parent_id).toBe('');
    expect(notesDansCarnet('Projets')).toHaveLength(1);
    // La catégorie et les tags, sans ceux qui nomment un carnet.
    expect(tagsDe(copie?.id ?? '')).toEqual(['bio', 'jardin']);

    // The body is left out, so it stays "Samedi matin" and the items are added under it. Dropping
    // "bio" from the tags must take it off the existing copy.
    await modifierNote(base.db, compte, note.id, {
      type: 'liste',
      items: [
        { texte: 'tomates', fait: true },
        { texte: 'basilic', fait: false },
      ],
      tags: ['Courses', 'Projets'],
    });
    await attendreIssue('faite', note.id, 2);
    expect(notesDansCarnet('Courses')).toEqual([
      expect.objectContaining({
        id: copie?.id,
        body: 'Samedi matin\n\n- [x] tomates\n- [ ] basilic',
      }),
    ]);
    // Le tag ôté de la note l'est de la copie.
    expect(tagsDe(copie?.id ?? '')).toEqual(['jardin']);
    expect((await liensDeLaNote(base.db, note.id)).map((l) => l.carnet)).toEqual([
      'Courses',
      'Projets',
    ]);
  });

  it('deux notes neuves dans un carnet manquant le créent une fois ; une note de 1 Mo passe', async () => {
    lancer();
    // The line is 50 characters long, so 21,000 of them exceed one mebibyte. It ends in "fin"
    // because the copy strips trailing white space, and the exact comparison would fail on a final
    // line break.
    const long = `${'Une ligne du journal de bord, écrite chaque soir.\n'.repeat(21_000)}fin`;
    // Both notes are created together and two workers are running, so each may find the notebook
    // missing at the same moment. It must still be created once.
    const [a, b] = await Promise.all([
      creerNote(base.db, compte, { titre: 'A', tags: ['Projets'] }),
      creerNote(base.db, compte, { titre: 'B', corps: long, tags: ['Projets'] }),
    ]);
    await attendreIssue('faite', a.note.id);
    await attendreIssue('faite', b.note.id);
    expect(faux.carnets.filter((c) => c.title === 'Projets')).toHaveLength(1);
    expect(notesDansCarnet('Projets').find((n) => n.title === 'B')?.body).toBe(long);
  });

  it('une rafale de changements ne fait qu’une copie de plus ; le carnet imbriqué compte', async () => {
    lancer();
    const { note } = await creerNote(base.db, compte, { titre: 'Peinture', tags: ['Travaux'] });
    await attendreIssue('faite', note.id);
    const avant = faux.demandes.filter((d) => d.methode === 'PUT').length;
    // Forgets the outcome of the first copy; otherwise the wait after the burst would succeed at
    // once.
    issues.splice(0);
    for (let i = 1; i <= 20; i++) {
      await modifierNote(base.db, compte, note.id, { corps: `couche ${i}` });
    }
    await attendreIssue('faite', note.id);
    // The outcome just seen may belong to a copy that read the note midway through the burst, so
    // the final text is polled for instead of checked once.
    await expect.poll(() => notesDansCarnet('Travaux')[0]?.body).toBe('couche 20');
    // Chaque copie met la note une fois : bien moins de mises que de changements.
    const mises = faux.demandes.filter((d) => d.methode === 'PUT').length - avant;
    expect(mises).toBeGreaterThanOrEqual(1);
    expect(mises).toBeLessThan(20);
    expect(notesDansCarnet('Travaux')).toHaveLength(1);
  });

  it('le tag ôté, la corbeille : la copie reste dans Joplin et n’est plus tenue à jour', async () => {
    lancer();
    const { note } = await creerNote(base.db, compte, { titre: 'Liste', tags: ['Courses'] });
    const { note: jetee } = await creerNote(base.db, compte, { titre: 'Vieux', tags: ['Maison'] });
    await attendreIssue('faite', note.id);
    await attendreIssue('faite', jetee.id);
    // Text and tags change in one call. If the note were still copied after losing its tag, the
    // new text would show in Joplin, where an empty body is expected.
    await modifierNote(base.db, compte, note.id, { corps: 'plus copiée', tags: ['autre'] });
    await mettreALaCorbeille(base.db, compte, jetee.id);
    await modifierNote(base.db, compte, note.id, { corps: 'toujours pas' });
    // Une note témoin, copiée après : les changements d'avant ont été vus.
    const { note: temoin } = await creerNote(base.db, compte, { titre: 'T', tags: ['Courses'] });
    await attendreIssue('faite', temoin.id);
    await ouvertes[0]?.copies.relevesFinis();
    expect(notesDansCarnet('Courses').map((n) => [n.title, n.body])).toEqual([
      ['Liste', ''],
      ['T', ''],
    ]);
    expect(notesDansCarnet('Maison').map((n) => n.title)).toEqual(['Vieux']);
  });

  it('un compte sans Joplin, ou sans tag de carnet : rien ne part', async () => {
    lancer();
    const { note: sienne } = await creerNote(base.db, autre, { titre: 'P', tags: ['Courses'] });
    const { note: sansCarnet } = await creerNote(base.db, compte, { titre: 'S', tags: ['x'] });
    const { note: temoin } = await creerNote(base.db, compte, { titre: 'T', tags: ['Courses'] });
    await attendreIssue('faite', temoin.id);
    // A note with no notebook tag is still handled and reported as done; the list of titles below
    // shows that nothing was sent for it.
    await attendreIssue('faite', sansCarnet.id);
    expect(faux.notes.map((n) => n.title)).toEqual(['T']);
    // For an account without Joplin not even an outcome is reported. The check comes after the
    // later witness note is done, so the earlier note has had its turn.
    expect(issues.some((i) => i.noteId === sienne.id)).toBe(false);
  });

  it('Joplin coupé puis revenu : la copie attend, de plus en plus, et part une fois', async () => {
    lancer();
    faux.coupe = true;
    const { note } = await creerNote(base.db, compte, { titre: 'Rdv', tags: ['Courses'] });
    await attendreIssue('attente', note.id);
    // L'attente n'est pas passée : rien n'est retenté.
    horloge += 4_000;
    // Real time is needed here so that a wrong early retry has a chance to appear; the test clock
    // alone would prove nothing.
    await new Promise((ok) => setTimeout(ok, 200));
    expect(issues.filter((i) => i.genre === 'attente')).toHaveLength(1);
    // Brings the total to 6 seconds. With the check at 4 seconds, this places the first delay
    // between the two.
    horloge += 2_000;
    await attendreIssue('attente', note.id, 2);
    // La deuxième attente est double : 5 s de plus ne suffisent pas.
    horloge += 5_000;
    await new Promise((ok) => setTimeout(ok, 200));
    expect(issues.filter((i) => i.genre === 'attente')).toHaveLength(2);
    // Restored before the clock moves, or the next attempt would fail too and start a longer
    // delay. The second delay thus falls between 5 and 11 seconds.
    faux.coupe = false;
    horloge += 6_000;
    await attendreIssue('faite', note.id);
    expect(notesDansCarnet('Courses').map((n) => n.title)).toEqual(['Rdv']);
  });

  it('Joplin jamais lu : la copie attend au lieu de se croire sans carnet', async () => {
    let lus = false;
    lancer(base, {
      // Undefined means that the titles are not known yet, unlike an empty list. Taking it for "no
      // notebooks" would report the note as done without copying it.
      titres: async () => (lus ? ['Courses', 'Maison', 'Travaux', 'Projets'] : undefined),
    });
    const { note } = await creerNote(base.db, compte, { titre: 'Patiente', tags: ['Courses'] });
    await attendreIssue('attente', note.id);
    lus = true;
    horloge += 6_000;
    await attendreIssue('faite', note.id);
    expect(notesDansCarnet('Courses').map((n) => n.title)).toEqual(['Patiente']);
  });

  it('un jeton refusé : dit une fois au journal, retenté quand la note change', async () => {
    const journal: { objet: Record<string, unknown>; message: string }[] = [];
    const copies = lancer();
    copies.journal = {
      warn: (objet: Record<string, unknown>, message: string) => journal.push({ objet, message }),
      info: () => {},
      error: () => {},
    } as unknown as NonNullable<CopiesCarnets['journal']>;
    // Changed after the start, which works because the access is looked up for each use.
    acces[compte] = { url: faux.url, jeton: 'faux' };
    const { note } = await creerNote(base.db, compte, { titre: 'Refus', tags: ['Courses'] });
    await attendreIssue('refusee', note.id);
    // A whole hour passes on the test clock without a second refusal. Unlike an outage, a refused
    // token is not retried by waiting.
    horloge += 3_600_000;
    await new Promise((ok) => setTimeout(ok, 200));
    expect(issues.filter((i) => i.genre === 'refusee')).toHaveLength(1);
    expect(journal).toEqual([
      {
        objet: expect.objectContaining({ compte, note: note.id, carnet: 'Courses' }),
        message: 'copie refusée par Joplin',
      },
    ]);
    acces[compte] = { url: faux.url, jeton: faux.jeton };
    // The change to the note is what triggers the new attempt, now with the right token restored.
    await modifierNote(base.db, compte, note.id, { corps: 'encore' });
    await attendreIssue('faite', note.id);
    expect(notesDansCarnet('Courses').map((n) => n.body)).toEqual(['encore']);
  });

  it('arrêté pendant l’attente, un autre processus reprend la file ; le relevé voit ce qui a changé entre-temps', async () => {
    const premier = lancer();
    faux.coupe = true;
    const { note } = await creerNote(base.db, compte, { titre: 'Avant', tags: ['Courses'] });
    await attendreIssue('attente', note.id);
    // This copier stays in the list of open ones and is closed again after the test, so closing
    // twice has to be harmless.
    await premier.fermer();
    // Serveur arrêté : une note change et une autre est créée, sans personne pour relever.
    await modifierNote(base.db, compte, note.id, { corps: 'pendant l’arrêt' });
    const { note: nouvelle } = await creerNote(base.db, compte, { titre: 'N', tags: ['Maison'] });
    faux.coupe = false;
    // Moves well past the delay left by the failed attempt, so the next copier can take up the
    // waiting note straight away.
    horloge += 60_000;
    // Opens the database a second time, as another process would. The waiting copy and the changes
    // made during the stop can only be found through what was stored.
    lancer(await essai.ouvrir());
    await attendreIssue('faite', note.id);
    await attendreIssue('faite', nouvelle.id);
    expect(notesDansCarnet('Courses').map((n) => n.body)).toEqual(['pendant l’arrêt']);
    expect(notesDansCarnet('Maison').map((n) => n.title)).toEqual(['N']);
  });
});
