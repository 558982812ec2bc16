/*
 * Exercises the notes routes over real HTTP on each test engine: creation, change, bin, permanent
 * deletion, paged synchronisation, replayed creations and limits. Requests go through req with an
 * account's token, and the database is touched directly where a test needs old dates, followed by
 * a call to menage. The thread running through it is the revision, a number that grows with an
 * account's changes and serves as the cursor of synchronisation. The server and the accounts anne
 * and bruno are shared, so tests that count notes or compare whole pages first open an account of
 * their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ObjetJson } from '../../../app/src/model/json';
import { depasseLimites } from '../../../app/src/model/limites';
import { client } from '../essais/client';
import { moteursEssai, type ServeurEssai, serveurEssai } from '../essais/serveur_essai';

/**
 * The form that toISOString gives: milliseconds and a final Z. A date kept with another offset
 * would not match.
 */
const ISO_UTC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

describe.each(moteursEssai())('notes sur %s', (moteur) => {
  let essai: ServeurEssai;
  let req: ReturnType<typeof client>;
  let anne: string;
  let bruno: string;

  beforeAll(async () => {
    // The page size of 3 underlies the expected pages further down, such as 7 notes giving 3, 3
    // and 1. Changing it means recomputing those tables.
    essai = await serveurEssai(moteur, {
      NOTULA_PAGE_SYNC: '3',
      NOTULA_TAGS_VISION: 'ocr, ticket',
      NOTULA_CARNETS: 'cuisine,voyage',
    });
    req = client(essai.url);
    [anne, bruno] = await Promise.all([essai.compte('anne'), essai.compte('bruno')]);
  });
  afterAll(() => essai?.fermer());

  // Insists on 201, so it suits new notes only. A creation replayed with its key answers 200, and
  // the tests about keys therefore call req directly.
  const creer = async (jeton: string, corps: Record<string, unknown> = {}) => {
    const r = await req('POST', '/api/notula', { jeton, corps });
    expect(r.statut).toBe(201);
    return r.json;
  };

  /** Fait entrer ces notes à la corbeille il y a 31 jours : le ménage suivant les efface. */
  const vieillirALaCorbeille = (ids: number[]) =>
    essai.serveur.base.db
      .updateTable('notes')
      .set({ supprime_le: new Date(Date.now() - 31 * 86_400_000).toISOString() })
      .where('id', 'in', ids)
      .execute();

  it.each([
    ['GET', '/api/notula/sync?depuis=0'],
    ['GET', '/api/notula/tags'],
    ['POST', '/api/notula'],
    ['GET', '/api/notula/1'],
    ['PATCH', '/api/notula/1'],
    ['DELETE', '/api/notula/1'],
    ['POST', '/api/notula/1/restaurer'],
    ['DELETE', '/api/notula/1/d%C3%A9finitif'],
    ['GET', '/api/notula/1/inconnue'],
  ])('%s %s demande une session valide', async (methode, chemin) => {
    // Three ways to have no session: no token, a token of 32 characters that was never issued, and
    // one that is too short. They get the same answer, so a caller cannot tell them apart. The
    // list includes an unknown sub-route, which must also ask for a session before it says
    // anything else.
    for (const jeton of [undefined, 'faux-jeton-de-trente-deux-signes', 'court']) {
      const r = await req(methode, chemin, { jeton, corps: methode === 'GET' ? undefined : {} });
      expect(r.statut).toBe(401);
      expect(r.json).toEqual({ error: 'Session expirée, reconnectez-vous.' });
    }
  });

  it('crée une note avec les valeurs par défaut, des dates UTC et une révision', async () => {
    const n = await creer(anne);
    expect(n).toMatchObject({
      type: 'texte',
      titre: '',
      corps: '',
      items: [],
      couleur: 'jaune',
      categorie: '',
      tags: [],
      pieces: [],
      epinglee: false,
      notifiee: false,
      archivee: false,
      rappel_le: null,
      supprime_le: null,
      messages: 0,
    });
    // Ids travel as JSON numbers, so they must stay in the range where a JavaScript number is
    // exact.
    expect(Number.isSafeInteger(n.id) && n.id > 0).toBe(true);
    expect(n.cree_le).toMatch(ISO_UTC);
    expect(n.modifie_le).toMatch(ISO_UTC);
    const suivante = await creer(anne);
    // Compared with a second creation because a single revision says nothing by itself; what
    // matters is that later changes get larger numbers.
    expect(suivante.revision).toBeGreaterThan(n.revision);
  });

  it('applique chaque champ connu et ignore les autres', async () => {
    // Each value shows one rule: the category is trimmed, tags keep their order, missing item
    // fields become an empty text and false, and 18:00 at +01:00 is stored as 17:00 UTC. The id,
    // the revision and the unknown field are sent to show that they have no effect.
    const n = await creer(anne, {
      titre: 'Courses',
      corps: 'à **faire**',
      type: 'liste',
      couleur: 'vert',
      categorie: '  Maison  ',
      tags: ['b', 'a'],
      epinglee: true,
      notifiee: true,
      archivee: true,
      items: [{ texte: 'pain', fait: true }, { texte: 'lait' }, {}],
      rappel_le: '2026-12-24T18:00:00+01:00',
      id: 999,
      revision: 1,
      inconnu: { a: 1 },
    });
    expect(n).toMatchObject({
      titre: 'Courses',
      corps: 'à **faire**',
      type: 'liste',
      couleur: 'vert',
      categorie: 'Maison',
      tags: ['b', 'a'],
      epinglee: true,
      notifiee: true,
      archivee: true,
      items: [
        { texte: 'pain', fait: true },
        { texte: 'lait', fait: false },
        { texte: '', fait: false },
      ],
      rappel_le: '2026-12-24T17:00:00.000Z',
    });
    expect(n.id).not.toBe(999);
    const lue = await req('GET', `/api/notula/${n.id}`, { jeton: anne });
    // Whole equality: what creation returned is what a later read gives, with no field computed
    // differently between the two.
    expect(lue.json).toEqual(n);
  });

  it.each([
    ['titre', 3, '« titre » : texte attendu.'],
    ['corps', null, '« corps » : texte attendu.'],
    ['type', 'tableau', '« type » : « texte » ou « liste » attendu.'],
    ['couleur', false, '« couleur » : texte attendu.'],
    ['categorie', ['a'], '« categorie » : texte attendu.'],
    ['tags', 'a,b', '« tags » : liste attendu.'],
    ['tags', ['a', 2], '« tags.1 » : texte attendu.'],
    ['epinglee', 'oui', '« epinglee » : booléen attendu.'],
    ['notifiee', 1, '« notifiee » : booléen attendu.'],
    ['archivee', null, '« archivee » : booléen attendu.'],
    ['items', {}, '« items » : liste attendu.'],
    ['items', ['pain'], '« items.0 » : objet attendu.'],
    ['items', [{ fait: 'oui' }], '« items.0.fait » : booléen attendu.'],
    ['rappel_le', 5, '« rappel_le » : texte ou null attendu.'],
    ['rappel_le', 'demain', '« rappel_le » : date ISO 8601 attendue.'],
  ])('refuse « %s » = %j avec un 400 qui nomme le champ', async (champ, valeur, message) => {
    // A note that exists beforehand, so that the PATCH can fail for the bad field and not for a
    // missing note.
    const n = await creer(anne, { titre: 'intacte' });
    for (const [methode, chemin] of [
      ['POST', '/api/notula'],
      ['PATCH', `/api/notula/${n.id}`],
    ] as const) {
      // A valid title goes along with the bad field. The request is refused as a whole, so the
      // title must not be applied either, which the final read confirms.
      const r = await req(methode, chemin, { jeton: anne, corps: { titre: 'x', [champ]: valeur } });
      expect(r.statut).toBe(400);
      expect(r.json).toEqual({ error: message });
    }
    expect((await req('GET', `/api/notula/${n.id}`, { jeton: anne })).json.titre).toBe('intacte');
  });

  it.each([
    ['un tableau', '[1]', 400, 'Corps de requête attendu : un objet JSON.'],
    ['du JSON illisible', '{"titre": ', 400, 'Corps JSON illisible.'],
    [
      'un corps trop gros',
      JSON.stringify({ corps: 'x'.repeat(5 * 1024 * 1024) }),
      413,
      'Requête trop volumineuse.',
    ],
  ])('refuse %s sans erreur 500', async (_cas, brut, statut, message) => {
    // Sent through brut rather than corps because these bodies must arrive as written: one is not
    // valid JSON, and another is 5 MiB of text plus its wrapping.
    const r = await req('POST', '/api/notula', { jeton: anne, brut });
    expect(r.statut).toBe(statut);
    expect(r.json).toEqual({ error: message });
  });

  it('change une note et relève sa révision', async () => {
    const n = await creer(anne, { titre: 'avant', corps: 'gardé' });
    const r = await req('PATCH', `/api/notula/${n.id}`, { jeton: anne, corps: { titre: 'après' } });
    expect(r.statut).toBe(200);
    // Fields absent from a PATCH keep their value: only the title was sent, and the body is still
    // « gardé ».
    expect(r.json).toMatchObject({ id: n.id, titre: 'après', corps: 'gardé' });
    expect(r.json.revision).toBeGreaterThan(n.revision);
    // At least equal, not greater: both writes can fall in the same millisecond. ISO dates in UTC
    // of equal length sort as text in the order of time, so the strings can be compared directly.
    // The revision, tested just above, is what must strictly grow.
    expect(r.json.modifie_le >= n.modifie_le).toBe(true);
    // Null is a value here and clears the reminder, unlike an absent field, which leaves it alone.
    const efface = await req('PATCH', `/api/notula/${n.id}`, {
      jeton: anne,
      corps: { rappel_le: null },
    });
    expect(efface.json.rappel_le).toBeNull();
  });

  it('met à la corbeille puis restaure, en relevant la révision à chaque fois', async () => {
    const n = await creer(anne, { archivee: true });
    const binned = await req('DELETE', `/api/notula/${n.id}`, { jeton: anne });
    expect(binned.statut).toBe(200);
    expect(binned.json.supprime_le).toMatch(ISO_UTC);
    expect(binned.json.archivee).toBe(true);
    const encore = await req('DELETE', `/api/notula/${n.id}`, { jeton: anne });
    // Deleting again keeps the first date of entry. Otherwise a repeated request would push back
    // the day when the note is cleared from the bin.
    expect(encore.json.supprime_le).toBe(binned.json.supprime_le);

    const sync = await req('GET', `/api/notula/sync?depuis=${n.revision}`, { jeton: anne });
    // A binned note still comes out of synchronisation, since other devices have to learn that it
    // moved to the bin.
    expect(sync.json.notula.map((x: { id: number }) => x.id)).toContain(n.id);

    const restauree = await req('POST', `/api/notula/${n.id}/restaurer`, { jeton: anne });
    // Going through the bin does not touch the archived flag, so the note returns to where it was.
    expect(restauree.json).toMatchObject({ id: n.id, supprime_le: null, archivee: true });
    // Compared with the latest deletion, so the restoration counts as newer whether or not the
    // repeated DELETE raised the revision.
    expect(restauree.json.revision).toBeGreaterThan(encore.json.revision);
  });

  it('supprime définitivement par l’adresse encodée en UTF-8', async () => {
    const n = await creer(anne);
    const r = await req('DELETE', `/api/notula/${n.id}/d%C3%A9finitif`, { jeton: anne });
    expect(r.statut).toBe(204);
    expect((await req('GET', `/api/notula/${n.id}`, { jeton: anne })).statut).toBe(404);
    // A second permanent deletion finds nothing: unlike the move to the bin, it does not repeat
    // its success.
    const deux = await req('DELETE', `/api/notula/${n.id}/d%C3%A9finitif`, { jeton: anne });
    expect(deux).toMatchObject({ statut: 404, json: { error: 'Note introuvable.' } });
  });

  it('ne montre ni ne change jamais la note d’un autre compte : 404', async () => {
    const n = await creer(anne, { titre: 'à Anne' });
    for (const [methode, chemin, corps] of [
      ['GET', `/api/notula/${n.id}`, undefined],
      ['PATCH', `/api/notula/${n.id}`, { titre: 'à Bruno' }],
      ['DELETE', `/api/notula/${n.id}`, undefined],
      ['POST', `/api/notula/${n.id}/restaurer`, undefined],
      ['DELETE', `/api/notula/${n.id}/définitif`, undefined],
    ] as const) {
      // encodeURI turns the « é » of the last path into %C3%A9 and leaves the others as they are.
      const r = await req(methode, encodeURI(chemin), { jeton: bruno, corps });
      // The same 404 and message as for a note that does not exist, so the answer does not reveal
      // that the id belongs to someone else.
      expect(r).toMatchObject({ statut: 404, json: { error: 'Note introuvable.' } });
    }
    const lue = await req('GET', `/api/notula/${n.id}`, { jeton: anne });
    // Equality covers the revision and the dates too: the refused attempts left no mark on the
    // note.
    expect(lue.json).toEqual(n);
    const syncBruno = await req('GET', '/api/notula/sync?depuis=0', { jeton: bruno });
    expect(syncBruno.json.notula.map((x: { id: number }) => x.id)).not.toContain(n.id);
  });

  // Besides text, zero, negatives and fractions, two ids exceed the range of exact integers.
  // 9007199254740993 is 2^53 + 1, which a JavaScript number would round to its neighbour, so
  // accepting it could point at another note.
  it.each(['abc', '0', '-1', '1.5', '99999999999999999', '9007199254740993'])(
    'un id « %s » désigne une note introuvable',
    async (id) => {
      const r = await req('GET', `/api/notula/${id}`, { jeton: anne });
      expect(r).toMatchObject({ statut: 404, json: { error: 'Note introuvable.' } });
    },
  );

  it('synchronise par pages dans l’ordre des révisions, corbeille comprise', async () => {
    // A new account, because the page lengths below depend on the exact number of notes.
    const carla = await essai.compte('carla');
    const ids: number[] = [];
    // Created one after the other, not in parallel, so that the order of ids is also the order of
    // revisions.
    for (let i = 0; i < 7; i++) ids.push((await creer(carla, { titre: `n${i}` })).id);
    await req('DELETE', `/api/notula/${ids[0]}`, { jeton: carla });
    await req('PATCH', `/api/notula/${ids[1]}`, { jeton: carla, corps: { titre: 'changée' } });

    const pages: {
      notula: { id: number; revision: number }[];
      revision: number;
      complet: boolean;
    }[] = [];
    let depuis = 0;
    for (;;) {
      const r = await req('GET', `/api/notula/sync?depuis=${depuis}`, { jeton: carla });
      expect(r.statut).toBe(200);
      pages.push(r.json);
      // The revision of a page is the starting point of the next one. The loop stops at the page
      // marked complete.
      depuis = r.json.revision;
      if (r.json.complet) break;
    }
    expect(pages.map((p) => p.notula.length)).toEqual([3, 3, 1]);
    expect(pages.map((p) => p.complet)).toEqual([false, false, true]);
    const toutes = pages.flatMap((p) => p.notula);
    // Notes are ordered by their last change, not by creation. The first was binned and the second
    // was then renamed, so both move behind the five untouched ones, in that order.
    expect(toutes.map((n) => n.id)).toEqual([...ids.slice(2), ids[0], ids[1]]);
    const revisions = toutes.map((n) => n.revision);
    expect(revisions).toEqual([...revisions].sort((a, b) => a - b));
    // On pages made of notes alone, the cursor is the revision of the last note. A higher one
    // would skip the notes that follow, a lower one would send some again.
    for (const p of pages) expect(p.revision).toBe(p.notula.at(-1)?.revision);

    const vide = await req('GET', `/api/notula/sync?depuis=${depuis}`, { jeton: carla });
    // With nothing new, the revision asked for comes back unchanged, so the device keeps its
    // place.
    expect(vide.json).toEqual({ notula: [], retirees: [], revision: depuis, complet: true });
    const sansDepuis = await req('GET', '/api/notula/sync', { jeton: carla });
    // Leaving the parameter out starts from the beginning: the first page is full, with 3 of the 7
    // notes.
    expect(sansDepuis.json.notula).toHaveLength(3);
  });

  // An empty value is refused although an absent one is accepted, and « 1e3 » is refused although
  // JavaScript would convert it to 1000: plain digits are expected.
  it.each(['-1', 'abc', '1e3', ''])('refuse « depuis=%s »', async (depuis) => {
    const r = await req('GET', `/api/notula/sync?depuis=${depuis}`, { jeton: anne });
    expect(r.statut).toBe(400);
    expect(r.json.error).toMatch(/« depuis »/);
  });

  it('une création renvoyée avec la même clé rend la première note sans en créer une autre', async () => {
    const dora = await essai.compte('dora');
    // The device sends the same key again when it does not know whether its first request arrived.
    const cle = { 'x-notula-creation': 'appareil-1:-1' };
    const premiere = await req('POST', '/api/notula', {
      jeton: dora,
      corps: { titre: 'une' },
      entetes: cle,
    });
    const seconde = await req('POST', '/api/notula', {
      jeton: dora,
      corps: { titre: 'une' },
      entetes: cle,
    });
    // 201 for the note created, 200 for the one found by its key. The status tells the two apart,
    // and the id stays the same.
    expect([premiere.statut, seconde.statut]).toEqual([201, 200]);
    expect(seconde.json.id).toBe(premiere.json.id);
    // Renvoyée avec des champs de plus (changés sur l'appareil entre-temps), elle les applique.
    const enrichie = await req('POST', '/api/notula', {
      jeton: dora,
      corps: { titre: 'une', corps: 'ajouté depuis' },
      entetes: cle,
    });
    expect(enrichie.statut).toBe(200);
    expect(enrichie.json).toMatchObject({
      id: premiere.json.id,
      titre: 'une',
      corps: 'ajouté depuis',
    });
    expect(enrichie.json.revision).toBeGreaterThan(premiere.json.revision);
    const autre = await req('POST', '/api/notula', {
      jeton: dora,
      entetes: { 'x-notula-creation': 'appareil-1:-2' },
    });
    expect(autre.json.id).not.toBe(premiere.json.id);
    // La même clé pour un autre compte crée sa propre note.
    const ailleurs = await req('POST', '/api/notula', { jeton: bruno, entetes: cle });
    // The key is looked up within an account, so another account that uses the same text gets a
    // new note.
    expect(ailleurs.statut).toBe(201);
    const sync = await req('GET', '/api/notula/sync?depuis=0', { jeton: dora });
    // Five requests were sent for this account at most by key, yet it holds two notes: one for
    // each distinct key.
    expect(sync.json.notula).toHaveLength(2);

    const mauvaise = await req('POST', '/api/notula', {
      jeton: dora,
      entetes: { 'x-notula-creation': 'avec espace' },
    });
    expect(mauvaise).toMatchObject({
      statut: 400,
      json: { error: '« X-Notula-Creation » : clé invalide.' },
    });
  });

  it('une création rejouée ne défait pas ce qu’un autre appareil a changé depuis', async () => {
    const elise = await essai.compte('elise');
    const cle = { 'x-notula-creation': 'appareil-2:-1' };
    // Kept in a constant because the replay must repeat exactly the fields first sent.
    const creation = { titre: 'courses', couleur: 'jaune', categorie: 'maison' };
    const premiere = await req('POST', '/api/notula', {
      jeton: elise,
      corps: creation,
      entetes: cle,
    });
    // L'autre appareil change la couleur et le titre ; la réponse de la création s'était
    // perdue, l'appareil la rejoue telle quelle, puis avec un corps écrit depuis.
    await req('PATCH', `/api/notula/${premiere.json.id}`, {
      jeton: elise,
      corps: { couleur: 'bleu', titre: 'courses du samedi' },
    });
    const rejouee = await req('POST', '/api/notula', {
      jeton: elise,
      corps: creation,
      entetes: cle,
    });
    // The replay repeats « jaune » and « courses », the values of the first creation, so they are
    // no new wish of this device and the newer ones win.
    expect(rejouee.json).toMatchObject({ couleur: 'bleu', titre: 'courses du samedi' });
    // The body was not part of the first creation, so it counts as written since and is applied,
    // while the repeated fields still leave the other device's colour and title in place.
    const enrichie = await req('POST', '/api/notula', {
      jeton: elise,
      corps: { ...creation, corps: 'pain, lait' },
      entetes: cle,
    });
    expect(enrichie.json).toMatchObject({
      id: premiere.json.id,
      couleur: 'bleu',
      titre: 'courses du samedi',
      categorie: 'maison',
      corps: 'pain, lait',
    });
    // Adding the body is a real change and has to raise the revision, or the other device would
    // not receive it.
    expect(enrichie.json.revision).toBeGreaterThan(rejouee.json.revision);
  });

  it('une clé de création rend sa note tant que la note existe, même bien après 30 jours', async () => {
    const elsa = await essai.compte('elsa');
    const db = essai.serveur.base.db;
    const cle = { 'x-notula-creation': 'appareil-7:-1' };
    const premiere = await req('POST', '/api/notula', {
      jeton: elsa,
      corps: { titre: 'partie' },
      entetes: cle,
    });
    expect(premiere.statut).toBe(201);
    // Une clé donnée il y a un an, puis le ménage : elle n'expire pas.
    const ilYaUnAn = new Date(Date.now() - 365 * 86_400_000).toISOString();
    // The age is written straight into the database, since no route lets a test choose the
    // creation date of a key.
    await db
      .updateTable('creations')
      .set({ cree_le: ilYaUnAn })
      .where('note_id', '=', premiere.json.id)
      .execute();
    // The cleaning must run between the ageing and the replay: it is what would remove the key if
    // its age alone counted.
    await essai.serveur.menage();
    const rejouee = await req('POST', '/api/notula', {
      jeton: elsa,
      corps: { titre: 'partie', corps: 'écrit hors ligne' },
      entetes: cle,
    });
    expect(rejouee.statut).toBe(200);
    expect(rejouee.json).toMatchObject({ id: premiere.json.id, corps: 'écrit hors ligne' });
    const sync = await req('GET', '/api/notula/sync?depuis=0', { jeton: elsa });
    // The replay found the first note; a forgotten key would have created a second one here.
    expect(sync.json.notula).toHaveLength(1);
  });

  it.each([
    ['effacée définitivement', 'purge'],
    ['ôtée de la corbeille par le ménage', 'corbeille'],
  ] as const)(
    'la création rejouée d’une note %s est introuvable, puis sa clé s’oublie après 30 jours',
    async (_, effacement) => {
      // The account name carries the kind of deletion, so the two cases do not meet in one
      // account.
      const jeton = await essai.compte(`effacee-${effacement}`);
      const db = essai.serveur.base.db;
      const cle = { 'x-notula-creation': `appareil-8:-${effacement}` };
      const note = (await req('POST', '/api/notula', { jeton, entetes: cle })).json;
      await req('DELETE', `/api/notula/${note.id}`, { jeton });
      // Both cases begin in the bin and differ in how they leave it: by the permanent deletion
      // route, or by the cleaning once the note is more than 30 days old.
      if (effacement === 'purge') {
        expect((await req('DELETE', `/api/notula/${note.id}/définitif`, { jeton })).statut).toBe(
          204,
        );
      } else {
        await vieillirALaCorbeille([note.id]);
        await essai.serveur.menage();
      }
      const lireCle = () =>
        db.selectFrom('creations').selectAll().where('note_id', '=', note.id).executeTakeFirst();
      // The key outlives its note and carries the date of removal, which starts the 30-day count.
      expect((await lireCle())?.retiree_le).toEqual(expect.any(String));
      // Rejouée, elle ne fait pas revivre la note effacée sur un autre appareil.
      expect((await req('POST', '/api/notula', { jeton, entetes: cle })).statut).toBe(404);
      // 29 jours après l'effacement, la clé reste ; 31 jours après, le ménage l'oublie.
      for (const [jours, gardee] of [
        [29, true],
        [31, false],
      ] as const) {
        // The order of the cases matters: at 29 days the row must survive so that it can be aged
        // to 31 and then removed. Reversed, the second pass would find no row to update.
        const le = new Date(Date.now() - jours * 86_400_000).toISOString();
        await db
          .updateTable('creations')
          .set({ retiree_le: le })
          .where('note_id', '=', note.id)
          .execute();
        await essai.serveur.menage();
        expect((await lireCle()) !== undefined).toBe(gardee);
      }
    },
  );

  // The table does not say which values are accepted; it places some at a limit and some just past
  // it. The emojis matter because each takes two UTF-16 units: 10,000 of them have a length of
  // 20,000, so two ways of counting would disagree.
  it.each<[string, Record<string, unknown>]>([
    ['un titre de 10 000 émojis', { titre: '😀'.repeat(10_000) }],
    ['un titre de 10 001 émojis', { titre: '😀'.repeat(10_001) }],
    ['un corps à la limite', { corps: 'x'.repeat(1_000_000) }],
    ['un corps trop long', { corps: 'x'.repeat(1_000_001) }],
    ['une couleur à la limite', { couleur: 'x'.repeat(64) }],
    ['une couleur trop longue', { couleur: 'x'.repeat(65) }],
    ['une catégorie trop longue', { categorie: 'x'.repeat(201) }],
    ['500 tags', { tags: Array.from({ length: 500 }, (_, i) => `t${i}`) }],
    ['501 tags', { tags: Array.from({ length: 501 }, (_, i) => `t${i}`) }],
    ['un tag de 201 caractères', { tags: ['x'.repeat(201)] }],
    ['une ligne à la limite', { items: [{ texte: 'x'.repeat(10_000), fait: false }] }],
    ['une ligne trop longue', { items: [{ texte: 'x'.repeat(10_001), fait: false }] }],
    ['10 001 lignes', { items: Array.from({ length: 10_001 }, () => ({ texte: '' })) }],
    ['un rappel trop long', { rappel_le: `2030-01-01T00:00:00${'0'.repeat(50)}Z` }],
  ])('refuse %s exactement quand l’application le juge trop long', async (_, champs) => {
    const n = await creer(anne);
    const r = await req('PATCH', `/api/notula/${n.id}`, { jeton: anne, corps: champs });
    // Holds in both directions: a 400 without a local objection fails, and so does a local
    // objection that the server lets through. The application can then warn before sending,
    // without refusing what the server would take.
    expect(r.statut === 400).toBe(depasseLimites(champs as ObjetJson) !== undefined);
  });

  it('vide la corbeille des notes entrées il y a plus de 30 jours', async () => {
    const vieille = await creer(anne, { titre: 'vieille' });
    const recente = await creer(anne, { titre: 'récente' });
    await req('DELETE', `/api/notula/${vieille.id}`, { jeton: anne });
    await req('DELETE', `/api/notula/${recente.id}`, { jeton: anne });
    const il31Jours = new Date(Date.now() - 31 * 86_400_000).toISOString();
    // Only one of the two binned notes is aged, so the recent one shows that the cleaning goes by
    // date and does not empty the whole bin.
    await essai.serveur.base.db
      .updateTable('notes')
      .set({ supprime_le: il31Jours })
      .where('id', '=', vieille.id)
      .execute();
    await essai.serveur.menage();
    expect((await req('GET', `/api/notula/${vieille.id}`, { jeton: anne })).statut).toBe(404);
    expect((await req('GET', `/api/notula/${recente.id}`, { jeton: anne })).statut).toBe(200);
  });

  it('une note effacée définitivement est dite retirée après la révision demandée, à son compte seul', async () => {
    const [fanny, gilles] = await Promise.all([essai.compte('fanny'), essai.compte('gilles')]);
    const gardee = await creer(fanny, { titre: 'gardée' });
    const effacee = await creer(fanny, { titre: 'effacée' });
    const aGilles = await creer(gilles);
    const purger = (jeton: string, id: number) =>
      req('DELETE', `/api/notula/${id}/d%C3%A9finitif`, { jeton });
    expect((await purger(fanny, effacee.id)).statut).toBe(204);
    expect((await purger(gilles, aGilles.id)).statut).toBe(204);
    // Un refus n'en laisse aucune trace, ni chez l'un ni chez l'autre.
    expect((await purger(gilles, gardee.id)).statut).toBe(404);

    // Asks from the revision of the deleted note, the highest this device could know. The removal
    // must have a later number, or the device would keep a note that is gone.
    const apres = await req('GET', `/api/notula/sync?depuis=${effacee.revision}`, { jeton: fanny });
    expect(apres.json).toMatchObject({ notula: [], retirees: [effacee.id], complet: true });
    expect(apres.json.revision).toBeGreaterThan(effacee.revision);
    const ensuite = await req('GET', `/api/notula/sync?depuis=${apres.json.revision}`, {
      jeton: fanny,
    });
    // Once the removal has been received, asking from the new revision does not announce it again.
    expect(ensuite.json).toEqual({
      notula: [],
      retirees: [],
      revision: apres.json.revision,
      complet: true,
    });
    const toutFanny = (await req('GET', '/api/notula/sync?depuis=0', { jeton: fanny })).json;
    expect(toutFanny.notula.map((n: { id: number }) => n.id)).toEqual([gardee.id]);
    // A device that starts from zero is told of the removal too, and the deleted note is absent
    // from the notes.
    expect(toutFanny.retirees).toEqual([effacee.id]);
    const toutGilles = (await req('GET', '/api/notula/sync?depuis=0', { jeton: gilles })).json;
    // One removed id, its own: neither the other account's deletion nor the refused attempt on «
    // gardée » shows up here.
    expect(toutGilles).toMatchObject({ notula: [], retirees: [aGilles.id] });
  });

  it('vider les corbeilles relève la révision de chaque compte touché et y dit chaque note retirée', async () => {
    const [hugo, ines] = await Promise.all([essai.compte('hugo'), essai.compte('ines')]);
    // The elements are awaited in turn, so the three notes are created in this order even though
    // they sit in one array.
    const [h1, h2, recente] = [await creer(hugo), await creer(hugo), await creer(hugo)];
    const i1 = await creer(ines);
    for (const n of [h1, h2, recente]) await req('DELETE', `/api/notula/${n.id}`, { jeton: hugo });
    await req('DELETE', `/api/notula/${i1.id}`, { jeton: ines });
    // Reads the revision from a page that starts at zero. It is the account's latest because hugo
    // has three notes and ines one, which fit in a page of 3; with more notes it would be that of
    // the first page only.
    const revision = async (jeton: string) =>
      (await req('GET', '/api/notula/sync?depuis=0', { jeton })).json.revision as number;
    const [avantHugo, avantInes] = [await revision(hugo), await revision(ines)];
    // Notes of two accounts are aged together, so a single cleaning has to raise both counters
    // separately. The third note of hugo stays recent and must survive.
    await vieillirALaCorbeille([h1.id, h2.id, i1.id]);
    await essai.serveur.menage();

    const chezHugo = await req('GET', `/api/notula/sync?depuis=${avantHugo}`, { jeton: hugo });
    expect(chezHugo.json).toMatchObject({
      notula: [],
      retirees: [h1.id, h2.id],
      complet: true,
    });
    expect(chezHugo.json.revision).toBeGreaterThan(avantHugo);
    const chezInes = await req('GET', `/api/notula/sync?depuis=${avantInes}`, { jeton: ines });
    expect(chezInes.json).toMatchObject({ notula: [], retirees: [i1.id] });
    expect(chezInes.json.revision).toBeGreaterThan(avantInes);
    // Le compteur lui-même est relevé : le changement suivant passe après les notes retirées.
    expect((await creer(hugo)).revision).toBeGreaterThan(chezHugo.json.revision);
    expect((await req('GET', `/api/notula/${recente.id}`, { jeton: hugo })).statut).toBe(200);
  });

  // Chaque pas agit sur les notes du cas par leur rang de création ; « vider » vieillit les
  // notes données (déjà à la corbeille) et vide les corbeilles. Chaque page attendue (de 3
  // éléments au plus) est [rangs des notes tirées, rangs des notes retirées].
  type Pas =
    | ['créer', number]
    | ['changer', number]
    | ['jeter', number]
    | ['purger', number]
    | ['vider', number[]];
  // Gives each case a new account name, pages-1, pages-2 and so on, so that the ranks and pages
  // contain nothing from another case.
  let casDePages = 0;
  // Pages follow the order of the last event on each note. In the mixed case this gives 4, then 1
  // removed, 0, 3 removed, 2: cut by three, the first page has notes 4 and 0 with 1 removed, the
  // second has note 2 with 3 removed. In the bin case, notes 3 and 2 come before the removals 0
  // and 1, so the emptied bin is split across two pages. The last case fills one page exactly and
  // must not call for an empty second one.
  it.each<[string, Pas[], [number[], number[]][]]>([
    [
      'des notes retirées seules, sur deux pages',
      [
        ['créer', 4],
        ['purger', 2],
        ['purger', 0],
        ['purger', 3],
        ['purger', 1],
      ],
      [
        [[], [2, 0, 3]],
        [[], [1]],
      ],
    ],
    [
      'notes et notes retirées mêlées ; une note changée puis effacée n’est que retirée',
      [
        ['créer', 5],
        ['changer', 1],
        ['purger', 1],
        ['changer', 0],
        ['purger', 3],
        ['changer', 2],
      ],
      [
        [[4, 0], [1]],
        [[2], [3]],
      ],
    ],
    [
      'une corbeille vidée à cheval sur deux pages',
      [
        ['créer', 4],
        ['jeter', 0],
        ['jeter', 1],
        ['changer', 3],
        ['jeter', 2],
        ['vider', [1, 0]],
      ],
      [
        [[3, 2], [0]],
        [[], [1]],
      ],
    ],
    [
      'une page tout juste pleine',
      [
        ['créer', 3],
        ['purger', 0],
      ],
      [[[1, 2], [0]]],
    ],
  ])('la synchronisation par pages ne perd rien : %s', async (_cas, pas, attendu) => {
    const jeton = await essai.compte(`pages-${++casDePages}`);
    const ids: number[] = [];
    for (const [action, arg] of pas) {
      if (action === 'créer') {
        // Appending in order makes the position in ids the rank that the later steps and the
        // expected pages use.
        for (let i = 0; i < arg; i++) ids.push((await creer(jeton, { titre: `n${i}` })).id);
        continue;
      }
      if (action === 'vider') {
        await vieillirALaCorbeille(arg.map((i) => ids[i] as number));
        await essai.serveur.menage();
        continue;
      }
      // Picks the method, the end of the path and the body for the three actions that concern a
      // single note; the other two have already gone on to the next step.
      const [methode, chemin, corps] = {
        changer: ['PATCH', '', { titre: 'changée' }],
        jeter: ['DELETE', '', undefined],
        purger: ['DELETE', '/d%C3%A9finitif', undefined],
      }[action];
      const r = await req(methode as string, `/api/notula/${ids[arg]}${chemin}`, { jeton, corps });
      // Below 300 covers both answers: 200 for a change or a move to the bin, 204 for a permanent
      // deletion. A step that failed silently would make the pages below misleading.
      expect(r.statut).toBeLessThan(300);
    }

    // Turns ids back into ranks, so the expected pages do not depend on the ids the database hands
    // out. An id unknown to the case becomes -1 and fails the comparison.
    const rang = (id: number) => ids.indexOf(id);
    const pages: [number[], number[]][] = [];
    let depuis = 0;
    for (;;) {
      const r = await req('GET', `/api/notula/sync?depuis=${depuis}`, { jeton });
      expect(r.statut).toBe(200);
      pages.push([r.json.notula.map((n: { id: number }) => rang(n.id)), r.json.retirees.map(rang)]);
      // La révision de la page couvre ses notes et avance à chaque page.
      for (const n of r.json.notula) expect(r.json.revision).toBeGreaterThanOrEqual(n.revision);
      // Strict growth also protects this loop: a page that was not complete and gave back the same
      // revision would otherwise be requested without end.
      expect(r.json.revision).toBeGreaterThan(depuis);
      depuis = r.json.revision;
      if (r.json.complet) break;
    }
    // Comparing the pages themselves, not just their union, catches a note that is lost, sent
    // twice or placed on the wrong side of a cut.
    expect(pages).toEqual(attendu);
    const fin = await req('GET', `/api/notula/sync?depuis=${depuis}`, { jeton });
    expect(fin.json).toEqual({ notula: [], retirees: [], revision: depuis, complet: true });
  });

  it('compte les tags hors corbeille et rend les listes réglées', async () => {
    const emma = await essai.compte('emma');
    await creer(emma, { tags: ['z', 'a'] });
    await creer(emma, { tags: ['a'] });
    // The repeated « z » and the lone « q » are in a binned note, so they must not count: « z »
    // stays at 1 and « q » is absent.
    const jetee = await creer(emma, { tags: ['z', 'z', 'q'] });
    await req('DELETE', `/api/notula/${jetee.id}`, { jeton: emma });
    const r = await req('GET', '/api/notula/tags', { jeton: emma });
    // The two lists come from the settings given in beforeAll, where « ocr, ticket » has a space
    // after the comma that does not appear in the result.
    expect(r.json).toEqual({
      tags: [
        { nom: 'a', nombre: 2 },
        { nom: 'z', nombre: 1 },
      ],
      vision: ['ocr', 'ticket'],
      carnets: ['cuisine', 'voyage'],
    });
  });

  it('pose les en-têtes de sécurité et aucun en-tête CORS', async () => {
    // Sent with a foreign origin, as a browser would from another site, so the missing permission
    // header is tested in the case where it would be expected.
    const r = await req('GET', '/api/notula/tags', {
      jeton: anne,
      entetes: { origin: 'https://ailleurs.example' },
    });
    expect(r.entetes.get('x-content-type-options')).toBe('nosniff');
    expect(r.entetes.get('referrer-policy')).toBe('no-referrer');
    expect(r.entetes.get('content-security-policy')).toContain("default-src 'self'");
    expect(r.entetes.get('access-control-allow-origin')).toBeNull();
    // No token is given: outside the notes routes, an unknown path answers 404 without asking for
    // a session.
    const inconnue = await req('GET', '/api/ailleurs');
    expect(inconnue).toMatchObject({ statut: 404, json: { error: 'Introuvable.' } });
  });
});
