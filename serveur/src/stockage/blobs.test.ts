/*
 * Runs one shared suite of behaviour checks against two stores, a directory on disk and an S3
 * bucket, then a few checks that concern only one of them. A test S3 service is started once
 * before everything; when it cannot start, the reason it returns is kept and used to skip the S3
 * run of the shared suite. Each store is built by a factory called after that start, and writes go
 * through the store's own methods, so both stores answer to the same expectations. Temporary
 * directories are recorded as they are created and removed together at the end.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { demarrerS3, type S3Essai } from '../essais/s3_essai';
import {
  CLES,
  CleInvalide,
  lireOctets,
  type MagasinBlobs,
  MagasinDisque,
  mettreOctets,
  TailleDepassee,
} from './blobs';
import { MagasinS3, PARTIE_MIN } from './blobs_s3';
import { verifierMagasin } from './magasin';

let s3: S3Essai | undefined;
let raisonSansS3 = '';
const dossiers: string[] = [];

beforeAll(async () => {
  const r = await demarrerS3();
  // A string result is the reason S3 is unavailable, not an exception, so the disk tests still run
  // without it.
  if (typeof r === 'string') {
    raisonSansS3 = r;
    console.warn(r);
  } else s3 = r;
});

afterAll(async () => {
  await s3?.fermer();
  for (const d of dossiers) rmSync(d, { recursive: true, force: true });
});

function dossierNeuf(): string {
  const d = mkdtempSync(join(tmpdir(), 'notula-blobs-'));
  dossiers.push(d);
  return d;
}

function sha(octets: Uint8Array): string {
  return createHash('sha256').update(octets).digest('hex');
}

/** Un flux qui rend `octets` en morceaux de `taille` octets. */
function enMorceaux(octets: Buffer, taille = 64 * 1024): Readable {
  return Readable.from(
    (function* () {
      // Each piece is a view on the buffer, not a copy. An empty buffer yields nothing at all, so
      // the zero-byte case exercises a stream that ends without a single chunk.
      for (let i = 0; i < octets.length; i += taille) yield octets.subarray(i, i + taille);
    })(),
  );
}

async function tout(flux: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const morceaux: Buffer[] = [];
  for await (const m of flux) morceaux.push(Buffer.from(m));
  return Buffer.concat(morceaux);
}

async function liste(magasin: MagasinBlobs, prefixe: string): Promise<string[]> {
  const cles: string[] = [];
  for await (const e of magasin.lister(prefixe)) cles.push(e.cle);
  // Stores may list in any order; sorting makes the results comparable with fixed arrays.
  return cles.sort();
}

/**
 * These are factories because describe.each reads the table while tests are being collected,
 * before the first beforeAll has set s3. Building the stores here directly would always find S3
 * missing.
 */
const magasins: [string, () => MagasinBlobs | string][] = [
  ['le dossier des données', () => new MagasinDisque(dossierNeuf())],
  ['un seau S3', () => (s3 ? new MagasinS3(s3.reglages()) : raisonSansS3)],
];

