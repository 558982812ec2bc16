import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { client } from '../essais/client';
import { moteursEssai, type ServeurEssai, serveurEssai } from '../essais/serveur_essai';

const octets = (n: number, graine: number) =>
  Buffer.from(Uint8Array.from({ length: n }, (_, i) => (i * graine) % 256));

describe.each(moteursEssai())('envois par morceaux sur %s', (moteur) => {
  let essai: ServeurEssai;
  let anne: string;

  beforeAll(async () => {
    essai = await serveurEssai(moteur);
    anne = await essai.compte('anne');
  });
  afterAll(() => essai?.fermer());

  const poster = (chemin: string, corps?: Buffer) =>
    fetch(essai.url + chemin, {
      method: 'POST',
      headers: { authorization: `Bearer ${anne}`, 'content-type': 'application/octet-stream' },
      body: corps,
    });

  it('un morceau envoyé plusieurs fois au même moment est gardé sans erreur, puis assemblé', async () => {
    const note = (await client(essai.url)('POST', '/api/notula', { jeton: anne, corps: {} })).json;
    const morceaux = [octets(65_536, 7), octets(40_000, 3)];
    const adresse = (indice: number) =>
      `/api/notula/${note.id}/morceau?session=double&indice=${indice}&total=2&nom=a.bin`;
    // Chaque morceau part quatre fois à la fois, le premier compris (celui qui écrit les
    // informations de l'envoi).
    const statuts = await Promise.all(
      morceaux.flatMap((m, indice) => Array.from({ length: 4 }, () => poster(adresse(indice), m))),
    ).then((reponses) => reponses.map((r) => r.status));
    expect(statuts).toEqual(Array(8).fill(204));

    const r = await poster(`/api/notula/${note.id}/assembler?session=double`);
    expect(r.status).toBe(201);
    const piece = (await r.json()) as { id: number };
    const lu = await fetch(`${essai.url}/api/notula/${note.id}/image/${piece.id}`, {
      headers: { authorization: `Bearer ${anne}` },
    });
    expect(Buffer.from(await lu.arrayBuffer()).equals(Buffer.concat(morceaux))).toBe(true);
  });

  it('des assemblages simultanés d’un même envoi rendent tous la même pièce, gardée une fois', async () => {
    const note = (await client(essai.url)('POST', '/api/notula', { jeton: anne, corps: {} })).json;
    const total = 8;
    const morceaux = Array.from({ length: total }, (_, i) => octets(65_536, 2 * i + 1));
    // Plusieurs envois : un assemblage qui finit pendant qu'un autre lit encore les morceaux
    // n'arrive pas à chaque fois.
    for (let essaiEnvoi = 0; essaiEnvoi < 8; essaiEnvoi++) {
      const session = `ensemble-${essaiEnvoi}`;
      for (const [indice, m] of morceaux.entries()) {
        const r = await poster(
          `/api/notula/${note.id}/morceau?session=${session}&indice=${indice}&total=${total}`,
          m,
        );
        expect(r.status).toBe(204);
      }
      // Le premier assemblage part seul, les autres le suivent de peu.
      const reponses = await Promise.all(
        Array.from({ length: 4 }, async (_, k) => {
          await new Promise((ok) => setTimeout(ok, k * essaiEnvoi));
          const r = await poster(`/api/notula/${note.id}/assembler?session=${session}`);
          return { statut: r.status, corps: await r.text() };
        }),
      );
      expect(reponses.map((r) => r.statut)).toEqual([201, 201, 201, 201]);
      expect(new Set(reponses.map((r) => JSON.parse(r.corps).id)).size).toBe(1);
    }
    const lue = (await client(essai.url)('GET', `/api/notula/${note.id}`, { jeton: anne })).json;
    expect(lue.pieces).toHaveLength(1);
  });
});
