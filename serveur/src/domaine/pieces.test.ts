/*
 * Replays, on each engine that moteursEssai returns, a removal that slips between reading a
 * piece's row and opening its file. preparer builds a note holding one text piece; the test then
 * makes retirer run inside ouvrir, which must answer 404 rather than a raw file error.
 */
import { describe, expect, it, vi } from 'vitest';
import { basesParEssai, moteursEssai } from '../essais/serveur_essai';
import { DossiersDonnees } from '../stockage/dossiers';
import { DepotPieces } from '../stockage/pieces';
import { creerNote } from './notes';
import { Pieces } from './pieces';

describe.each(moteursEssai())('ouverture des pièces sur %s', (moteur) => {
  const bases = basesParEssai(moteur);

  async function preparer() {
    const { b, base, comptes } = await bases.preparer('zoe');
    const [compte] = comptes as [number];
    const pieces = new Pieces(base.db, new DepotPieces(base.db, new DossiersDonnees(b.dossier)));
    const { note } = await creerNote(base.db, compte, {});
    const piece = await pieces.ajouter(
      compte,
      note.id,
      Buffer.from('octets'),
      'text/plain',
      '',
      {},
    );
    return { pieces, compte, noteId: note.id, pieceId: piece.id };
  }

  it('une pièce retirée entre la lecture de sa ligne et l’ouverture de son fichier est introuvable', async () => {
    const { pieces, compte, noteId, pieceId } = await preparer();
    const lire = pieces.lire.bind(pieces);
    // Le retrait passe juste après la première lecture de la ligne.
    vi.spyOn(pieces, 'lire').mockImplementationOnce(async (...args) => {
      // The mock serves a single call, so the lire inside retirer and the one in the catch of
      // ouvrir run for real, and the latter finds no row.
      const lue = await lire(...args);
      await pieces.retirer(...args);
      return lue;
    });
    await expect(pieces.ouvrir(compte, noteId, pieceId)).rejects.toMatchObject({
      statut: 404,
      message: 'Pièce jointe introuvable.',
    });
  });
});