describe.each(magasins)('Magasin des octets : %s', (_nom, creer) => {
  let magasin: MagasinBlobs;
  let raison = '';
  beforeAll(() => {
    // The file-level beforeAll has finished by now, so the factory sees the final state of s3.
    const m = creer();
    if (typeof m === 'string') raison = m;
    else magasin = m;
  });
  beforeEach(({ skip }) => {
    if (raison) skip(raison);
  });
  // Both optional calls matter: magasin stays undefined when the suite is skipped, and the disk
  // store has no fermer.
  afterAll(() => magasin?.fermer?.());

  it.each([
    ['vide', 0],
    ['d’un octet', 1],
    ['d’un morceau d’envoi', 64 * 1024],
    ['de plus d’une partie S3', PARTIE_MIN + 12_345],
  ])('garde un blob %s, sa taille et son empreinte calculées au passage', async (_t, n) => {
    const octets = randomBytes(n);
    const cle = `pieces/${randomBytes(8).toString('hex')}`;
    const ecrit = await magasin.mettre(cle, enMorceaux(octets));
    expect(ecrit).toEqual({ cle, taille: n, empreinte: sha(octets) });
    expect(await magasin.taille(cle)).toBe(n);
    const lu = await magasin.lire(cle);
    expect(lu?.taille).toBe(n);
    // The empty fallback stream only satisfies the types; a missing blob has already failed on the
    // size check above.
    expect(sha(await tout(lu?.flux ?? Readable.from([])))).toBe(sha(octets));
  });

  it.each([
    ['le début', 0, 9],
    ['le milieu', 1000, 1999],
    ['le dernier octet', 4095, 4095],
    ['une fin au-delà du blob, coupée à sa fin', 4000, 10_000],
  ])('lit une plage : %s', async (_t, debut, fin) => {
    const octets = randomBytes(4096);
    const cle = `pieces/plage-${debut}-${fin}`;
    await mettreOctets(magasin, cle, octets);
    const lu = await magasin.lire(cle, { debut, fin });
    // The reported size is that of the whole blob, even when only a range is read.
    expect(lu?.taille).toBe(4096);
    // Range bounds are inclusive while subarray excludes its end, hence fin + 1: 1000 to 1999
    // gives 1000 bytes. For 4000 to 10000, subarray stops at 4096, so 96 bytes are expected.
    expect(
      (await tout(lu?.flux ?? Readable.from([]))).equals(octets.subarray(debut, fin + 1)),
    ).toBe(true);
  });

  it('un blob absent : ni lu, ni mesuré ; l’effacer n’est pas une erreur', async () => {
    expect(await magasin.lire('pieces/absent')).toBeUndefined();
    expect(await magasin.lire('pieces/absent', { debut: 0, fin: 3 })).toBeUndefined();
    expect(await magasin.taille('pieces/absent')).toBeUndefined();
    await magasin.effacer('pieces/absent');
    await mettreOctets(magasin, 'pieces/a-effacer', Buffer.from('x'));
    await magasin.effacer('pieces/a-effacer');
    expect(await magasin.taille('pieces/a-effacer')).toBeUndefined();
    expect(await magasin.lire('pieces/a-effacer')).toBeUndefined();
  });

  it('une nouvelle écriture remplace l’ancienne, entière', async () => {
    await mettreOctets(magasin, 'cartes/remplacee.png', Buffer.from('ancienne'));
    await mettreOctets(magasin, 'cartes/remplacee.png', Buffer.from('nouvelle, plus longue'));
    expect((await lireOctets(magasin, 'cartes/remplacee.png'))?.toString()).toBe(
      'nouvelle, plus longue',
    );
  });

  it.each([
    ['un blob neuf', false],
    ['un blob qui était déjà là', true],
  ])('au-delà du maximum, rien n’est gardé (%s)', async (_t, deja) => {
    const cle = `pieces/trop-gros-${deja}`;
    if (deja) await mettreOctets(magasin, cle, Buffer.from('ancien'));
    // The total exceeds the maximum by exactly one byte, so the limit is crossed only on the last
    // chunk, after more than PARTIE_MIN bytes have already passed through.
    const octets = randomBytes(PARTIE_MIN + 100_000);
    await expect(
      magasin.mettre(cle, enMorceaux(octets), { max: PARTIE_MIN + 99_999 }),
    ).rejects.toBeInstanceOf(TailleDepassee);
    expect((await lireOctets(magasin, cle))?.toString()).toBe(deja ? 'ancien' : undefined);
    // The prefix matches the keys of both cases, so the second run also confirms that the first
    // left nothing listed.
    expect(await liste(magasin, 'pieces/trop-gros')).toEqual(deja ? [cle] : []);
  });

  it('un flux qui casse en route ne laisse rien, et son erreur remonte', async () => {
    const casse = Readable.from(
      (async function* () {
        // A first chunk is delivered before the failure, so the error arrives in the middle of a
        // write and not before it starts.
        yield randomBytes(1000);
        throw new Error('connexion coupée');
      })(),
    );
    await expect(magasin.mettre('envois/1/casse/0', casse)).rejects.toThrow('connexion coupée');
    expect(await magasin.taille('envois/1/casse/0')).toBeUndefined();
    expect(await liste(magasin, 'envois/1/casse/')).toEqual([]);
  });

  it('liste les blobs d’un préfixe, avec leur taille et leur date', async () => {
    // The two-second margin tolerates modification times rounded down to the whole second.
    const avant = Date.now() - 2000;
    for (const cle of ['tuiles/ab/15/1/2.png', 'tuiles/ab/15/1/3.png', 'tuiles/ab/16/9.png']) {
      await mettreOctets(magasin, cle, Buffer.from(cle));
    }
    // This neighbour starts with "tuiles/ab" but not with "tuiles/ab/". It must be absent from the
    // listing with the slash and is the fourth entry of the one without it.
    await mettreOctets(magasin, 'tuiles/abc/1.png', Buffer.from('voisin'));
    expect(await liste(magasin, 'tuiles/ab/')).toEqual([
      'tuiles/ab/15/1/2.png',
      'tuiles/ab/15/1/3.png',
      'tuiles/ab/16/9.png',
    ]);
    expect(await liste(magasin, 'tuiles/ab/15/')).toEqual([
      'tuiles/ab/15/1/2.png',
      'tuiles/ab/15/1/3.png',
    ]);
    expect(await liste(magasin, 'tuiles/ab')).toHaveLength(4);
    expect(await liste(magasin, 'tuiles/rien/')).toEqual([]);
    for await (const e of magasin.lister('tuiles/ab/16/')) {
      // Each blob contains its own key in ASCII, so its size equals the key's length, here 18
      // bytes.
      expect(e.taille).toBe('tuiles/ab/16/9.png'.length);
      expect(e.modifieLe).toBeGreaterThan(avant);
    }
  });

  // Each entry breaks a rule of verifierCle. The ".part" suffix is refused because the disk store
  // reserves it for temporary files, which its listing hides.
  it.each([
    '',
    '/pieces/x',
    'pieces//x',
    'pieces/../base',
    './x',
    'pieces\\x',
    'a/.',
    'pieces/x.part',
  ])('refuse la clé « %s »', async (cle) => {
    await expect(mettreOctets(magasin, cle, Buffer.from('x'))).rejects.toBeInstanceOf(CleInvalide);
    await expect(magasin.lire(cle)).rejects.toBeInstanceOf(CleInvalide);
  });

  it('passe la vérification du démarrage sans rien laisser', async () => {
    await verifierMagasin(magasin);
    expect(await liste(magasin, 'notula-verification')).toEqual([]);
  });
});

