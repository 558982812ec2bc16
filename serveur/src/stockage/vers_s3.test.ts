// Le passage des pièces du dossier des données au seau : chaque copie relue et vérifiée, la
// reprise après un arrêt, et les pièces toujours lisibles pendant et après.

import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { creerNote } from '../domaine/notes';
import { demarrerS3, type S3Essai } from '../essais/s3_essai';
import { baseEssai, basesParEssai, comptesEssai, moteursEssai } from '../essais/serveur_essai';
import type { Base } from './base';
import { CLES, lireOctets, type MagasinBlobs, MagasinDisque, mettreOctets } from './blobs';
import { MagasinS3 } from './blobs_s3';
import { DossiersDonnees } from './dossiers';
import { MagasinAvecRepli, ouvrirMagasin } from './magasin';
import { copierPiecesVersS3, empreinteDans } from './vers_s3';

/**
 * Three levels up from this folder, which is the working directory the command-line tests need:
 * they launch `serveur/src/cli.ts` by a path relative to it.
 */
const racine = join(dirname(fileURLToPath(import.meta.url)), '../../..');
let s3: S3Essai | undefined;
let raison = '';

// `demarrerS3` gives either a running test service or a string saying why there is none. The
// string is kept so that skipped tests can show it.
beforeAll(async () => {
  const r = await demarrerS3();
  if (typeof r === 'string') raison = r;
  else s3 = r;
});
afterAll(async () => {
  await s3?.fermer();
});
// Being at file level, this applies to every test below, including the command refusals that never
// reach a bucket. It is also what makes the later `s3 as S3Essai` casts hold, since no test body
// runs while `s3` is undefined.
beforeEach(({ skip }) => {
  if (!s3) skip(raison);
});

const sha = (o: Uint8Array) => createHash('sha256').update(o).digest('hex');

/** Un magasin qui compte ses lectures et peut refuser d'écrire certaines clés. */
function espion(magasin: MagasinBlobs, refuser: (cle: string) => boolean = () => false) {
  // Keys are pushed in call order, repeats included, and before the read is attempted, so a failed
  // read counts too. Writes, sizes and listings leave no trace here.
  const lues: string[] = [];
  const enveloppe: MagasinBlobs = {
    description: magasin.description,
    mettre: (cle, flux, options) => {
      // The refusal comes back as a rejected promise, as a failed network write would, and the
      // wrapped store is never called, so nothing is written under that key.
      if (refuser(cle)) return Promise.reject(new Error('connexion au seau coupée'));
      return magasin.mettre(cle, flux, options);
    },
    lire: (cle, plage) => {
      lues.push(cle);
      return magasin.lire(cle, plage);
    },
    effacer: (cle) => magasin.effacer(cle),
    taille: (cle) => magasin.taille(cle),
    lister: (prefixe) => magasin.lister(prefixe),
  };
  return { enveloppe, lues };
}

