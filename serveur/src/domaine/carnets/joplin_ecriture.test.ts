/*
 * Exercises the write side of ClientJoplin against a fake Joplin server that keeps its data in
 * arrays the tests can reach. One fake and one temporary folder serve the whole run, and the fake
 * is emptied before each test, so a test builds what it needs through the client or by changing
 * the fake directly. Results are then checked from both ends: what the client returns, and what
 * the fake stored or received, request headers included.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { demarrerFauxJoplin, type FauxJoplin } from '../../essais/faux_joplin';
import { ClientJoplin, ErreurJoplin } from './joplin';

let faux: FauxJoplin;
let dossier: string;

beforeAll(async () => {
  // The token given here must match the default of client() below, so that a refusal happens just
  // where a test passes another one.
  faux = await demarrerFauxJoplin('bon-jeton');
  dossier = await mkdtemp(join(tmpdir(), 'joplin-ecriture-'));
});
afterAll(async () => {
  await faux.fermer();
  await rm(dossier, { recursive: true, force: true });
});
beforeEach(() => faux.vider());

const client = (jeton = 'bon-jeton') => new ClientJoplin({ url: faux.url, jeton });

describe('ClientJoplin, en écriture', () => {
  it('crée un carnet, y crée une note, la change et la déplace', async () => {
    const c = client();
    const carnet = await c.creerCarnet('Recettes');
    const autre = await c.creerCarnet('Archives');
    const id = await c.creerNote({ titre: 'Soupe', corps: 'Poireaux', parent: carnet.id });
    expect(carnet).toEqual({ id: expect.any(String), titre: 'Recettes', parent: '' });
    expect(faux.notes).toEqual([
      expect.objectContaining({ id, title: 'Soupe', body: 'Poireaux', parent_id: carnet.id }),
    ]);

    // No parent is given here, so the note has to stay in its first notebook. The next change
    // passes one and must move it, with an empty body that has to be stored as empty rather than
    // skipped.
    await c.changerNote(id, { titre: 'Soupe verte', corps: 'Poireaux, cresson' });
    expect(faux.notes[0]).toMatchObject({ title: 'Soupe verte', parent_id: carnet.id });
    await c.changerNote(id, { titre: 'Soupe verte', corps: '', parent: autre.id });
    expect(faux.notes[0]).toMatchObject({ body: '', parent_id: autre.id });
    const put = faux.demandes.filter((d) => d.methode === 'PUT');
    expect(put.map((d) => d.chemin)).toEqual([`/notes/${id}`, `/notes/${id}`]);
  });

  it.each([
    { cas: 'une note présente', preparer: () => {}, attendu: true },
    {
      cas: 'une note à la corbeille',
      // A trashed note is still in the array; a non-zero deleted_time alone has to make noteExiste
      // answer false.
      preparer: () => {
        const n = faux.notes[0];
        if (n) n.deleted_time = 1_700_000_000_000;
      },
      attendu: false,
    },
    { cas: 'une note effacée', preparer: () => faux.notes.splice(0), attendu: false },
  ])('noteExiste : $cas', async ({ preparer, attendu }) => {
    const c = client();
    const id = await c.creerNote({ titre: 'N', corps: '', parent: '' });
    preparer();
    expect(await c.noteExiste(id)).toBe(attendu);
  });

  it.each([
    { cas: 'un Joplin en panne', panne: 503, jeton: 'bon-jeton', genre: 'injoignable' },
    { cas: 'un jeton refusé', panne: undefined, jeton: 'mauvais', genre: 'jeton' },
  ])('noteExiste ne prend pas $cas pour une note absente', async ({ panne, jeton, genre }) => {
    // The note is created while the fake still works and with the right token; set up later, the
    // creation itself would fail instead of noteExiste.
    const id = await client().creerNote({ titre: 'N', corps: '', parent: '' });
    faux.panne = panne;
    // The catch turns the rejection into a value. If noteExiste answered false instead of
    // throwing, e would be false and the instanceOf check would fail.
    const e = await client(jeton)
      .noteExiste(id)
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ErreurJoplin);
    expect((e as ErreurJoplin).genre).toBe(genre);
  });

  it('lit les tags de toutes les pages, pose et ôte un tag', async () => {
    const c = client();
    // Joplin gives at most 100 items per page, so 130 tags force the client to fetch a second one.
    for (let i = 0; i < 130; i++) faux.tags.push({ id: `t${i}`, title: `tag ${i}` });
    const id = await c.creerNote({ titre: 'N', corps: '', parent: '' });

    expect(await c.tags()).toHaveLength(130);
    const cree = await c.creerTag('Courses');
    // With this fake the title comes back in lower case, and the client has to return the title as
    // answered rather than as asked.
    expect(cree).toEqual({ id: expect.any(String), titre: 'courses' });
    await c.poserTag(cree.id, id);
    await c.poserTag('t5', id);
    expect((await c.tagsDeLaNote(id)).map((t) => t.titre).sort()).toEqual(['courses', 'tag 5']);

    await c.oterTag('t5', id);
    expect(await c.tagsDeLaNote(id)).toEqual([{ id: cree.id, titre: 'courses' }]);
  });

  it('envoie un fichier en ressource, son nom et son type gardés', async () => {
    const chemin = join(dossier, 'carte.png');
    const octets = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2, 255]);
    await writeFile(chemin, octets);
    const vide = join(dossier, 'vide.txt');
    await writeFile(vide, '');

    const id = await client().envoyerRessource(chemin, 'carte "été".png', 'image/png');
    // An empty file with an empty type covers two edges at once: size 0 is accepted, and the type
    // falls back to application/octet-stream.
    const idVide = await client().envoyerRessource(vide, 'vide.txt', '');

    expect(faux.ressources).toEqual([
      expect.objectContaining({ id, title: 'carte "été".png', mime: 'image/png' }),
      expect.objectContaining({ id: idVide, mime: 'application/octet-stream', size: 0 }),
    ]);
    expect(faux.ressources[0]?.donnees.equals(octets)).toBe(true);
    // Double quotes would end the quoted filename in the multipart header, so they become
    // underscores there, while the title above keeps them.
    expect(faux.ressources[0]?.filename).toBe('carte _été_.png');
    // Le corps part en flux, tiré du fichier : sa taille n'est pas connue d'avance.
    const envoi = faux.demandes.find((d) => d.methode === 'POST' && d.chemin === '/resources');
    // The headers are looked up by the request object itself, so it must come from faux.demandes
    // and not be a copy.
    const entetes = envoi ? faux.entetes.get(envoi) : undefined;
    expect(entetes?.['transfer-encoding']).toBe('chunked');
    expect(entetes?.['content-length']).toBeUndefined();
    expect(entetes?.['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  });

  it('un refus de Joplin (4xx) est une ErreurJoplin « refus », qui garde le statut', async () => {
    const e = await client()
      .creerNote({ titre: 'N', corps: '', parent: 'carnet-inconnu' })
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ErreurJoplin);
    expect(e).toMatchObject({ genre: 'refus', statut: 400 });
  });
});
