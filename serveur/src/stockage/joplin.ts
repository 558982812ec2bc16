// Le dépôt du Joplin de chaque compte : son adresse et son jeton, chiffré (AES-256-GCM) avec
// une clé gardée dans le dossier des données, hors de la base : une fuite de la base seule ne
// donne pas les jetons. Tout le SQL de la table est ici.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Kysely } from 'kysely';
import type { AccesJoplin } from '../domaine/carnets/joplin';
import type { DossiersDonnees } from './dossiers';
import type { Schema } from './schema';

type Db = Kysely<Schema>;

const FORMAT = 'v1';
const TAILLE_CLE = 32;
const TAILLE_IV = 12;
const TAILLE_ETIQUETTE = 16;

/** Un jeton chiffré que la clé du dossier des données ne sait pas lire. */
export class ErreurCleJoplin extends Error {}

/**
 * La clé qui chiffre les jetons Joplin. Le texte chiffré est lié au compte : une ligne
 * recopiée sur un autre compte ne se déchiffre pas.
 */
export class CleJoplin {
  private constructor(private readonly cle: Buffer) {}

  /**
   * La clé du dossier des données, créée au premier besoin (mode 0600). La création passe par
   * un fichier temporaire lié sous le nom final : deux processus qui la créent à la fois
   * gardent la même, et aucun ne lit une clé à moitié écrite.
   */
  static ouvrir(dossiers: DossiersDonnees): CleJoplin {
    const chemin = dossiers.cleJoplin;
    const lue = lireCle(chemin);
    if (lue) return new CleJoplin(lue);
    mkdirSync(dirname(chemin), { recursive: true });
    const provisoire = `${chemin}.${process.pid}.${randomBytes(4).toString('hex')}`;
    writeFileSync(provisoire, randomBytes(TAILLE_CLE), { mode: 0o600, flag: 'wx' });
    try {
      linkSync(provisoire, chemin);
    } catch (e) {
      if ((e as { code?: string }).code !== 'EEXIST') throw e;
    } finally {
      rmSync(provisoire, { force: true });
    }
    const creee = lireCle(chemin);
    if (!creee) throw new ErreurCleJoplin(`clé des jetons Joplin illisible : ${chemin}`);
    return new CleJoplin(creee);
  }

  chiffrer(compteId: number, jeton: string): string {
    const iv = randomBytes(TAILLE_IV);
    const chiffreur = createCipheriv('aes-256-gcm', this.cle, iv);
    chiffreur.setAAD(lien(compteId));
    const chiffre = Buffer.concat([chiffreur.update(jeton, 'utf8'), chiffreur.final()]);
    const etiquette = chiffreur.getAuthTag();
    return `${FORMAT}:${Buffer.concat([iv, etiquette, chiffre]).toString('base64')}`;
  }

  dechiffrer(compteId: number, texte: string): string {
    const [format, corps] = texte.split(':');
    const octets = Buffer.from(corps ?? '', 'base64');
    if (format !== FORMAT || octets.length < TAILLE_IV + TAILLE_ETIQUETTE) {
      throw new ErreurCleJoplin('jeton Joplin enregistré illisible');
    }
    try {
      const dechiffreur = createDecipheriv('aes-256-gcm', this.cle, octets.subarray(0, TAILLE_IV));
      dechiffreur.setAAD(lien(compteId));
      dechiffreur.setAuthTag(octets.subarray(TAILLE_IV, TAILLE_IV + TAILLE_ETIQUETTE));
      return Buffer.concat([
        dechiffreur.update(octets.subarray(TAILLE_IV + TAILLE_ETIQUETTE)),
        dechiffreur.final(),
      ]).toString('utf8');
    } catch {
      throw new ErreurCleJoplin(
        'jeton Joplin enregistré indéchiffrable avec la clé du dossier des données (clé changée ?) ; réglez-le de nouveau avec « npm run compte -- joplin NOM URL »',
      );
    }
  }
}

function lien(compteId: number): Buffer {
  return Buffer.from(`joplin:${compteId}`, 'utf8');
}

function lireCle(chemin: string): Buffer | undefined {
  let octets: Buffer;
  try {
    octets = readFileSync(chemin);
  } catch (e) {
    if ((e as { code?: string }).code === 'ENOENT') return undefined;
    throw e;
  }
  if (octets.length !== TAILLE_CLE) {
    throw new ErreurCleJoplin(
      `clé des jetons Joplin abîmée (${TAILLE_CLE} octets attendus) : ${chemin}`,
    );
  }
  return octets;
}

/** Enregistre (ou remplace) le Joplin du compte. */
export async function enregistrerJoplin(
  db: Db,
  compteId: number,
  acces: AccesJoplin,
  cle: CleJoplin,
  le: string,
): Promise<void> {
  const ligne = {
    url: acces.url,
    jeton_chiffre: cle.chiffrer(compteId, acces.jeton),
    modifie_le: le,
  };
  await db
    .insertInto('joplin_des_comptes')
    .values({ compte_id: compteId, ...ligne })
    .onConflict((oc) => oc.column('compte_id').doUpdateSet(ligne))
    .execute();
  // Les copies que l'ancien Joplin avait refusées (un jeton faux) sont retentées avec celui-ci.
  await db
    .updateTable('copies_joplin')
    .set({ abandonnee: 0, essais: 0, prochain_essai: null })
    .where('compte_id', '=', compteId)
    .where('abandonnee', '=', 1)
    .execute();
}

/** Retire le Joplin du compte ; rend vrai s'il en avait un. */
export async function retirerJoplin(db: Db, compteId: number): Promise<boolean> {
  const r = await db
    .deleteFrom('joplin_des_comptes')
    .where('compte_id', '=', compteId)
    .executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/**
 * Le Joplin du compte : le sien s'il en a un, sinon `defaut` (celui de NOTULA_JOPLIN_URL et
 * NOTULA_JOPLIN_JETON), sinon rien. Un jeton enregistré que la clé ne lit plus est une
 * ErreurCleJoplin, jamais un repli sur le Joplin par défaut (les notes du compte iraient
 * chez un autre).
 */
export async function accesJoplinDuCompte(
  db: Db,
  compteId: number,
  cle: CleJoplin,
  defaut?: AccesJoplin,
): Promise<AccesJoplin | undefined> {
  const ligne = await db
    .selectFrom('joplin_des_comptes')
    .select(['url', 'jeton_chiffre'])
    .where('compte_id', '=', compteId)
    .executeTakeFirst();
  if (!ligne) return defaut;
  return { url: ligne.url, jeton: cle.dechiffrer(compteId, ligne.jeton_chiffre) };
}
