/*
 * Checks how a note becomes a Joplin copy, first through the two pure functions that build its
 * body and its tags, then through copierDansCarnet run against a fake Joplin server. Each scenario
 * makes a copy, alters the note or the fake's state, and passes the returned link to the next
 * call, since that link is how a later copy finds the same Joplin note, resources and tags.
 * Failure cases take the link from the caught error instead, through lienPartiel. The fake and the
 * temporary folder are shared by the copierDansCarnet tests, so the fake is emptied before each
 * one.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { demarrerFauxJoplin, type FauxJoplin } from '../../essais/faux_joplin';
import { copierDansCarnet, corpsJoplin, lienPartiel, type NoteACopier, tagsJoplin } from './copie';
import { ClientJoplin, ErreurJoplin } from './joplin';

describe('corpsJoplin', () => {
  // corpsJoplin reads only the id, name and MIME type of a piece, so these fixtures need no file
  // behind them.
  const photo = { id: 7, nom: 'ticket.jpg', type_mime: 'image/jpeg', chemin: '' };
  // The square brackets in the name would end a Markdown link label early, which is why the
  // expected body holds them escaped with backslashes.
  const pdf = { id: 8, nom: 'devis [v2].pdf', type_mime: 'application/pdf', chemin: '' };
  // Blocks are joined by one blank line and empty ones are dropped, so a note without a body
  // starts directly with its tasks. In the second case the blank item disappears and the line
  // break inside "œufs\nbio" becomes a space, because a task must stay on one line.
  it.each([
    {
      cas: 'le corps seul',
      note: { corps: 'Acheter du pain\n', items: [], pieces: [] },
      ressources: {},
      attendu: 'Acheter du pain',
    },
    {
      cas: 'les lignes à cocher en tâches',
      note: {
        corps: 'Courses',
        items: [
          { texte: 'lait', fait: false },
          { texte: 'œufs\nbio', fait: true },
          { texte: '  ', fait: false },
        ],
        pieces: [],
      },
      ressources: {},
      attendu: 'Courses\n\n- [ ] lait\n- [x] œufs bio',
    },
    {
      cas: 'une image montrée, un autre fichier lié',
      note: { corps: '', items: [{ texte: 'payer', fait: false }], pieces: [photo, pdf] },
      ressources: { '7': 'r7', '8': 'r8' },
      attendu: '- [ ] payer\n\n![ticket.jpg](:/r7)\n\n[devis \\[v2\\].pdf](:/r8)',
    },
    {
      cas: 'une pièce pas encore envoyée, ou sans nom',
      note: { corps: 'Texte lu : TOTAL 12 €', items: [], pieces: [{ ...photo, nom: '' }, pdf] },
      ressources: { '7': 'r7' },
      attendu: 'Texte lu : TOTAL 12 €\n\n![pièce 7](:/r7)',
    },
  ] as {
    /**
     * The rows have differing literal shapes, so the cast gives them one type. Object keys are
     * strings at run time, which lets '7' answer the lookup for piece 7.
     */
    cas: string;
    note: Parameters<typeof corpsJoplin>[0];
    ressources: Record<string, string>;
    attendu: string;
  }[])('$cas', ({ note, ressources, attendu }) => {
    expect(corpsJoplin(note, ressources)).toBe(attendu);
  });
});

describe('tagsJoplin', () => {
  // Notebook names are compared after trimming and lowercasing, so "Recettes" removes the tag
  // "recettes". In the third case the category "Perso" and the tag "perso" collapse into one
  // entry, and the double space in " Vacances  été " shrinks to one. The category is filtered like
  // a tag, which leaves the last case empty.
  it.each([
    {
      categorie: 'Travail',
      tags: ['Urgent', 'maison'],
      carnets: [],
      attendu: ['travail', 'urgent', 'maison'],
    },
    { categorie: '', tags: ['Recettes', 'dessert'], carnets: ['Recettes'], attendu: ['dessert'] },
    {
      categorie: 'Perso',
      tags: ['perso', ' Vacances  été '],
      carnets: ['Voyages'],
      attendu: ['perso', 'vacances été'],
    },
    { categorie: 'Voyages', tags: ['voyages'], carnets: ['Voyages', 'Recettes'], attendu: [] },
  ])('$categorie $tags sans les carnets $carnets', ({ categorie, tags, carnets, attendu }) => {
    // toEqual on an array also fixes the order: category first, then the tags in the order of the
    // note.
    expect(tagsJoplin({ categorie, tags }, carnets)).toEqual(attendu);
  });
});

