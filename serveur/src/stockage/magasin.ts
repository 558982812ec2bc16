// Le magasin des octets d'un serveur, d'après ses réglages : le seau S3 s'il est réglé, sinon
// le dossier des données (les fichiers et les chemins de toujours). Et la vérification faite
// au démarrage : un seau injoignable ou en lecture seule arrête le serveur, avec la raison.

import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { S3ServiceException } from '@aws-sdk/client-s3';
import { ErreurReglage, type Reglages } from '../reglages';
import { lireOctets, type MagasinBlobs, MagasinDisque, mettreOctets } from './blobs';
import { MagasinS3 } from './blobs_s3';

export function ouvrirMagasin(reglages: Pick<Reglages, 'donnees' | 's3'>): MagasinBlobs {
  return reglages.s3 ? new MagasinS3(reglages.s3) : new MagasinDisque(reglages.donnees);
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
