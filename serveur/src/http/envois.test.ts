/*
 * Exercises chunked uploads end to end over HTTP, once for each storage engine that moteursEssai
 * returns. Chunks go to the morceau route under a session name, the assembler route turns them
 * into a piece of the note, and the image route gives the bytes back for comparison. The server
 * and Anne's token are shared by the tests of one engine, so each test creates its own note. The
 * cases target races between chunks, races between assemblies, and data that vanishes halfway.
 */
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { client } from '../essais/client';
import { moteursEssai, type ServeurEssai, serveurEssai } from '../essais/serveur_essai';

/**
 * Byte i is i * graine modulo 256, so seed 7 gives 0, 7, 14 and so on. Byte 1 equals the seed for
 * seeds below 256, which makes chunks with different seeds differ and exposes a swapped order
 * after assembly.
 */
const octets = (n: number, graine: number) =>
  Buffer.from(Uint8Array.from({ length: n }, (_, i) => (i * graine) % 256));

describe.each(moteursEssai())('envois par morceaux sur %s', (moteur) => {
  let essai: ServeurEssai;
  let anne: string;

  beforeAll(async () => {
    essai = await serveurEssai(moteur);
    anne = await essai.compte('anne');
  });
  // The optional call covers a beforeAll that failed before essai was set; the first error then
  // stays the one reported.
  afterAll(() => essai?.fermer());

  const poster = (chemin: string, corps?: Buffer) =>
    fetch(essai.url + chemin, {
      method: 'POST',
      headers: { authorization: `Bearer ${anne}`, 'content-type': 'application/octet-stream' },
      body: corps,
    });

  /** Assemble l'envoi, puis relit les octets de la pièce qu'il a faite. */
  const assemblerEtRelire = async (note: number, session: string) => {
    const r = await poster(`/api/notula/${note}/assembler?session=${session}`);
    // A refused assembly has no piece to fetch. The empty buffer lets the caller's check on statut
    // fail with the real code.
    if (r.status !== 201) return { statut: r.status, octets: Buffer.alloc(0) };
    const piece = (await r.json()) as { id: number };
    const lu = await fetch(`${essai.url}/api/notula/${note}/image/${piece.id}`, {
      headers: { authorization: `Bearer ${anne}` },
    });
    return { statut: r.status, octets: Buffer.from(await lu.arrayBuffer()) };
  };

  // Two chunks sent four times each make eight concurrent requests, and each one must get 204,
  // duplicates included.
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

    const { statut, octets: lus } = await assemblerEtRelire(note.id, 'double');
    expect(statut).toBe(201);
    // The expected piece is 65,536 + 40,000 = 105,536 bytes long. Comparing content as well as
    // length catches a chunk that was doubled, cut short or mixed with its copy.
    expect(lus.equals(Buffer.concat(morceaux))).toBe(true);
  });

  it('les premiers morceaux d’un envoi, arrivés ensemble, ouvrent une seule session', async () => {
    const note = (await client(essai.url)('POST', '/api/notula', { jeton: anne, corps: {} })).json;
    const morceaux = Array.from({ length: 20 }, (_, i) => octets(65_536, i + 1));
    // Nothing opens the session beforehand, so any of the twenty requests may be the first to
    // reach the server.
    const statuts = await Promise.all(
      morceaux.map((m, indice) =>
        poster(
          `/api/notula/${note.id}/morceau?session=ensemble&indice=${indice}&total=20&nom=e.bin`,
          m,
        ),
      ),
    ).then((reponses) => reponses.map((r) => r.status));
    expect(statuts).toEqual(Array(20).fill(204));
    const { statut, octets: lus } = await assemblerEtRelire(note.id, 'ensemble');
    expect(statut).toBe(201);
    expect(lus.equals(Buffer.concat(morceaux))).toBe(true);
  });

  it('des assemblages simultanés d’un même envoi rendent tous la même pièce, gardée une fois', async () => {
    const note = (await client(essai.url)('POST', '/api/notula', { jeton: anne, corps: {} })).json;
    const total = 8;
    const morceaux = Array.from({ length: total }, (_, i) => octets(65_536, 2 * i + 1));
    // Plusieurs envois : un assemblage qui finit pendant qu'un autre lit encore les morceaux
    // n'arrive pas à chaque fois.
    for (let essaiEnvoi = 0; essaiEnvoi < 8; essaiEnvoi++) {
      const session = `ensemble-${essaiEnvoi}`;
      // Chunks are sent one after the other here, so all eight are stored before the race between
      // assemblies starts.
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
          // The gap grows with the round: round 0 launches all four together, round 7 waits 0, 7,
          // 14 and 21 ms. This moves the point at which a later assembly meets the end of an
          // earlier one.
          await new Promise((ok) => setTimeout(ok, k * essaiEnvoi));
          const r = await poster(`/api/notula/${note.id}/assembler?session=${session}`);
          return { statut: r.status, corps: await r.text() };
        }),
      );
      expect(reponses.map((r) => r.statut)).toEqual([201, 201, 201, 201]);
      expect(new Set(reponses.map((r) => JSON.parse(r.corps).id)).size).toBe(1);
    }
    const lue = (await client(essai.url)('GET', `/api/notula/${note.id}`, { jeton: anne })).json;
    // The eight sessions carried identical bytes to the same note, so they must end as a single
    // piece, not eight.
    expect(lue.pieces).toHaveLength(1);
  });

  /** Efface les envois en cours du compte, comme l'expiration d'un autre processus. */
  const effacerEnvoisEnCours = async () => {
    const dossier = join(essai.env.NOTULA_DONNEES as string, 'envois');
    for (const compte of await readdir(dossier)) {
      // Sessions are directories one level below the account's folder. Only those are removed;
      // account folders and loose files stay.
      for (const e of await readdir(join(dossier, compte), { withFileTypes: true })) {
        if (e.isDirectory()) await rm(join(dossier, compte, e.name), { recursive: true });
      }
    }
  };

  // Each row holds a label, the action run between the two chunks, and the status and error the
  // assembly must then return.
  it.each([
    [
      'la note est effacée définitivement',
      async (note: number) =>
        expect(
          (
            await fetch(`${essai.url}/api/notula/${note}/d%C3%A9finitif`, {
              method: 'DELETE',
              headers: { authorization: `Bearer ${anne}` },
            })
          ).status,
        ).toBe(204),
      { statut: 404, error: 'Note introuvable.' },
    ],
    [
      'l’envoi disparaît du disque (expiré par un autre processus)',
      effacerEnvoisEnCours,
      { statut: 400, error: 'Morceaux manquants : 0.' },
    ],
  ])('entre deux morceaux, %s : l’assemblage le dit', async (_cas, entreDeux, attendu) => {
    const note = (await client(essai.url)('POST', '/api/notula', { jeton: anne, corps: {} })).json;
    const morceaux = [octets(65_536, 5), octets(1_000, 9)];
    const envoyer = async (indice: number) =>
      (
        await poster(
          `/api/notula/${note.id}/morceau?session=entre-deux&indice=${indice}&total=2`,
          morceaux[indice],
        )
      ).status;
    expect(await envoyer(0)).toBe(204);
    await entreDeux(note.id);
    // The status is kept for later because it is only checked in the case where the note still
    // exists.
    const second = await envoyer(1);
    const assembler = () => poster(`/api/notula/${note.id}/assembler?session=entre-deux`);
    const r = await assembler();
    // Status and body are merged into one object so a single comparison covers both. In the
    // vanished case the message names chunk 0 alone, which shows that chunk 1 was stored after the
    // wipe.
    expect({ statut: r.status, ...((await r.json()) as object) }).toEqual(attendu);
    // With the note gone there is nothing left to resume; the rest applies only to the wiped
    // session.
    if (attendu.statut === 404) return;
    // Le morceau envoyé après la disparition est bien gardé : renvoyer le premier suffit.
    expect(second).toBe(204);
    expect(await envoyer(0)).toBe(204);
    const fin = await assemblerEtRelire(note.id, 'entre-deux');
    expect(fin.statut).toBe(201);
    expect(fin.octets.equals(Buffer.concat(morceaux))).toBe(true);
  });
});
