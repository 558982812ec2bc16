// Le magasin des octets d'un serveur, d'après ses réglages : le seau S3 s'il est réglé, sinon
// le dossier des données (les fichiers et les chemins de toujours). Et la vérification faite
// au démarrage : un seau injoignable ou en lecture seule arrête le serveur, avec la raison.

import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { hostname } from 'node:os';
import { S3ServiceException } from '@aws-sdk/client-s3';
import { ErreurReglage, type Reglages } from '../reglages';
import {
  type BlobLu,
  type EntreeBlob,
  lireOctets,
  type MagasinBlobs,
  MagasinDisque,
  mettreOctets,
  type Plage,
} from './blobs';
import { MagasinS3 } from './blobs_s3';
import { DossiersDonnees } from './dossiers';

/**
 * Un seau qui lit encore dans le dossier des données ce qu'il n'a pas : le temps que
 * `npm run compte -- stockage vers-s3` y copie les pièces d'avant, un serveur passé au seau
 * sert toujours toutes les pièces. Tout s'écrit dans le seau ; un effacement vaut pour les
 * deux, pour qu'une pièce retirée ne revienne pas par le dossier.
 */
export class MagasinAvecRepli implements MagasinBlobs {
  constructor(
    readonly principal: MagasinBlobs,
    readonly repli: MagasinBlobs,
  ) {}

  get description(): string {
    return `${this.principal.description}, relu au besoin dans le ${this.repli.description}`;
  }

  mettre(...args: Parameters<MagasinBlobs['mettre']>) {
    return this.principal.mettre(...args);
  }

  async lire(cle: string, plage?: Plage): Promise<BlobLu | undefined> {
    return (await this.principal.lire(cle, plage)) ?? this.repli.lire(cle, plage);
  }

  async effacer(cle: string): Promise<void> {
    await this.principal.effacer(cle);
    await this.repli.effacer(cle);
  }

  async taille(cle: string): Promise<number | undefined> {
    return (await this.principal.taille(cle)) ?? this.repli.taille(cle);
  }

  /** Seulement le seau : les nettoyages ne portent que sur lui. */
  lister(prefixe: string): AsyncIterable<EntreeBlob> {
    return this.principal.lister(prefixe);
  }

  fermer(): void {
    this.principal.fermer?.();
    this.repli.fermer?.();
  }
}

/**
 * Le magasin de ces réglages : le seau s'il est réglé, sinon le dossier des données. Un seau
 * sur un dossier des données qui a encore des pièces les relit au besoin dans le dossier.
 */
export function ouvrirMagasin(reglages: Pick<Reglages, 'donnees' | 's3'>): MagasinBlobs {
  const disque = new MagasinDisque(reglages.donnees);
  if (!reglages.s3) return disque;
  const seau = new MagasinS3(reglages.s3);
  return existsSync(new DossiersDonnees(reglages.donnees).pieces)
    ? new MagasinAvecRepli(seau, disque)
    : seau;
}

/** La raison d'un échec du magasin, dite pour qui règle le serveur. */
export function raisonEchec(e: unknown): string {
  if (e instanceof S3ServiceException) {
    const statut = e.$metadata?.httpStatusCode;
    switch (e.name) {
      case 'NoSuchBucket':
        return 'le seau n’existe pas (NOTULA_S3_BUCKET)';
      case 'AccessDenied':
      case 'Forbidden':
        return 'accès refusé : les clés d’accès n’ont pas le droit de lire, écrire et effacer dans ce seau';
      case 'InvalidAccessKeyId':
        return 'clé d’accès inconnue du service (variable nommée par NOTULA_S3_CLE_ENV)';
      case 'SignatureDoesNotMatch':
        return 'clé secrète refusée (variable nommée par NOTULA_S3_SECRET_ENV), ou région fausse (NOTULA_S3_REGION)';
      case 'PermanentRedirect':
      case 'AuthorizationHeaderMalformed':
        return 'le seau est dans une autre région (NOTULA_S3_REGION) ou veut un autre adressage (NOTULA_S3_ADRESSAGE)';
    }
    if (statut === 404)
      return 'le seau n’existe pas (NOTULA_S3_BUCKET), ou l’adressage ne convient pas (NOTULA_S3_ADRESSAGE)';
    if (statut === 403) return `accès refusé (${e.name})`;
    return `${e.name}${statut ? ` (HTTP ${statut})` : ''} : ${e.message}`;
  }
  const code = (e as NodeJS.ErrnoException).code;
  if (
    code === 'ECONNREFUSED' ||
    code === 'ENOTFOUND' ||
    code === 'EAI_AGAIN' ||
    code === 'ECONNRESET'
  ) {
    return `service injoignable (${code}) : vérifiez NOTULA_S3_URL`;
  }
  if ((e as Error).name === 'TimeoutError' || (e as Error).name === 'AbortError') {
    return 'le service ne répond pas : vérifiez NOTULA_S3_URL';
  }
  if ((e as Error).name === 'CredentialsProviderError') {
    return 'aucune clé d’accès : réglez NOTULA_S3_CLE_ENV et NOTULA_S3_SECRET_ENV (ou AWS_ACCESS_KEY_ID et AWS_SECRET_ACCESS_KEY)';
  }
  return (e as Error).message ?? String(e);
}

/**
 * Vérifie que le magasin est joignable et qu'on peut y écrire : une sonde est écrite, relue,
 * effacée. Sinon, une `ErreurReglage` dit pourquoi (le serveur s'arrête dessus). Attend au
 * plus `delaiMs`.
 */
export async function verifierMagasin(magasin: MagasinBlobs, delaiMs = 20_000): Promise<void> {
  const cle = `notula-verification-${hostname().replace(/[^\w.-]/g, '_')}-${process.pid}-${randomBytes(6).toString('hex')}`;
  const sonde = Buffer.from(`Notula vérifie qu’il peut écrire ici (${new Date().toISOString()}).`);
  let minuterie: NodeJS.Timeout | undefined;
  const delai = new Promise<never>((_, refuser) => {
    minuterie = setTimeout(() => {
      const e = new Error('délai dépassé');
      e.name = 'TimeoutError';
      refuser(e);
    }, delaiMs);
    minuterie.unref?.();
  });
  const essai = async () => {
    await mettreOctets(magasin, cle, sonde);
    const relu = await lireOctets(magasin, cle);
    if (!relu?.equals(sonde)) {
      throw new Error('la sonde écrite ne se relit pas à l’identique');
    }
    await magasin.effacer(cle);
    if ((await magasin.taille(cle)) !== undefined) {
      throw new Error('la sonde écrite ne s’efface pas');
    }
  };
  try {
    await Promise.race([essai(), delai]);
  } catch (e) {
    throw new ErreurReglage(
      `Stockage des pièces jointes (${magasin.description}) inutilisable : ${raisonEchec(e)}.`,
    );
  } finally {
    clearTimeout(minuterie);
  }
}
