// Le passage des pièces jointes du dossier des données au seau S3, pendant que le serveur
// continue de les servir : chaque pièce est copiée, puis relue dans le seau et son SHA-256
// comparé à celui que la base a gardé. Les fichiers locaux ne sont jamais effacés ici : un
// serveur resté sur le disque les sert encore, et un serveur passé au seau les relit tant que
// le seau ne les a pas (`MagasinAvecRepli`).
//
// Reprise : chaque pièce vérifiée est notée dans un journal du dossier des données, propre au
// seau et au préfixe ; une nouvelle passe saute celles-là, et copie ce qui est venu depuis.

import { createHash } from 'node:crypto';
import { appendFile, readFile } from 'node:fs/promises';
import type { Kysely } from 'kysely';
import { CLES, type MagasinBlobs } from './blobs';
import type { Schema } from './schema';

export interface BilanVersS3 {
  /** Les pièces de la base au moment de leur passage. */
  vues: number;
  /** Copiées et vérifiées par cette passe. */
  copiees: number;
  /** Déjà dans le seau, vérifiées (par cette passe ou une précédente). */
  dejaLa: number;
  /** Retirées pendant la passe : rien à copier. */
  retirees: number;
  octets: number;
  erreurs: { fichier: string; raison: string }[];
}

export interface OptionsVersS3 {
  db: Kysely<Schema>;
  /** Le dossier des données, d'où viennent les pièces. */
  disque: MagasinBlobs;
  /** Le seau, où elles vont. */
  seau: MagasinBlobs;
  /** Le journal des pièces déjà vérifiées dans ce seau. */
  journal: string;
  /** Revérifie dans le seau les pièces du journal (relues et hachées), au lieu de les sauter. */
  reverifier?: boolean;
  /** Pièces copiées à la fois. */
  paralleles?: number;
  /** Reçoit l'avancement, de temps en temps. */
  avancement?: (bilan: BilanVersS3) => void;
}

/** Le SHA-256 du blob `cle` du magasin, relu en entier ; `undefined` s'il n'y est pas. */
export async function empreinteDans(
  magasin: MagasinBlobs,
  cle: string,
): Promise<string | undefined> {
  const lu = await magasin.lire(cle);
  if (!lu) return undefined;
  const hache = createHash('sha256');
  for await (const morceau of lu.flux) hache.update(morceau as Uint8Array);
  return hache.digest('hex');
}

async function lireJournal(chemin: string): Promise<Set<string>> {
  const texte = await readFile(chemin, 'utf8').catch((e: NodeJS.ErrnoException) => {
    if (e.code === 'ENOENT') return '';
    throw e;
  });
  const faites = new Set<string>();
  for (const ligne of texte.split('\n')) {
    // « fichier empreinte » : une ligne coupée par un arrêt brutal n'a pas son empreinte entière.
    const m = /^(\S+) ([0-9a-f]{64})$/.exec(ligne);
    if (m) faites.add(`${m[1]} ${m[2]}`);
  }
  return faites;
}

const PAGE = 500;

/** Une passe : toutes les pièces de la base, du dossier vers le seau. */
export async function copierPiecesVersS3(options: OptionsVersS3): Promise<BilanVersS3> {
  const { db, disque, seau, journal } = options;
  const faites = options.reverifier ? new Set<string>() : await lireJournal(journal);
  const bilan: BilanVersS3 = {
    vues: 0,
    copiees: 0,
    dejaLa: 0,
    retirees: 0,
    octets: 0,
    erreurs: [],
  };
  const noter = async (fichier: string, empreinte: string) => {
    await appendFile(journal, `${fichier} ${empreinte}\n`);
    faites.add(`${fichier} ${empreinte}`);
  };
  const encoreLa = async (id: number) =>
    (await db.selectFrom('pieces').select('id').where('id', '=', id).executeTakeFirst()) !==
    undefined;

  const une = async (piece: { id: number; fichier: string; empreinte: string }) => {
    const { fichier, empreinte } = piece;
    if (faites.has(`${fichier} ${empreinte}`)) {
      bilan.dejaLa++;
      return;
    }
    const cle = CLES.piece(fichier);
    if ((await empreinteDans(seau, cle)) === empreinte) {
      await noter(fichier, empreinte);
      bilan.dejaLa++;
      return;
    }
    const lu = await disque.lire(cle);
    if (!lu) {
      if (!(await encoreLa(piece.id))) bilan.retirees++;
      else bilan.erreurs.push({ fichier, raison: 'fichier absent du dossier des données' });
      return;
    }
    const ecrit = await seau.mettre(cle, lu.flux);
    if (ecrit.empreinte !== empreinte) {
      // Le fichier local n'a plus les octets que la base connaît : sa copie n'est pas gardée.
      await seau.effacer(cle);
      bilan.erreurs.push({
        fichier,
        raison: `le fichier local n’a plus l’empreinte gardée (${ecrit.empreinte} au lieu de ${empreinte})`,
      });
      return;
    }
    const relue = await empreinteDans(seau, cle);
    if (relue !== empreinte) {
      await seau.effacer(cle);
      bilan.erreurs.push({
        fichier,
        raison: `la copie relue dans le seau diffère (${relue ?? 'absente'})`,
      });
      return;
    }
    if (!(await encoreLa(piece.id))) {
      // Retirée pendant la copie : son fichier local est effacé, la copie aussi.
      await seau.effacer(cle);
      bilan.retirees++;
      return;
    }
    await noter(fichier, empreinte);
    bilan.copiees++;
    bilan.octets += ecrit.taille;
  };

  const paralleles = Math.max(1, options.paralleles ?? 4);
  let apres = 0;
  for (;;) {
    const page = await db
      .selectFrom('pieces')
      .select(['id', 'fichier', 'empreinte'])
      .where('id', '>', apres)
      .orderBy('id')
      .limit(PAGE)
      .execute();
    if (page.length === 0) break;
    apres = page.at(-1)?.id ?? apres;
    let suivante = 0;
    const travailleur = async () => {
      for (;;) {
        const piece = page[suivante++];
        if (!piece) return;
        bilan.vues++;
        try {
          await une(piece);
        } catch (e) {
          bilan.erreurs.push({ fichier: piece.fichier, raison: (e as Error).message });
        }
      }
    };
    await Promise.all(Array.from({ length: paralleles }, travailleur));
    options.avancement?.(bilan);
  }
  return bilan;
}
