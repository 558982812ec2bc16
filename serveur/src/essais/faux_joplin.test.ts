// Le faux Joplin répond comme la Data API : ce que la copie des notes lui demandera plus tard
// (notes, ressources envoyées en multipart, tags) doit s'y comporter comme chez le vrai.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demarrerFauxJoplin, type FauxJoplin } from './faux_joplin';

/**
 * All the tests share one server, started before the first and closed after the last. It is not
 * emptied between tests, so notes, folders and tags pile up, and a test must look at the ids it
 * created or compare with the live arrays rather than expect fixed totals.
 */
let faux: FauxJoplin;
beforeAll(async () => {
  faux = await demarrerFauxJoplin('j');
});
afterAll(() => faux.fermer());

/**
 * Sends the token as a query parameter on each call. A FormData goes to fetch untouched, so that
 * fetch writes the multipart content type with its boundary, while other bodies are turned into
 * JSON. An empty answer gives undefined, since JSON.parse would throw on it.
 */
async function appel(
  methode: string,
  chemin: string,
  corps?: unknown,
  jeton = 'j',
  // biome-ignore lint/suspicious/noExplicitAny: les tests lisent la réponse telle qu'elle est venue
): Promise<{ statut: number; json: any }> {
  // A path that already has a query needs another joint: `/tags?limit=500` becomes
  // `/tags?limit=500&token=j`, and `/notes` becomes `/notes?token=j`.
  const separateur = chemin.includes('?') ? '&' : '?';
  const r = await fetch(`${faux.url}${chemin}${separateur}token=${jeton}`, {
    method: methode,
    body:
      corps instanceof FormData ? corps : corps === undefined ? undefined : JSON.stringify(corps),
  });
  // Poser ou ôter un tag ne rend aucun corps, comme chez le vrai.
  const texte = await r.text();
  return { statut: r.status, json: texte === '' ? undefined : JSON.parse(texte) };
}

describe('faux Joplin', () => {
  it.each([
    ['GET', '/notes'],
    ['POST', '/folders'],
    ['GET', '/tags'],
    ['POST', '/resources'],
  ])('%s %s sans le bon jeton : 403', async (methode, chemin) => {
    const r = await appel(methode, chemin, undefined, 'faux');
    expect(r).toEqual({ statut: 403, json: { error: 'Invalid "token" parameter' } });
  });

  it('crée, lit et met à jour une note dans un carnet', async () => {
    const carnet = (await appel('POST', '/folders', { title: 'Maison' })).json;
    const note = (
      await appel('POST', '/notes', { title: 'Courses', body: '- [ ] pain', parent_id: carnet.id })
    ).json;
    await appel('PUT', `/notes/${note.id}`, { body: '- [x] pain' });

    const lue = (await appel('GET', `/notes/${note.id}`)).json;
    expect(lue).toMatchObject({ title: 'Courses', body: '- [x] pain', parent_id: carnet.id });
    const duCarnet = (await appel('GET', `/folders/${carnet.id}/notes?fields=id,title`)).json;
    expect(duCarnet).toEqual({ items: [{ id: note.id, title: 'Courses' }], has_more: false });
    expect((await appel('POST', '/notes', { parent_id: 'inconnu' })).statut).toBe(400);
    expect((await appel('PUT', '/notes/inconnue', { body: '' })).statut).toBe(404);
  });

  it('reçoit une ressource en multipart et la rend telle quelle', async () => {
    // These bytes contain CR LF followed by two dashes, the way a multipart delimiter begins, and
    // 0xff, which is not valid UTF-8. A parser that cut on the wrong mark or went through text
    // would change them.
    const octets = Buffer.from([0xff, 0xd8, 0x00, 0x0d, 0x0a, 0x2d, 0x2d, 0xff, 0xd9]);
    const form = new FormData();
    form.append('data', new Blob([octets], { type: 'image/jpeg' }), 'photo.jpg');
    form.append('props', JSON.stringify({ title: 'Photo du marché' }));

    const r = await appel('POST', '/resources', form);

    expect(r.statut).toBe(200);
    expect(r.json).toMatchObject({
      title: 'Photo du marché',
      mime: 'image/jpeg',
      size: octets.length,
    });
    // `appel` would decode the image as text and parse it as JSON, so the file is fetched
    // directly.
    const fichier = await fetch(`${faux.url}/resources/${r.json.id}/file?token=j`);
    expect(Buffer.from(await fichier.arrayBuffer())).toEqual(octets);
    expect((await appel('POST', '/resources', new FormData())).statut).toBe(400);
  });

  it('tags : un titre une fois, posés et ôtés d’une note', async () => {
    const note = (await appel('POST', '/notes', { title: 'Tagguée' })).json;
    const tag = (await appel('POST', '/tags', { title: 'Cuisine' })).json;
    expect(tag.title).toBe('cuisine');
    // The first title was stored in lowercase, so `cuisine` now collides with `Cuisine`.
    expect((await appel('POST', '/tags', { title: 'cuisine' })).statut).toBe(500);

    expect(await appel('POST', `/tags/${tag.id}/notes`, { id: note.id })).toEqual({
      statut: 200,
      json: undefined,
    });
    expect((await appel('GET', `/notes/${note.id}/tags`)).json.items).toEqual([tag]);
    expect((await appel('DELETE', `/tags/${tag.id}/notes/${note.id}`)).statut).toBe(200);
    expect((await appel('GET', `/notes/${note.id}/tags`)).json.items).toEqual([]);
  });

  it('les listes vont par pages de « limit » (100 au plus)', async () => {
    // The tags go straight into the server's memory, without 105 requests. With the one left by
    // the previous test there are 106: a limit of 500 is brought down to 100, page 1 holds 100 and
    // page 2 the other 6.
    for (let i = 0; i < 105; i++) faux.tags.push({ id: `t${i}`, title: `tag${i}` });
    const p1 = (await appel('GET', '/tags?limit=500')).json;
    const p2 = (await appel('GET', '/tags?limit=500&page=2')).json;
    expect([p1.items.length, p1.has_more]).toEqual([100, true]);
    expect(p2.has_more).toBe(false);
    expect(p1.items.length + p2.items.length).toBe(faux.tags.length);
  });
});
