/*
 * Exercises the sending of photos and files at two levels: plain functions over tables of cases,
 * then the whole path from `envoyerPhoto` to the server's note, once per engine given by
 * `moteursEssai`. The tests of that path start from `preparer`, and several switch
 * `ctx.mandataire.regle` between refusing and passing to cut and restore the network. They compare
 * the queue, the displayed fields, the note's pieces and the local files, because one outcome can
 * change several of them together.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { moteursEssai } from '../../../serveur/src/essais/serveur_essai';
import { contexteServeur } from '../essais/contexte_serveur';
import { synchroniserJusquAuBout } from '../essais/depot_essai';
import { compresseurMemoire } from '../plateforme/compresseur';
import { plateformeMemoire } from '../plateforme/index';
import { allegerSiPhoto, semblePhoto, typeDe } from './envoi';

const PHOTO = new Uint8Array(
  readFileSync(
    new URL('../../../essais/photos/exif-samples/jpg/gps/DSCN0010.jpg', import.meta.url),
  ),
);
/**
 * Repeatable bytes, despite the name: the same `n` gives the same array. The sequence starts 0,
 * 239, 222, and `i >> 8` raises each block of 256 by one over the previous, so index 256 holds 1
 * where index 0 holds 0.
 */
const aleatoires = (n: number) =>
  Uint8Array.from({ length: n }, (_, i) => (i * 7919 + (i >> 8)) % 256);

describe('typeDe', () => {
  // The 16 trailing zeros carry a short signature past the length checks in `typeDe`, which wants
  // more than 8 bytes before it recognises a PNG.
  const debut = (...o: number[]) => Uint8Array.from([...o, ...new Array(16).fill(0)]);
  // Gives 14 bytes, above the 12 that `typeDe` must exceed: four it skips, `ftyp` at 4 to 7, the
  // brand at 8 to 11, then two of padding.
  const ftyp = (marque: string) =>
    Uint8Array.from([
      0,
      0,
      0,
      0,
      ...'ftyp'.split('').map((c) => c.charCodeAt(0)),
      ...marque.split('').map((c) => c.charCodeAt(0)),
      0,
      0,
    ]);
  // `.jpg` is absent from the `EXTENSIONS` table, so the bytes decide and a PNG named `photo.jpg`
  // comes out as PNG. The bare three-byte PNG start is too short to be recognised and falls back
  // to JPEG because the name has no extension.
  it.each([
    ['IMG.HEIF', new Uint8Array(), 'image/heic'],
    ['notes.MD', new Uint8Array(), 'text/markdown'],
    ['son.opus', new Uint8Array(), 'audio/ogg'],
    ['photo.jpg', debut(0x89, 0x50, 0x4e), 'image/png'],
    ['photo.jpg', debut(0xff, 0xd8, 0xff), 'image/jpeg'],
    ['sans-extension', debut(0x89, 0x50, 0x4e), 'image/png'],
    ['sans-extension', ftyp('avif'), 'image/avif'],
    ['sans-extension', ftyp('heic'), 'image/heic'],
    ['sans-extension', ftyp('mif1'), 'image/heic'],
    ['sans-extension', ftyp('isom'), 'video/mp4'],
    ['sans-extension', debut(0x25, 0x50, 0x44, 0x46), 'application/pdf'],
    ['sans-extension', Uint8Array.from([0x89, 0x50, 0x4e]), 'image/jpeg'],
    // Un fichier à l'extension inconnue n'est pas pris pour une photo, sauf ses octets.
    ['entrants/x/rapport.docx', debut(0x50, 0x4b, 0x03, 0x04), 'application/octet-stream'],
    ['entrants/x/archive.zip', new Uint8Array(), 'application/octet-stream'],
    ['entrants/x/image.jfif', new Uint8Array(), 'image/jpeg'],
    ['entrants/x/photo.JPEG', new Uint8Array(), 'image/jpeg'],
    ['entrants/x/envoi.bin', debut(0xff, 0xd8, 0xff), 'image/jpeg'],
    ['entrants/x.y/sans-extension', new Uint8Array(), 'image/jpeg'],
  ])('%s', (chemin, octets, type) => {
    expect(typeDe(chemin, octets)).toBe(type);
  });
});