describe('copierDansCarnet', () => {
  let faux: FauxJoplin;
  let dossier: string;
  let cheminPhoto: string;
  let cheminPdf: string;
  // The byte pattern repeats every 251 positions, a prime, so it never lines up with power-of-two
  // chunks. A chunk lost or swapped during streaming would therefore change the comparison.
  const octetsPhoto = Buffer.from(Array.from({ length: 300_000 }, (_, i) => i % 251));

  beforeAll(async () => {
    faux = await demarrerFauxJoplin('bon-jeton');
    dossier = await mkdtemp(join(tmpdir(), 'copie-joplin-'));
    cheminPhoto = join(dossier, 'photo.jpg');
    cheminPdf = join(dossier, 'devis.pdf');
    await writeFile(cheminPhoto, octetsPhoto);
    await writeFile(cheminPdf, '%PDF-1.4 devis');
  });
  afterAll(async () => {
    await faux.fermer();
    await rm(dossier, { recursive: true, force: true });
  });
  // Later tests count notes, tags and resources from zero, and would fail on leftovers from the
  // test before.
  beforeEach(() => faux.vider());

  // A new client is built for each copy, so nothing can carry over between two copies except the
  // link.
  const client = (jeton = 'bon-jeton') => new ClientJoplin({ url: faux.url, jeton });

  // The defaults give tags "cuisine" and "dessert" once "Recettes" is excluded as the target
  // notebook. The given fields replace the defaults whole, so passing tags drops "dessert" unless
  // it is listed again.
  function note(champs: Partial<NoteACopier> = {}): NoteACopier {
    return {
      titre: 'Tarte aux pommes',
      corps: 'Four à 180°',
      items: [{ texte: 'pommes', fait: true }],
      categorie: 'Cuisine',
      tags: ['Recettes', 'dessert'],
      pieces: [],
      ...champs,
    };
  }

  // Default sorting compares character codes, so "à la main" lands after "rapide" in the expected
  // lists.
  function tagsDe(idNote: string): string[] {
    return faux.tags
      .filter((t) => faux.tagsDesNotes.get(t.id)?.has(idNote))
      .map((t) => t.title)
      .sort();
  }

  it('crée la note dans le carnet existant, avec ses tags sans celui du carnet', async () => {
    const recettes = faux.ajouterCarnet('Recettes');
    faux.ajouterCarnet('Autre');

    // With no link there is no existence check: the notebook is looked up, the note is created
    // with its full body, and the tags are set at once because no piece is waiting to be sent.
    const lien = await copierDansCarnet(client(), note(), 'Recettes', undefined);

    expect(faux.carnets).toHaveLength(2);
    expect(faux.notes).toEqual([
      expect.objectContaining({
        id: lien.joplinId,
        title: 'Tarte aux pommes',
        body: 'Four à 180°\n\n- [x] pommes',
        parent_id: recettes.id,
      }),
    ]);
    expect(tagsDe(lien.joplinId)).toEqual(['cuisine', 'dessert']);
    expect(lien).toEqual({
      carnet: 'Recettes',
      joplinId: lien.joplinId,
      ressources: {},
      tags: ['cuisine', 'dessert'],
    });
  });

  // The second copy must find the notebook made by the first one by its title. Both notes having
  // the same parent proves it, and their different ids show that two calls without a link give two
  // notes.
  it('crée le carnet qui manque, à la racine, une seule fois', async () => {
    const parent = faux.ajouterCarnet('Maison');
    faux.ajouterCarnet('Recettes', parent.id);
    const premier = await copierDansCarnet(client(), note(), 'Voyages', undefined);
    const second = await copierDansCarnet(client(), note({ titre: 'Autre' }), 'Voyages', undefined);

    const voyages = faux.carnets.filter((c) => c.title === 'Voyages');
    expect(voyages).toEqual([expect.objectContaining({ parent_id: '' })]);
    const parents = faux.notes.map((n) => n.parent_id);
    expect(parents).toEqual([voyages[0]?.id, voyages[0]?.id]);
    expect(premier.joplinId).not.toBe(second.joplinId);
  });

  it('tient à jour la même note Joplin, ses tags suivant la note', async () => {
    faux.ajouterCarnet('Recettes');
    const lien = await copierDansCarnet(client(), note(), 'Recettes', undefined);
    // Counted while only the copy's own tags exist. The later "+ 2" stands for the tag added by
    // hand and "rapide"; "dessert" still counts, since it is detached from the note but not
    // deleted from Joplin.
    const manuel = faux.tags.length;
    faux.tags.push({ id: 'tag-main', title: 'à la main' });
    faux.tagsDesNotes.set('tag-main', new Set([lien.joplinId]));
    // Clears the request log so that the POST which created the note is not mistaken for one made
    // by the update.
    faux.demandes.splice(0);

    const apres = await copierDansCarnet(
      client(),
      note({ titre: 'Tarte fine', corps: 'Four à 200°', tags: ['Recettes', 'rapide'] }),
      'Recettes',
      lien,
    );

    expect(apres.joplinId).toBe(lien.joplinId);
    expect(faux.notes).toHaveLength(1);
    expect(faux.notes[0]).toMatchObject({
      title: 'Tarte fine',
      body: 'Four à 200°\n\n- [x] pommes',
    });
    // Le tag posé à la main dans Joplin reste ; « dessert », ôté de la note, s'en va.
    expect(tagsDe(lien.joplinId)).toEqual(['cuisine', 'rapide', 'à la main']);
    expect(faux.tags.length).toBe(manuel + 2);
    expect(faux.demandes.some((d) => d.methode === 'POST' && d.chemin === '/notes')).toBe(false);

    faux.demandes.splice(0);
    // The wanted tags equal those in the link, so poserTags returns before it asks for the tag
    // list. What remains is the existence check and the update of the note.
    await copierDansCarnet(
      client(),
      note({ titre: 'Tarte fine', tags: ['Recettes', 'rapide'] }),
      'Recettes',
      apres,
    );
    // Rien à changer aux tags : ni liste ni pose.
    expect(faux.demandes.map((d) => `${d.methode} ${d.chemin.split('/')[1]}`)).toEqual([
      'GET notes',
      'PUT notes',
    ]);
  });

  it('envoie les pièces en ressources une seule fois, les images montrées', async () => {
    const pieces = [
      { id: 1, nom: 'photo.jpg', type_mime: 'image/jpeg', chemin: cheminPhoto },
      { id: 2, nom: 'devis.pdf', type_mime: 'application/pdf', chemin: cheminPdf },
    ];
    const lien = await copierDansCarnet(
      client(),
      note({ pieces: pieces.slice(0, 1) }),
      'Recettes',
      undefined,
    );
    // Piece 1 is already in the link's resources, so only the PDF is uploaded here. Sending the
    // photo again would make three resources.
    const apres = await copierDansCarnet(client(), note({ pieces }), 'Recettes', lien);

    expect(faux.ressources).toHaveLength(2);
    const [r1, r2] = faux.ressources;
    expect(r1?.donnees.equals(octetsPhoto)).toBe(true);
    expect(r1).toMatchObject({ title: 'photo.jpg', mime: 'image/jpeg', filename: 'photo.jpg' });
    expect(r2?.donnees.toString()).toBe('%PDF-1.4 devis');
    expect(apres.ressources).toEqual({ '1': r1?.id, '2': r2?.id });
    expect(faux.notes[0]?.body).toBe(
      `Four à 180°\n\n- [x] pommes\n\n![photo.jpg](:/${r1?.id})\n\n[devis.pdf](:/${r2?.id})`,
    );

    // Une pièce ôtée de la note n'est plus liée.
    const sansPhoto = await copierDansCarnet(
      client(),
      note({ pieces: pieces.slice(1) }),
      'Recettes',
      apres,
    );
    // The new link is built from the pieces the note still has, so piece 1 drops out of it. Its
    // resource stays in Joplin, and putting the piece back would upload it again.
    expect(sansPhoto.ressources).toEqual({ '2': r2?.id });
    expect(faux.notes[0]?.body).not.toContain(String(r1?.id));
    expect(faux.ressources).toHaveLength(2);
  });

  it('refait la copie effacée dans Joplin, ses pièces et tags avec', async () => {
    const pieces = [{ id: 1, nom: 'photo.jpg', type_mime: 'image/jpeg', chemin: cheminPhoto }];
    const lien = await copierDansCarnet(client(), note({ pieces }), 'Recettes', undefined);
    // Note, resources and notebook all vanish while the old link still names them. Once the note
    // is found missing, the link's resource ids are ignored too; reusing them would leave the new
    // body pointing at nothing.
    faux.notes.splice(0);
    faux.ressources.splice(0);
    faux.carnets.splice(0);

    const refait = await copierDansCarnet(client(), note({ pieces }), 'Recettes', lien);

    expect(refait.joplinId).not.toBe(lien.joplinId);
    expect(faux.notes).toEqual([
      expect.objectContaining({ id: refait.joplinId, title: 'Tarte aux pommes' }),
    ]);
    expect(faux.carnets.map((c) => c.title)).toEqual(['Recettes']);
    expect(faux.ressources).toHaveLength(1);
    expect(faux.notes[0]?.body).toContain(`(:/${faux.ressources[0]?.id})`);
    expect(tagsDe(refait.joplinId)).toEqual(['cuisine', 'dessert']);
  });

  it('refait aussi la copie mise à la corbeille de Joplin', async () => {
    const lien = await copierDansCarnet(client(), note(), 'Recettes', undefined);
    const ancienne = faux.notes[0];
    // The note stays in the fake's list and is only marked as deleted, so its id can still be
    // found there. The copy must treat it as gone, and the unchanged old title below shows that it
    // was not written to.
    if (ancienne) ancienne.deleted_time = Date.now();

    const refait = await copierDansCarnet(client(), note({ titre: 'Nouvelle' }), 'Recettes', lien);

    expect(refait.joplinId).not.toBe(lien.joplinId);
    expect(ancienne?.title).toBe('Tarte aux pommes');
    expect(faux.notes.find((n) => n.id === refait.joplinId)?.title).toBe('Nouvelle');
  });

  it('sans les tags posés au lien, pose ceux qui manquent et n’en ôte aucun', async () => {
    const lien = await copierDansCarnet(client(), note(), 'Recettes', undefined);
    // Drops the tag list from the link, leaving the copy unable to tell its own tags from those
    // added by hand.
    const { tags: _, ...sansTags } = lien;
    faux.demandes.splice(0);

    const apres = await copierDansCarnet(
      client(),
      note({ tags: ['Recettes', 'rapide'] }),
      'Recettes',
      sansTags,
    );

    expect(tagsDe(lien.joplinId)).toEqual(['cuisine', 'dessert', 'rapide']);
    // "cuisine" was already on the note and still wanted, so it is taken over as the copy's own.
    // "dessert" stays out of the list, so later copies will not remove it either.
    expect(apres.tags).toEqual(['cuisine', 'rapide']);
    expect(faux.demandes.filter((d) => d.methode === 'DELETE')).toEqual([]);
  });

  it('envoie une photo de 10 Mo telle quelle', async () => {
    const grosse = Buffer.alloc(10 * 1024 * 1024);
    // Marks the first byte of each 4096-byte block with the block number modulo 256, so block 257
    // holds 1. Neighbouring blocks differ, and a misplaced one shows up in the comparison.
    for (let i = 0; i < grosse.length; i += 4096) grosse[i] = (i / 4096) % 256;
    const chemin = join(dossier, 'grosse.jpg');
    await writeFile(chemin, grosse);

    const lien = await copierDansCarnet(
      client(),
      note({ pieces: [{ id: 3, nom: 'grosse.jpg', type_mime: 'image/jpeg', chemin }] }),
      'Recettes',
      undefined,
    );

    expect(faux.ressources).toHaveLength(1);
    expect(faux.ressources[0]?.donnees.equals(grosse)).toBe(true);
    expect(lien.ressources[3]).toBe(faux.ressources[0]?.id);
  });

  it('une pièce dont le fichier manque échoue sans passer pour un Joplin injoignable', async () => {
    const chemin = join(dossier, 'bientot.jpg');
    const piece = { id: 4, nom: 'x.jpg', type_mime: 'image/jpeg', chemin };
    // The catch turns the rejection into a value to inspect. If the copy succeeded by mistake, e
    // would be a link and the error code check would fail.
    const e = await copierDansCarnet(
      client(),
      note({ pieces: [piece] }),
      'Recettes',
      undefined,
    ).catch((x) => x);
    expect(e).not.toBeInstanceOf(ErreurJoplin);
    expect((e as NodeJS.ErrnoException).code).toBe('ENOENT');

    // La note créée avant l'échec est gardée au lien : l'essai suivant la complète.
    const partiel = lienPartiel(e);
    expect(partiel?.joplinId).toBe(faux.notes[0]?.id);
    // The file now exists, so the retry uploads it into the note already created. The partial link
    // carries an empty tag list, which means none set yet, and both tags are therefore added.
    await writeFile(chemin, 'jpeg');
    const lien = await copierDansCarnet(client(), note({ pieces: [piece] }), 'Recettes', partiel);
    expect(faux.notes).toHaveLength(1);
    expect(lien.joplinId).toBe(partiel?.joplinId);
    expect(faux.notes[0]?.body).toContain(`![x.jpg](:/${faux.ressources[0]?.id})`);
    expect(tagsDe(lien.joplinId)).toEqual(['cuisine', 'dessert']);
  });

  it('une panne en chemin laisse un lien partiel : ni note ni pièce en double', async () => {
    const pieces = [
      { id: 1, nom: 'photo.jpg', type_mime: 'image/jpeg', chemin: cheminPhoto },
      { id: 2, nom: 'devis.pdf', type_mime: 'application/pdf', chemin: cheminPdf },
    ];
    const enPanne = client();
    // Replaces the method on this one client. Setting tags is the last step, so the failure comes
    // after the note and both pieces have reached Joplin, the point where a blind retry would
    // duplicate the most.
    enPanne.poserTag = async () => {
      throw new ErreurJoplin('Joplin injoignable', 'injoignable');
    };
    const e = await copierDansCarnet(enPanne, note({ pieces }), 'Recettes', undefined).catch(
      (x) => x,
    );
    expect((e as ErreurJoplin).genre).toBe('injoignable');
    const partiel = lienPartiel(e);
    // The tag may already exist in Joplin, but it was never attached to the note, so the link does
    // not list it and the retry attaches it.
    expect(partiel).toMatchObject({ joplinId: faux.notes[0]?.id, tags: [] });
    expect(Object.keys(partiel?.ressources ?? {})).toEqual(['1', '2']);

    const lien = await copierDansCarnet(client(), note({ pieces }), 'Recettes', partiel);
    expect(faux.notes).toHaveLength(1);
    expect(faux.ressources).toHaveLength(2);
    expect(lien.joplinId).toBe(partiel?.joplinId);
    expect(tagsDe(lien.joplinId)).toEqual(['cuisine', 'dessert']);
    // Partial links are kept per error object, so an error that did not come out of a failed copy
    // has none.
    expect(lienPartiel(new Error('autre'))).toBeUndefined();
  });

  it.each([
    { cas: 'un jeton refusé', preparer: () => {}, jeton: 'mauvais', genre: 'jeton' },
    {
      cas: 'un Joplin en panne',
      preparer: () => {
        faux.panne = 503;
      },
      jeton: 'bon-jeton',
      genre: 'injoignable',
    },
    {
      cas: 'un Joplin coupé',
      preparer: () => {
        faux.coupe = true;
      },
      jeton: 'bon-jeton',
      genre: 'injoignable',
    },
  ])(
    '$cas rend une ErreurJoplin « $genre », sans rien créer',
    async ({ preparer, jeton, genre }) => {
      // Runs after the shared reset, so the outage applies to this case alone. The first request
      // is the notebook list, and its failure stops the copy before there is a note to create or a
      // partial link to keep.
      preparer();
      const e = await copierDansCarnet(client(jeton), note(), 'Recettes', undefined).catch(
        (x) => x,
      );
      expect(e).toBeInstanceOf(ErreurJoplin);
      expect((e as ErreurJoplin).genre).toBe(genre);
      // The message may end up in a log or on a screen, so it must not repeat the token.
      expect((e as Error).message).not.toContain(jeton);
      expect(faux.notes).toEqual([]);
    },
  );
});
