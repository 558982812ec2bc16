// Un vrai service compatible S3 pour les tests : s3rver, sur la boucle locale, ses objets dans
// un dossier temporaire. Démarré par le fichier de tests qui en a besoin ; s'il ne démarre
// pas, `demarrerS3` rend la raison et les tests S3 sont sautés avec ce message.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ReglagesS3 } from '../reglages';
import { Secret } from '../reglages';

export const SEAU_ESSAI = 'notula-essais';
const CLE_ESSAI = 'S3RVER';

export interface S3Essai {
  /** L'adresse du service, http://127.0.0.1:port. */
  url: string;
  seau: string;
  /** Des réglages vers le seau des essais, sous un préfixe neuf (un essai ne voit pas les autres). */
  reglages(prefixe?: string): ReglagesS3;
  /** Les variables d'environnement d'un serveur lancé sur ce seau, sous ce préfixe. */
  env(prefixe?: string): Record<string, string>;
  fermer(): Promise<void>;
}

let compteur = 0;

/** Un préfixe neuf pour un essai. */
export function prefixeNeuf(): string {
  compteur++;
  return `essai-${process.pid}-${Date.now().toString(36)}-${compteur}/`;
}

/** Démarre s3rver ; rend la raison en texte s'il ne peut pas démarrer. */
export async function demarrerS3(): Promise<S3Essai | string> {
  let S3rver: typeof import('@20minutes/s3rver').default;
  try {
    S3rver = (await import('@20minutes/s3rver')).default;
  } catch (e) {
    return `s3rver introuvable (${(e as Error).message}) : tests S3 sautés.`;
  }
  const dossier = mkdtempSync(join(tmpdir(), 'notula-s3-'));
  const service = new S3rver({
    address: '127.0.0.1',
    port: 0,
    directory: dossier,
    silent: true,
    // s3rver signe la liste d'un seau sans la « / » finale du chemin que le SDK signe : sans
    // ceci, toute liste est refusée. La clé d'accès, elle, reste vérifiée.
    allowMismatchedSignatures: true,
    configureBuckets: [{ name: SEAU_ESSAI }],
  });
  let url: string;
  try {
    const adresse = await service.run();
    url = `http://127.0.0.1:${adresse.port}`;
  } catch (e) {
    rmSync(dossier, { recursive: true, force: true });
    return `s3rver ne démarre pas (${(e as Error).message}) : tests S3 sautés.`;
  }
  return {
    url,
    seau: SEAU_ESSAI,
    reglages: (prefixe = prefixeNeuf()) => ({
      url,
      region: 'us-east-1',
      seau: SEAU_ESSAI,
      prefixe,
      cleAcces: new Secret(CLE_ESSAI),
      cleSecrete: new Secret(CLE_ESSAI),
      styleChemin: true,
    }),
    env: (prefixe = prefixeNeuf()) => ({
      NOTULA_S3_URL: url,
      NOTULA_S3_REGION: 'us-east-1',
      NOTULA_S3_BUCKET: SEAU_ESSAI,
      NOTULA_S3_PREFIXE: prefixe,
      NOTULA_S3_CLE_ENV: 'NOTULA_ESSAI_S3_CLE',
      NOTULA_S3_SECRET_ENV: 'NOTULA_ESSAI_S3_SECRET',
      NOTULA_ESSAI_S3_CLE: CLE_ESSAI,
      NOTULA_ESSAI_S3_SECRET: CLE_ESSAI,
    }),
    fermer: async () => {
      await service.close().catch(() => {});
      rmSync(dossier, { recursive: true, force: true });
    },
  };
}