describe('semblePhoto', () => {
  it.each([
    ['entrants/a/IMG_001.jpg', true],
    ['entrants/a/capture.PNG', true],
    ['entrants/a/IMG.heic', true],
    ['entrants/a/sans-extension', true],
    ['entrants/a.b/sans-extension', true],
    ['entrants/a/notice.pdf', false],
    ['entrants/a/rapport.docx', false],
    ['entrants/a/son.mp3', false],
    ['entrants/a/film.mp4', false],
  ])('%s → %s', (chemin, photo) => {
    expect(semblePhoto(chemin)).toBe(photo);
  });
});

describe('allegerSiPhoto', () => {
  // One byte over `SEUIL_COMPRESSION`; the first case sits exactly on it and is left alone, since
  // the comparison there is `<=`.
  const grand = aleatoires(2_097_153);
  // Half of the odd length is 1,048,576.5, which `subarray` truncates to 1,048,576, hence the
  // `Math.floor` in the expected sizes.
  const moitie = compresseurMemoire((o) => o.subarray(0, o.length / 2));
  it.each([
    [
      'une petite photo reste',
      aleatoires(2_097_152),
      'image/jpeg',
      moitie,
      2_097_152,
      'image/jpeg',
    ],
    ['un grand PNG reste', grand, 'image/png', moitie, grand.length, 'image/png'],
    [
      'une grande photo JPEG est réduite',
      grand,
      'image/jpeg',
      moitie,
      Math.floor(grand.length / 2),
      'image/jpeg',
    ],
    [
      'une grande HEIC devient un JPEG',
      grand,
      'image/heic',
      moitie,
      Math.floor(grand.length / 2),
      'image/jpeg',
    ],
    [
      'un résultat plus long est écarté',
      grand,
      'image/jpeg',
      compresseurMemoire((o) => new Uint8Array(o.length + 1)),
      grand.length,
      'image/jpeg',
    ],
    [
      'un échec garde l’original',
      grand,
      'image/heic',
      compresseurMemoire(),
      grand.length,
      'image/heic',
    ],
  ])('%s', async (_cas, octets, type, compresseur, taille, typeFinal) => {
    const r = await allegerSiPhoto(octets, type, compresseur);
    expect([r.octets.length, r.typeMime]).toEqual([taille, typeFinal]);
  });
});

