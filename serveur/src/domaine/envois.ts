// Les envois par morceaux : chaque morceau est gardé dans un dossier propre à la session
// (nommé par une empreinte, jamais par ce que le client envoie) ; un morceau renvoyé
// remplace le sien ; l'assemblage vérifie qu'ils sont tous là.

import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { ErreurClient } from './erreurs';
import { ecrireEnPlace } from './fichiers';
import type { DonneesPhoto } from './pieces';

export interface InfosEnvoi {
  noteId: number;
  total: number;
  typeMime: string;
  nom: string;
  photo: DonneesPhoto;
}

const LOT = 32;

/** Applique `faire` à chaque élément, par lots de quelques-uns à la fois ; les résultats dans l'ordre. */
async function parLots<T, R>(elements: T[], faire: (e: T) => Promise<R>): Promise<R[]> {
  const resultats: R[] = [];
  for (let i = 0; i < elements.length; i += LOT) {
    resultats.push(...(await Promise.all(elements.slice(i, i + LOT).map(faire))));
  }
  return resultats;
}

export class Envois {
  constructor(
    private readonly dossier: string,
    private readonly tailleMax: number,
  ) {}

  private dossierSession(compteId: number, noteId: number, session: string): string {
    const cle = createHash('sha256').update(`${compteId}:${noteId}:${session}`).digest('hex');
    return join(this.dossier, cle);
  }

  async garderMorceau(
    compteId: number,
    session: string,
    indice: number,
    octets: Buffer,
    infos: InfosEnvoi,
  ) {
    const dossier = this.dossierSession(compteId, infos.noteId, session);
    await mkdir(dossier, { recursive: true });
    // Les informations sont écrites une fois par session (le client les répète à chaque morceau).
    const fichierInfos = join(dossier, 'infos.json');
    if (!(await stat(fichierInfos).catch(() => undefined))) {
      await ecrireEnPlace(fichierInfos, JSON.stringify(infos));
    }
    await ecrireEnPlace(join(dossier, String(indice)), octets);
  }

  /** Les octets du fichier entier et ses informations ; la session est effacée ensuite par `oublier`. */
  async assembler(
    compteId: number,
    noteId: number,
    session: string,
  ): Promise<{ octets: Buffer; infos: InfosEnvoi }> {
    const dossier = this.dossierSession(compteId, noteId, session);
    const texte = await readFile(join(dossier, 'infos.json'), 'utf8').catch(() => undefined);
    if (texte === undefined) throw new ErreurClient(404, 'Envoi inconnu ou expiré.');
    const infos = JSON.parse(texte) as InfosEnvoi;
    const presents = new Set(await readdir(dossier));
    const manquants = Array.from({ length: infos.total }, (_, i) => i).filter(
      (i) => !presents.has(String(i)),
    );
    if (manquants.length > 0) {
      throw new ErreurClient(400, `Morceaux manquants : ${manquants.join(', ')}.`);
    }
    const indices = Array.from({ length: infos.total }, (_, i) => i);
    const tailles = await parLots(indices, (i) =>
      stat(join(dossier, String(i))).then((s) => s.size),
    );
    const taille = tailles.reduce((a, b) => a + b, 0);
    if (taille > this.tailleMax) throw new ErreurClient(413, 'Pièce jointe trop volumineuse.');
    const octets = Buffer.alloc(taille);
    const positions: number[] = [];
    tailles.reduce((debut, t) => {
      positions.push(debut);
      return debut + t;
    }, 0);
    await parLots(indices, async (i) => {
      const morceau = await readFile(join(dossier, String(i)));
      morceau.copy(octets, positions[i] ?? 0);
    });
    return { octets, infos };
  }

  async oublier(compteId: number, noteId: number, session: string): Promise<void> {
    await rm(this.dossierSession(compteId, noteId, session), { recursive: true, force: true });
  }

  /** Efface les envois restés incomplets plus longtemps que `dureeMs`. */
  async expirer(dureeMs: number): Promise<void> {
    const noms = await readdir(this.dossier).catch(() => [] as string[]);
    const limite = Date.now() - dureeMs;
    for (const nom of noms) {
      const infos = await stat(join(this.dossier, nom)).catch(() => undefined);
      if (infos && infos.mtimeMs < limite)
        await rm(join(this.dossier, nom), { recursive: true, force: true });
    }
  }
}