describe('Magasin du dossier des données', () => {
  it('range chaque blob au chemin de toujours sous le dossier des données', async () => {
    const racine = dossierNeuf();
    const magasin = new MagasinDisque(racine);
    await mettreOctets(magasin, CLES.piece('3fa1'), Buffer.from('pièce'));
    await mettreOctets(magasin, 'envois/12/9c/0', Buffer.from('morceau'));
    // Reading with the file system instead of the store pins the on-disk layout, which lire alone
    // would not reveal if it changed.
    expect(await readFile(join(racine, 'pieces', '3fa1'), 'utf8')).toBe('pièce');
    expect(await readFile(join(racine, 'envois', '12', '9c', '0'), 'utf8')).toBe('morceau');
    expect(magasin.chemin('pieces/3fa1')).toBe(join(racine, 'pieces', '3fa1'));
  });

  it('ne liste ni les fichiers provisoires d’une écriture en cours, ni un fichier d’ailleurs', async () => {
    const racine = dossierNeuf();
    await mkdir(join(racine, 'pieces'), { recursive: true });
    writeFileSync(join(racine, 'pieces', 'aa'), 'a');
    writeFileSync(join(racine, 'pieces', 'bb.1234.part'), 'en cours');
    writeFileSync(join(racine, 'notula.sqlite'), 'base');
    const magasin = new MagasinDisque(racine);
    expect(await liste(magasin, CLES.pieces)).toEqual(['pieces/aa']);
    // "pieces" is a valid key but names a directory, which the disk store treats as an absent
    // blob.
    expect(await magasin.lire('pieces')).toBeUndefined();
  });

  it('ne passe pas la vérification quand le dossier n’est pas utilisable', async () => {
    // A regular file stands where a parent directory is needed, so the store cannot create its
    // root below it.
    const fichier = join(dossierNeuf(), 'un-fichier');
    writeFileSync(fichier, 'pas un dossier');
    await expect(verifierMagasin(new MagasinDisque(join(fichier, 'donnees')))).rejects.toThrow(
      /^Stockage des pièces jointes \(dossier .*\) inutilisable : /,
    );
  });
});

describe('Magasin S3 : vérification du démarrage', () => {
  it.each([
    ['un seau qui n’existe pas', 'seau', /le seau n’existe pas \(NOTULA_S3_BUCKET\)/],
    [
      'un service qui ne répond pas à cette adresse',
      'port',
      /service injoignable \(ECONNREFUSED\)/,
    ],
  ])('dit clairement ce qui ne va pas : %s', async (_t, faute, attendu) => {
    if (!s3) {
      console.warn(raisonSansS3);
      return;
    }
    const reglages = s3.reglages();
    if (faute === 'seau') reglages.seau = 'seau-inexistant';
    if (faute === 'port') reglages.url = 'http://127.0.0.1:1';
    const magasin = new MagasinS3(reglages);
    try {
      // The check runs once; both assertions below await the same promise and so examine the same
      // error.
      const echec = verifierMagasin(magasin);
      await expect(echec).rejects.toThrow(attendu);
      await expect(echec).rejects.toThrow(/^Stockage des pièces jointes \(seau S3 « /);
    } finally {
      magasin.fermer();
    }
  });

  it('ne montre jamais les clés d’accès', () => {
    if (!s3) return;
    const reglages = s3.reglages();
    const magasin = new MagasinS3(reglages);
    magasin.fermer();
    expect(magasin.description).not.toContain('S3RVER');
    expect(JSON.stringify(reglages)).not.toContain('S3RVER');
  });
});