describe.each(moteursEssai())('envoi des photos sur %s', (moteur) => {
  const ctx = contexteServeur(moteur);

  async function preparer() {
    const plateforme = plateformeMemoire();
    const { depot } = await ctx.depot(await ctx.compte(), { plateforme, delaiMs: 1000 });
    const note = depot.creer();
    // The note needs its server id before a photo is sent: with a negative id, `envoyer` first
    // waits for a synchronisation and may leave the photo queued.
    await synchroniserJusquAuBout(depot);
    return { depot, note: depot.parId(note.id) ?? note, plateforme };
  }

  it('joint une photo : pièce du serveur, position, cache rempli, fichier local effacé', async () => {
    const { depot, note, plateforme } = await preparer();
    await plateforme.fichiers.ecrire('partages/DSCN0010.jpg', PHOTO);
    expect(await depot.envoyerPhoto(note, 'partages/DSCN0010.jpg')).toBe(true);
    const [piece] = note.pieces;
    expect(piece).toMatchObject({
      nom: 'DSCN0010.jpg',
      typeMime: 'image/jpeg',
      appareil: 'NIKON COOLPIX P6000',
    });
    expect(piece?.latitude).toBeCloseTo(43.467448, 5);
    expect(depot.photoSansPosition).toBe(false);
    expect((await plateforme.fichiers.lire(`pieces/${note.id}-${piece?.id}`)).length).toBe(
      PHOTO.length,
    );
    // The local copy is erased only after the state that forgets it is written, so the deletion
    // may finish after `envoyerPhoto` resolves.
    await new Promise((ok) => setTimeout(ok, 10));
    expect(await plateforme.fichiers.taille('partages/DSCN0010.jpg')).toBeUndefined();
    expect((await depot.api.lire(note.id)).pieces.map((p) => p.id)).toEqual([piece?.id]);
  });

  it('un gros fichier part par morceaux, avec sa progression ; pas photo, pas « sans position »', async () => {
    const { depot, note, plateforme } = await preparer();
    await plateforme.fichiers.ecrire('doc.pdf', aleatoires(300_000));
    const vus: string[] = [];
    depot.ajouterEcouteur(() => {
      if (depot.progression) vus.push(`${depot.progression.faits}/${depot.progression.total}`);
    });
    expect(await depot.envoyerPhoto(note, 'doc.pdf')).toBe(true);
    expect(vus).toEqual(['1/5', '2/5', '3/5', '4/5', '5/5']);
    expect(depot.progression).toBeUndefined();
    // Un document n'est pas une photo sans position : le dire ferait croire à une photo.
    expect(depot.photoSansPosition).toBe(false);
    expect(note.pieces[0]?.typeMime).toBe('application/pdf');
  });

  it('hors ligne, le fichier attend puis part avec la synchronisation suivante', async () => {
    const { depot, note, plateforme } = await preparer();
    await plateforme.fichiers.ecrire('a.jpg', PHOTO);
    ctx.mandataire.regle = () => 'refuser';
    expect(await depot.envoyerPhoto(note, 'a.jpg')).toBe(false);
    expect([depot.enLigne, depot.photosEnAttente.map((p) => p.chemin)]).toEqual([false, ['a.jpg']]);
    ctx.mandataire.regle = () => 'passer';
    // The replay inside this synchronisation takes the photo from the queue; a single piece at the
    // end shows that the failed attempt did not lead to a duplicate.
    await depot.synchroniser({ forcer: true });
    expect(depot.photosEnAttente).toEqual([]);
    expect(note.pieces).toHaveLength(1);
  });

  it('une note encore locale attend son id, puis sa photo part', async () => {
    const { depot, plateforme } = await preparer();
    await plateforme.fichiers.ecrire('b.jpg', PHOTO);
    // Refusing before `creer` keeps the note's id negative, so `envoyer` stops at `en_attente`
    // before even reading the file.
    ctx.mandataire.regle = () => 'refuser';
    const locale = depot.creer();
    await new Promise((ok) => setTimeout(ok, 50));
    expect(await depot.envoyerPhoto(locale, 'b.jpg')).toBe(false);
    expect(depot.photosEnAttente).toHaveLength(1);
    ctx.mandataire.regle = () => 'passer';
    await synchroniserJusquAuBout(depot);
    // `rejouerPhotos` skips notes whose id is still negative, so a photo passed over while its
    // note was being created needs another round.
    await depot.synchroniser({ forcer: true });
    expect(locale.id).toBeGreaterThan(0);
    expect(depot.photosEnAttente).toEqual([]);
    expect(locale.pieces).toHaveLength(1);
  });

  it('un refus du serveur est dit et le fichier n’attend pas', async () => {
    const { depot, note, plateforme } = await preparer();
    await plateforme.fichiers.ecrire('c.jpg', PHOTO);
    // The purge goes straight to the server, so the local note keeps its positive id and the send
    // gets as far as being refused.
    await depot.api.purger(note.id);
    expect(await depot.envoyerPhoto(note, 'c.jpg')).toBe(false);
    expect(depot.derniereErreur).toBe('Photo refusée : Note introuvable.');
    expect(depot.photosEnAttente).toEqual([]);
    // A refusal takes the photo out of the queue without listing it in `effaces`, so the file
    // itself stays.
    expect(await plateforme.fichiers.taille('c.jpg')).toBe(PHOTO.length);
  });

  it('retire une pièce ; hors ligne, le dit sans rien mettre en file', async () => {
    const { depot, note, plateforme } = await preparer();
    await plateforme.fichiers.ecrire('d.jpg', PHOTO);
    await depot.envoyerPhoto(note, 'd.jpg');
    const piece = note.pieces[0];
    if (!piece) throw new Error('pièce absente');
    ctx.mandataire.regle = () => 'refuser';
    await depot.supprimerPhoto(note, piece);
    expect(depot.derniereErreur).toBe('Retirer une photo demande le réseau.');
    // The piece leaves the note only after the server has accepted the removal, so a network
    // failure changes nothing but the displayed fields.
    expect(note.pieces).toHaveLength(1);
    ctx.mandataire.regle = () => 'passer';
    await depot.supprimerPhoto(note, piece);
    expect(note.pieces).toEqual([]);
    expect((await depot.api.lire(note.id)).pieces).toEqual([]);
  });
});
