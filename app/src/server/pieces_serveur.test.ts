// Le client et le vrai serveur s'accordent sur les pièces jointes, en une fois et par morceaux.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  moteursEssai,
  type ServeurEssai,
  serveurEssai,
} from '../../../serveur/src/essais/serveur_essai';
import { type CompteEssai, compteEssai } from '../essais/depot_essai';
import { ApiNotula, ErreurApi } from './api';

/**
 * The seed changes the content for a same length: byte 2 is 14 with 7, 6 with 3 and 2 with 1.
 */
const octets = (n: number, graine = 7) =>
  Uint8Array.from({ length: n }, (_, i) => (i * graine) % 256);

// The whole block runs once per engine, each time with its own server and account. Its tests share
// both, so each one creates its own note to work on.
describe.each(moteursEssai())('pièces entre le client et le serveur, sur %s', (moteur) => {
  let essai: ServeurEssai;
  let compte: CompteEssai;
  let api: ApiNotula;

  beforeAll(async () => {
    essai = await serveurEssai(moteur);
    compte = await compteEssai(essai);
    api = new ApiNotula(essai.url);
    // The order matters: the account must exist before connexion, which returns the token that the
    // later calls need.
    api.jeton = await api.connexion(compte.nom, compte.motDePasse);
  });
  // The ?. covers a failed start: essai is then undefined, and closing must not throw on top of
  // the first error.
  afterAll(() => essai?.fermer());

  it('un fichier de 300 000 octets passe en cinq morceaux et revient identique', async () => {
    const note = await api.creer({ titre: 'avec pièce' });
    const fichier = octets(300_000);
    const progres: number[] = [];
    const piece = await api.envoyerImageEnMorceaux(
      note.id,
      fichier,
      'application/pdf',
      'rapport.pdf',
      (faits) => progres.push(faits),
      { lat: '43.46', lon: '11.88' },
    );
    expect(progres).toEqual([1, 2, 3, 4, 5]);
    // The latitude leaves as the text '43.46' and comes back as a number.
    expect(piece).toMatchObject({
      typeMime: 'application/pdf',
      nom: 'rapport.pdf',
      latitude: 43.46,
    });
    expect(
      Buffer.compare(
        Buffer.from(await api.telechargerPiece(note.id, piece.id)),
        Buffer.from(fichier),
      ),
    ).toBe(0);
    const lue = await api.lire(note.id);
    expect(lue.pieces.map((p) => p.id)).toEqual([piece.id]);
    await api.supprimerImage(note.id, piece.id);
    expect((await api.lire(note.id)).pieces).toEqual([]);
  });

  it('un envoi renvoyé après une réponse perdue rend la même pièce', async () => {
    const note = await api.creer({});
    const fichier = octets(1000, 3);
    const a = await api.envoyerImage(note.id, fichier, 'image/jpeg', 'x.jpg');
    const b = await api.envoyerImage(note.id, fichier, 'image/jpeg', 'x.jpg');
    // Same note, name, type and bytes: the second send gives back the first id instead of adding a
    // second piece.
    expect(b.id).toBe(a.id);
  });

  it('l’assemblage sans tous les morceaux est refusé en nommant ceux qui manquent ; un morceau renvoyé se remplace', async () => {
    const note = await api.creer({});
    // Calls fetch directly, since the client cuts and sends the chunks by itself; here one must be
    // left out at first, then sent twice.
    const envoyer = (indice: number, corps: Uint8Array) =>
      fetch(
        `${essai.url}/api/notula/${note.id}/morceau?session=s1&indice=${indice}&total=3&nom=a.bin`,
        {
          method: 'POST',
          headers: {
            authorization: `Bearer ${api.jeton}`,
            'content-type': 'application/octet-stream',
          },
          body: corps as BodyInit,
        },
      );
    expect((await envoyer(0, octets(10))).status).toBe(204);
    expect((await envoyer(2, octets(10))).status).toBe(204);
    const assembler = () =>
      fetch(`${essai.url}/api/notula/${note.id}/assembler?session=s1`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${api.jeton}`,
          'content-type': 'application/json; charset=utf-8',
        },
      });
    const refus = await assembler();
    expect(refus.status).toBe(400);
    expect(await refus.json()).toEqual({ error: 'Morceaux manquants : 1.' });
    // The refused assembly did not discard chunks 0 and 2, so only index 1 is sent now. Its second
    // version, of 4 bytes, replaces the first: 10 + 4 + 10 = 24 bytes in the end, where keeping
    // the 5-byte one would give 25.
    await envoyer(1, octets(5, 1));
    await envoyer(1, octets(4, 1));
    const r = await assembler();
    expect(r.status).toBe(201);
    const piece = (await r.json()) as { id: number };
    const corps = await api.telechargerPiece(note.id, piece.id);
    expect(corps.length).toBe(24);
    // Un assemblage renvoyé (sa réponse s'est perdue) rend la même pièce.
    const encore = await assembler();
    expect(encore.status).toBe(201);
    expect(((await encore.json()) as { id: number }).id).toBe(piece.id);
  });

  it('refuse un indice hors du total', async () => {
    const note = await api.creer({});
    const r = await fetch(`${essai.url}/api/notula/${note.id}/morceau?session=s&indice=3&total=3`, {
      method: 'POST',
      headers: { authorization: `Bearer ${api.jeton}`, 'content-type': 'image/jpeg' },
      body: octets(10) as BodyInit,
    });
    expect(r.status).toBe(400);
    // Indices start at 0, so a total of 3 allows 0 to 2, and index 3 is one too far.
    expect(await r.json()).toEqual({ error: '« indice » : entier entre 0 et 2 attendu.' });
    // An unknown piece id ends in ErreurApi, the error that carries a server's refusal.
    await expect(api.telechargerPiece(note.id, 999)).rejects.toBeInstanceOf(ErreurApi);
  });
});