describe.each(moteursEssai())('pièces du dossier vers le seau, sur %s', (moteur) => {
  const bases = basesParEssai(moteur);
  // The cleanup list belongs to `bases`; the tests push their store closings onto it rather than
  // closing inline, so a failed assertion does not skip them.
  const { aFermer } = bases;

  async function preparer() {
    const { b, base, comptes } = await bases.preparer('zoe');
    const [compte] = comptes as [number];
    const { note } = await creerNote(base.db, compte, {});
    const dossiers = new DossiersDonnees(b.dossier);
    // The disk store has the same root as `dossiers`, so what `piece` writes through it is what
    // `readdir(dossiers.pieces)` lists.
    const disque = new MagasinDisque(b.dossier);
    const seau = new MagasinS3((s3 as S3Essai).reglages());
    aFermer.push(() => seau.fermer());
    /** Une pièce de la note : sa ligne, et son fichier (`octets`, ou d'autres si `fichierLocal`). */
    const piece = async (octets: Buffer, fichierLocal?: Buffer | null) => {
      const fichier = randomBytes(16).toString('hex');
      // Three cases: left out, the file holds `octets`; a buffer, the file holds those other
      // bytes; `null`, no file is written. The test must be against `null` exactly, because
      // `undefined` means a normal file.
      if (fichierLocal !== null) {
        await mettreOctets(disque, CLES.piece(fichier), fichierLocal ?? octets);
      }
      // Size and hash are taken from `octets` whatever was put on disk. That is how a damaged
      // piece is made: the row describes one content and the file holds another.
      const ligne = await base.db
        .insertInto('pieces')
        .values({
          note_id: note.id,
          type_mime: 'application/octet-stream',
          largeur: 0,
          hauteur: 0,
          lecture: '',
          latitude: null,
          longitude: null,
          prise_le: null,
          appareil: '',
          nom: 'f.bin',
          analyse: '',
          fichier,
          taille: octets.length,
          empreinte: sha(octets),
          cree_le: new Date().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id: ligne.id, fichier, octets };
    };
    // One journal serves all the passes of a test, so a second `passe()` knows what the first one
    // verified. A new journal per pass would defeat the resume tests.
    const journal = dossiers.journalVersS3('essai');
    const passe = (seauUtilise: MagasinBlobs = seau, reverifier = false) =>
      copierPiecesVersS3({ db: base.db, disque, seau: seauUtilise, journal, reverifier });
    return { base, dossiers, disque, seau, piece, passe, journal };
  }

  it('copie chaque pièce, relue et vérifiée ; un fichier local faux ou absent est signalé, pas copié', async () => {
    const { disque, seau, piece, passe, dossiers } = await preparer();
    const bonnes = [await piece(randomBytes(300_000)), await piece(Buffer.from('petite'))];
    // The row carries the hash of the first buffer while the disk holds the second, so the local
    // check must fail before anything is sent.
    const fausse = await piece(Buffer.from('ce que la base connaît'), Buffer.from('abîmé'));
    const absente = await piece(Buffer.from('perdue'), null);
    const locauxAvant = (await readdir(dossiers.pieces)).sort();

    const bilan = await passe();
    expect(bilan).toMatchObject({ vues: 4, copiees: 2, dejaLa: 0, retirees: 0 });
    // Only copied pieces count: 300,000 random bytes plus the 6 of « petite ». The damaged and
    // missing ones add nothing.
    expect(bilan.octets).toBe(300_000 + 6);
    // A reason may end with a detail in parentheses; cutting at « ( » keeps only the fixed
    // wording. Both lists are then sorted, because the random file names give no predictable
    // order.
    const erreurs = bilan.erreurs.map((e) => [e.fichier, e.raison.split(' (')[0]]);
    expect(erreurs.sort()).toEqual(
      [
        [fausse.fichier, 'le fichier local n’a plus l’empreinte gardée'],
        [absente.fichier, 'fichier absent du dossier des données'],
      ].sort(),
    );
    for (const p of bonnes) {
      expect((await lireOctets(seau, CLES.piece(p.fichier)))?.equals(p.octets)).toBe(true);
    }
    expect(await seau.taille(CLES.piece(fausse.fichier))).toBeUndefined();
    // Rien n'est effacé du dossier des données.
    expect((await readdir(dossiers.pieces)).sort()).toEqual(locauxAvant);
    expect(await empreinteDans(disque, CLES.piece(bonnes[0]?.fichier ?? ''))).toBe(
      sha(bonnes[0]?.octets ?? Buffer.alloc(0)),
    );
  });

  it('reprend après un arrêt : ce qui est vérifié n’est ni relu ni recopié, le reste et le neuf le sont', async () => {
    const { seau, piece, passe } = await preparer();
    const [a, b, c] = [
      await piece(Buffer.from('a')),
      await piece(Buffer.from('b')),
      await piece(Buffer.from('c')),
    ];
    // Première passe coupée sur « b ».
    const coupe = espion(seau, (cle) => cle === CLES.piece(b.fichier));
    // Only the key of « b » is refused, so the pass goes on after that failure: « a » and « c »
    // are copied and one error is reported, with the message of the rejected promise.
    const premiere = await passe(coupe.enveloppe);
    expect(premiere).toMatchObject({ copiees: 2 });
    expect(premiere.erreurs).toEqual([{ fichier: b.fichier, raison: 'connexion au seau coupée' }]);
    // Une pièce arrive entre les deux passes.
    const d = await piece(Buffer.from('d, venue pendant le passage'));

    // A fresh spy, so that its list holds the reads of the second pass alone. Expected there: 4
    // rows seen, « a » and « c » already done, « b » and « d » copied.
    const suite = espion(seau);
    const seconde = await passe(suite.enveloppe);
    expect(seconde).toMatchObject({ vues: 4, copiees: 2, dejaLa: 2, erreurs: [] });
    // Seules « b » et « d » sont lues dans le seau (avant et après leur copie).
    expect([...new Set(suite.lues)].sort()).toEqual(
      [CLES.piece(b.fichier), CLES.piece(d.fichier)].sort(),
    );
    for (const p of [a, b, c, d]) {
      expect((await lireOctets(seau, CLES.piece(p.fichier)))?.equals(p.octets)).toBe(true);
    }
    expect(await passe()).toMatchObject({ copiees: 0, dejaLa: 4, erreurs: [] });
  });

  it('--reverifier relit les copies du journal : une copie abîmée dans le seau est refaite', async () => {
    const { seau, piece, passe } = await preparer();
    const p = await piece(randomBytes(10_000));
    await passe();
    // Written straight to the bucket, so the journal still holds the piece as verified. The next
    // plain pass therefore reports it as already there, and only the pass with `reverifier` finds
    // the damage and copies again.
    await mettreOctets(seau, CLES.piece(p.fichier), Buffer.from('abîmée dans le seau'));
    expect(await passe()).toMatchObject({ copiees: 0, dejaLa: 1 });
    expect(await passe(seau, true)).toMatchObject({ copiees: 1, dejaLa: 0, erreurs: [] });
    expect((await lireOctets(seau, CLES.piece(p.fichier)))?.equals(p.octets)).toBe(true);
  });

  it('une pièce retirée pendant le passage n’est pas une erreur et ne reste pas dans le seau', async () => {
    const { base, seau, piece, passe } = await preparer();
    const p = await piece(Buffer.from('retirée'));
    // The spy's wrapper is a plain object, so spreading it keeps its methods; spreading a class
    // instance would drop those defined on its prototype.
    const retrait: MagasinBlobs = {
      ...espion(seau).enveloppe,
      mettre: async (cle, flux, o) => {
        // The write finishes before the row is deleted, which puts the removal between the copy
        // and the end of its handling. The object is then really in the bucket, and the pass has
        // to take it out again.
        const ecrit = await seau.mettre(cle, flux, o);
        await base.db.deleteFrom('pieces').where('id', '=', p.id).execute();
        return ecrit;
      },
    };
    expect(await passe(retrait)).toMatchObject({ copiees: 0, retirees: 1, erreurs: [] });
    expect(await seau.taille(CLES.piece(p.fichier))).toBeUndefined();
  });

  it('un serveur passé au seau sert toutes les pièces pendant le passage et après', async () => {
    const { seau, piece, passe, disque, dossiers } = await preparer();
    const vieille = await piece(Buffer.from('d’avant le seau'));
    const reglages = { donnees: dossiers.racine, s3: (s3 as S3Essai).reglages() };
    const magasin = ouvrirMagasin(reglages);
    aFermer.push(() => magasin.fermer?.());
    expect(magasin).toBeInstanceOf(MagasinAvecRepli);
    const cle = CLES.piece(vieille.fichier);
    // Pas encore copiée : lue dans le dossier, plage comprise.
    expect((await lireOctets(magasin, cle))?.toString()).toBe('d’avant le seau');
    const plage = await magasin.lire(cle, { debut: 0, fin: 1 });
    // `taille` is the size of the whole piece, not of the range: 17 bytes here, although only the
    // start was asked for.
    expect(plage?.taille).toBe(vieille.octets.length);
    // Une pièce neuve va dans le seau seulement.
    await mettreOctets(magasin, CLES.piece('neuve'), Buffer.from('neuve'));
    expect(await disque.taille(CLES.piece('neuve'))).toBeUndefined();
    // Le passage ne change rien à ce qui est lu ; un retrait efface des deux côtés.
    const seauDuServeur = new MagasinS3(reglages.s3);
    aFermer.push(() => seauDuServeur.fermer());
    await passe(seauDuServeur);
    expect((await lireOctets(magasin, cle))?.toString()).toBe('d’avant le seau');
    // Both sides must lose the piece. If the bucket alone did, the fallback would find the file in
    // the folder and serve a deleted piece again.
    await magasin.effacer(cle);
    expect(await magasin.taille(cle)).toBeUndefined();
    expect(await disque.taille(cle)).toBeUndefined();
    expect(await seau.taille(cle)).toBeUndefined();
  });
});

describe('npm run compte -- stockage vers-s3', () => {
  let base: Base | undefined;
  const aFermer: (() => Promise<void>)[] = [];
  // The database is closed before the other cleanups run. `splice(0)` empties the list as it hands
  // it over, so no closing is run again after the next test.
  afterEach(async () => {
    await base?.fermer();
    base = undefined;
    for (const f of aFermer.splice(0)) await f();
  });

  // Runs the command in a real child process and resolves whatever its exit code, so refusals can
  // be checked like successes. `env` is spread last and wins over the inherited variables; `code`
  // is null if a signal ended the process.
  function cli(args: string[], env: Record<string, string>) {
    return new Promise<{ code: number | null; sortie: string; erreurs: string }>((ok) => {
      const enfant = spawn(process.execPath, ['--import', 'tsx', 'serveur/src/cli.ts', ...args], {
        cwd: racine,
        env: { ...process.env, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let sortie = '';
      let erreurs = '';
      enfant.stdout.on('data', (d) => {
        sortie += d;
      });
      enfant.stderr.on('data', (d) => {
        erreurs += d;
      });
      enfant.on('exit', (code) => ok({ code, sortie, erreurs }));
    });
  }

  it('copie les pièces d’un serveur sur SQLite, puis ne refait rien', async () => {
    const b = await baseEssai('sqlite');
    aFermer.push(b.fermer);
    base = await b.ouvrir();
    const [compte] = (await comptesEssai(base, 'zoe')) as [number];
    const { note } = await creerNote(base.db, compte, {});
    const octets = randomBytes(70_000);
    const disque = new MagasinDisque(b.dossier);
    await mettreOctets(disque, CLES.piece('f1'), octets);
    await base.db
      .insertInto('pieces')
      .values({
        note_id: note.id,
        type_mime: 'image/png',
        largeur: 1,
        hauteur: 1,
        lecture: '',
        latitude: null,
        longitude: null,
        prise_le: null,
        appareil: '',
        nom: 'a.png',
        analyse: '',
        fichier: 'f1',
        taille: octets.length,
        empreinte: sha(octets),
        cree_le: new Date().toISOString(),
      })
      .execute();
    // Closed before the command starts, so the child process opens the SQLite database without
    // this one holding it. Clearing the variable keeps `afterEach` from closing it twice.
    await base.fermer();
    base = undefined;
    // A random prefix keeps this run's keys apart from others in the bucket. Both commands and the
    // store that checks the result must share it.
    const prefixe = `cli-${randomBytes(4).toString('hex')}/`;
    const env = { NOTULA_DONNEES: b.dossier, ...(s3 as S3Essai).env(prefixe) };

    const premiere = await cli(['stockage', 'vers-s3'], env);
    expect(premiere.erreurs).not.toContain('Pièce ');
    expect(premiere.code).toBe(0);
    // 70,000 bytes are 0.07 Mo, shown as 0.1 with one decimal.
    expect(premiere.sortie).toContain('1 pièce(s) copiée(s) et vérifiée(s) (0.1 Mo), 0 déjà');
    const seau = new MagasinS3((s3 as S3Essai).reglages(prefixe));
    aFermer.push(async () => seau.fermer());
    expect((await lireOctets(seau, 'pieces/f1'))?.equals(octets)).toBe(true);
    expect(await readFile(join(b.dossier, 'pieces', 'f1'))).toEqual(octets);

    // This is a new process with no memory of the first, so finding the piece « already » there
    // rests on what the first run left in storage.
    const seconde = await cli(['stockage', 'vers-s3'], env);
    expect(seconde.code).toBe(0);
    expect(seconde.sortie).toContain('0 pièce(s) copiée(s) et vérifiée(s) (0.0 Mo), 1 déjà');
  });

  // A malformed command line exits with 2 and the usage text; a well-formed command lacking its
  // bucket setting exits with 1 and its own message.
  it.each([
    [['stockage'], {}, 2, 'Usage'],
    [['stockage', 'vers-s3', '--tout'], {}, 2, 'Usage'],
    [['stockage', 'vers-s3'], { NOTULA_S3_BUCKET: '' }, 1, 'Aucun seau S3 réglé'],
  ])('%j : refusé avec un message', async (args, env, code, message) => {
    const b = await baseEssai('sqlite');
    aFermer.push(b.fermer);
    const r = await cli(args, { NOTULA_DONNEES: b.dossier, ...env });
    expect(r.code).toBe(code);
    expect(r.erreurs).toContain(message);
  });
});
