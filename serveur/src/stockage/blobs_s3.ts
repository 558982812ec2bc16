// Le magasin des octets dans un seau S3 (AWS, ou un service compatible : MinIO, Garage,
// Ceph…), que plusieurs processus du serveur partagent. La clé d'un blob devient le nom de
// l'objet, après le préfixe réglé ; les octets ne passent jamais entiers par la mémoire.

import { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import type { ReglagesS3 } from '../reglages';
import {
  type BlobEcrit,
  type BlobLu,
  CleInvalide,
  type EntreeBlob,
  type MagasinBlobs,
  mesurer,
  type OptionsMettre,
  type Plage,
  verifierCle,
} from './blobs';

/** La plus petite partie d'un envoi en plusieurs parties que S3 accepte (sauf la dernière). */
export const PARTIE_MIN = 5 * 1024 * 1024;

/** Le client S3 de ces réglages ; les clés d'accès ne sortent pas des réglages autrement. */
export function clientS3(reglages: ReglagesS3): S3Client {
  return new S3Client({
    endpoint: reglages.url,
    region: reglages.region,
    forcePathStyle: reglages.styleChemin,
    credentials:
      reglages.cleAcces && reglages.cleSecrete
        ? {
            accessKeyId: reglages.cleAcces.valeur(),
            secretAccessKey: reglages.cleSecrete.valeur(),
          }
        : undefined,
    // Les sommes de contrôle ajoutées par défaut depuis 2025 (CRC32 en fin de flux) ne sont
    // pas comprises de tous les services compatibles : seulement quand l'opération l'exige.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    // Une pièce lue en flux tient sa connexion le temps de sa lecture : assez de connexions
    // pour les lectures simultanées d'un processus chargé ; un service injoignable se sait vite.
    requestHandler: {
      connectionTimeout: 10_000,
      httpAgent: { keepAlive: true, maxSockets: 256 },
      httpsAgent: { keepAlive: true, maxSockets: 256 },
    },
  });
}

/** Une réponse « pas là » de S3 (objet ou seau absent). */
function estAbsent(e: unknown): boolean {
  if (e instanceof S3ServiceException) {
    return e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404;
  }
  return false;
}

/** La taille totale d'après `Content-Range: bytes a-b/total`. */
function tailleDeLaPlage(contentRange: string | undefined): number | undefined {
  const total = /\/(\d+)$/.exec(contentRange ?? '')?.[1];
  return total === undefined ? undefined : Number(total);
}

export class MagasinS3 implements MagasinBlobs {
  private readonly client: S3Client;
  private readonly seau: string;
  private readonly prefixe: string;
  readonly description: string;

  constructor(
    reglages: ReglagesS3,
    private readonly options: { partie?: number; client?: S3Client } = {},
  ) {
    this.client = options.client ?? clientS3(reglages);
    this.seau = reglages.seau;
    this.prefixe = reglages.prefixe;
    this.description = `seau S3 « ${reglages.seau} »${reglages.prefixe ? ` (préfixe ${reglages.prefixe})` : ''}${reglages.url ? ` sur ${reglages.url}` : ` (${reglages.region})`}`;
  }

  private objet(cle: string): string {
    return this.prefixe + verifierCle(cle);
  }

  async mettre(
    cle: string,
    flux: Readable | AsyncIterable<Uint8Array>,
    options: OptionsMettre = {},
  ): Promise<BlobEcrit> {
    const objet = this.objet(cle);
    const mesure = mesurer(options.max);
    let erreurFlux: unknown;
    const corps = Readable.from(
      (async function* () {
        try {
          yield* mesure.passage(flux);
        } catch (e) {
          erreurFlux = e;
          throw e;
        }
      })(),
      { objectMode: false },
    );
    // Une partie à la fois : la mémoire tient au plus une partie (5 Mio) par écriture. Un
    // petit blob part en une seule requête ; un échec abandonne l'envoi en parties commencé.
    const envoi = new Upload({
      client: this.client,
      params: { Bucket: this.seau, Key: objet, Body: corps },
      partSize: Math.max(PARTIE_MIN, this.options.partie ?? PARTIE_MIN),
      queueSize: 1,
      leavePartsOnError: false,
    });
    try {
      await envoi.done();
    } catch (e) {
      corps.destroy();
      if (typeof (flux as Readable).destroy === 'function') (flux as Readable).destroy();
      // L'erreur du flux (`TailleDepassee`, une connexion coupée) passe avant celle d'S3
      // (celle de l'abandon de l'envoi en parties, par exemple).
      throw erreurFlux ?? e;
    }
    return { cle, ...mesure.resultat() };
  }

  async lire(cle: string, plage?: Plage): Promise<BlobLu | undefined> {
    try {
      const reponse = await this.client.send(
        new GetObjectCommand({
          Bucket: this.seau,
          Key: this.objet(cle),
          Range: plage ? `bytes=${plage.debut}-${plage.fin}` : undefined,
        }),
      );
      const taille = plage
        ? (tailleDeLaPlage(reponse.ContentRange) ?? reponse.ContentLength ?? 0)
        : (reponse.ContentLength ?? 0);
      const corps = reponse.Body;
      const flux = corps instanceof Readable ? corps : Readable.from([]);
      return { flux, taille };
    } catch (e) {
      if (e instanceof CleInvalide) throw e;
      if (estAbsent(e)) return undefined;
      throw e;
    }
  }

  async effacer(cle: string): Promise<void> {
    try {
      await this.client.send(new DeleteObjectCommand({ Bucket: this.seau, Key: this.objet(cle) }));
    } catch (e) {
      if (!estAbsent(e)) throw e;
    }
  }

  async taille(cle: string): Promise<number | undefined> {
    try {
      const infos = await this.client.send(
        new HeadObjectCommand({ Bucket: this.seau, Key: this.objet(cle) }),
      );
      return infos.ContentLength ?? 0;
    } catch (e) {
      if (estAbsent(e)) return undefined;
      throw e;
    }
  }

  async *lister(prefixe: string): AsyncIterable<EntreeBlob> {
    if (prefixe.includes('\\') || prefixe.includes('\0') || prefixe.split('/').includes('..')) {
      throw new CleInvalide(prefixe);
    }
    let suite: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({
          Bucket: this.seau,
          Prefix: this.prefixe + prefixe,
          ContinuationToken: suite,
        }),
      );
      for (const objet of page.Contents ?? []) {
        if (!objet.Key?.startsWith(this.prefixe)) continue;
        yield {
          cle: objet.Key.slice(this.prefixe.length),
          taille: objet.Size ?? 0,
          modifieLe: objet.LastModified?.getTime() ?? 0,
        };
      }
      suite = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (suite);
  }

  fermer(): void {
    if (!this.options.client) this.client.destroy();
  }
}
