// La lecture des photos : une photo d'une note marquée d'un tag de vision est lue (son
// texte, et ce qu'elle montre quand un modèle de vision est réglé), et ce qui est lu
// s'ajoute à la fin du corps de la note. Les lectures à faire sont des lignes de la base :
// un processus en prend une pour la durée d'un bail qu'il renouvelle ; une lecture dont
// le processus s'est arrêté est reprise quand son bail passe.

import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Base } from '../stockage/base';
import { DepotLectures } from '../stockage/lectures';
import { changerNoteDuCompte, noteDuCompte, releverRevision } from '../stockage/notes';
import type { DepotPieces } from '../stockage/pieces';
import { enTransaction, type Trx } from '../stockage/transaction';
import { introuvable } from './erreurs';
import { maintenantIso } from './temps';

export interface Lecteur {
  /** Lit l'image ; rejette quand elle ne peut pas être décodée ou lue. */
  lire(octets: Uint8Array, indice: string): Promise<{ texte: string; description: string }>;
  fermer(): Promise<void>;
}

export interface OptionsLectures {
  /** Les pièces jointes : leurs lignes et leurs fichiers. */
  pieces: DepotPieces;
  tagsVision: readonly string[];
  travailleurs: number;
  bailMs: number;
}

/** Attente entre deux regards sur la file quand rien ne la réveille. */
const REGARD_MS = 2000;

/** Ce que la lecture ajoute au corps : une ligne vide, la photo nommée, le texte, la description. */
export function corpsAvecLecture(corps: string, nom: string, lu: string): string {
  const bloc = `*Lu sur la photo « ${nom} » :*\n${lu}`;
  if (corps === '') return bloc;
  return `${corps}${corps.endsWith('\n') ? '\n' : '\n\n'}${bloc}`;
}

export class Lectures {
  private enMarche = false;
  private readonly boucles: Promise<void>[] = [];
  private reveils: (() => void)[] = [];
  private readonly renouvellements = new Set<ReturnType<typeof setInterval>>();
  /** Le journal du serveur, une fois l'application HTTP construite. */
  journal: FastifyBaseLogger | undefined;

  /** La file des lectures à faire, dans la base. */
  private readonly file: DepotLectures;

  constructor(
    private readonly base: Base,
    private readonly lecteur: Lecteur,
    private readonly options: OptionsLectures,
  ) {
    this.file = new DepotLectures(base.db, base.moteur);
  }

  estVision(tags: readonly string[]): boolean {
    return tags.some((t) => this.options.tagsVision.includes(t));
  }

  /**
   * Met les images données de la note en lecture, dans la transaction de l'appelant :
   * « en_cours » tout de suite, et la révision relevée. Rend le nombre d'images mises en lecture.
   */
  async demanderDans(trx: Trx, compteId: number, noteId: number, pieceIds: number[]) {
    const { pieces } = this.options;
    const images = await pieces.imagesHorsLecture(trx, noteId, pieceIds);
    if (images.length === 0) return 0;
    // Le compte d'abord, comme tout changement : une suppression définitive en cours passe
    // avant, et les images d'une note effacée entre-temps ne sont plus là.
    await releverRevision(trx, compteId, noteId);
    const ids = await pieces.imagesHorsLecture(trx, noteId, images);
    if (ids.length === 0) return 0;
    await this.file.ajouter(trx, compteId, noteId, ids, maintenantIso());
    await pieces.marquerAnalyse(trx, ids, 'en_cours');
    return ids.length;
  }

  /** Les images de la note pas encore lues (ou toutes, avec `forcer`), mises en lecture. */
  async demanderPourNote(trx: Trx, compteId: number, noteId: number, forcer: boolean) {
    const ids = await this.options.pieces.imagesHorsLecture(trx, noteId, undefined, !forcer);
    return this.demanderDans(trx, compteId, noteId, ids);
  }

  /**
   * Relire les photos d'une note du compte : celles qui ne l'ont pas été, ou toutes avec
   * `forcer`. Rend le nombre d'images mises en lecture ; « Note introuvable. » sinon.
   */
  async relancer(compteId: number, noteId: number, forcer: boolean): Promise<number> {
    const { db } = this.base;
    if (!(await noteDuCompte(db, compteId, noteId))) throw introuvable();
    const demandees = await enTransaction(db, (trx) =>
      this.demanderPourNote(trx, compteId, noteId, forcer),
    );
    if (demandees > 0) this.signaler();
    return demandees;
  }

  /** Une lecture vient d'être demandée : un travailleur qui attend s'y met. */
  signaler(): void {
    const reveils = this.reveils;
    this.reveils = [];
    for (const r of reveils) r();
  }

  demarrer(): void {
    if (this.enMarche) return;
    this.enMarche = true;
    for (let i = 0; i < this.options.travailleurs; i++) this.boucles.push(this.boucle());
  }

  /** Arrête de prendre des lectures ; celles en cours seront reprises par un autre processus. */
  async fermer(): Promise<void> {
    this.enMarche = false;
    this.signaler();
    // Plus de bail renouvelé : un autre processus pourra reprendre ce qui était en cours.
    for (const r of this.renouvellements) clearInterval(r);
    this.renouvellements.clear();
    await this.lecteur.fermer().catch(() => {});
    await Promise.all(this.boucles.splice(0));
  }

  private attendre(): Promise<void> {
    return new Promise((ok) => {
      const minuteur = setTimeout(ok, REGARD_MS);
      this.reveils.push(() => {
        clearTimeout(minuteur);
        ok();
      });
    });
  }

  private async boucle(): Promise<void> {
    while (this.enMarche) {
      let prise: { id: number; jeton: string } | undefined;
      try {
        prise = await this.prendre();
        if (prise) await this.traiter(prise.id, prise.jeton);
      } catch (e) {
        if (this.enMarche) this.journal?.error({ err: e }, 'lecture de photo');
      }
      if (!prise && this.enMarche) await this.attendre();
    }
  }

  /** Prend la plus ancienne lecture libre (ou dont le bail est passé) pour ce processus. */
  private async prendre(): Promise<{ id: number; jeton: string } | undefined> {
    return enTransaction(this.base.db, async (trx) => {
      const jeton = randomBytes(12).toString('hex');
      const id = await this.file.prendre(trx, maintenantIso(), jeton, this.finDuBail());
      return id === undefined ? undefined : { id, jeton };
    });
  }

  private finDuBail(): string {
    return new Date(Date.now() + this.options.bailMs).toISOString();
  }

  private async traiter(id: number, jeton: string): Promise<void> {
    const ligne = await this.file.aTraiter(id);
    if (!ligne) {
      await this.file.oublier(id);
      return;
    }
    // Le bail est renouvelé tant que la lecture dure.
    const renouvellement = setInterval(
      () => {
        if (!this.enMarche) {
          clearInterval(renouvellement);
          return;
        }
        this.file.renouveler(id, jeton, this.finDuBail()).catch(() => {});
      },
      Math.max(200, this.options.bailMs / 3),
    );
    this.renouvellements.add(renouvellement);
    let lu: { texte: string; description: string } | undefined;
    try {
      const octets = await this.options.pieces.lireFichier(ligne.fichier);
      lu = await this.lecteur.lire(octets, ligne.corps);
    } catch (e) {
      // Arrêté en pleine lecture : elle reste à faire, pour le prochain processus.
      if (!this.enMarche) return;
      this.journal?.warn({ err: e, piece: ligne.piece_id }, 'photo illisible');
    } finally {
      clearInterval(renouvellement);
      this.renouvellements.delete(renouvellement);
    }
    if (!this.enMarche) return;
    try {
      await this.conclure(id, jeton, ligne, lu);
    } catch (e) {
      if (!(e instanceof LectureReprise)) throw e;
    }
  }

  /** Écrit l'issue d'une lecture, si elle est toujours à ce processus. */
  private async conclure(
    id: number,
    jeton: string,
    ligne: { compte_id: number; piece_id: number; note_id: number },
    lu: { texte: string; description: string } | undefined,
  ): Promise<void> {
    await enTransaction(this.base.db, async (trx) => {
      // Relever d'abord la révision verrouille le compte : le corps lu ensuite est le dernier.
      await releverRevision(trx, ligne.compte_id, ligne.note_id);
      // Un autre processus l'a reprise (bail passé) : c'est lui qui conclura.
      if (!(await this.file.finir(trx, id, jeton))) throw new LectureReprise();
      if (!lu) {
        await this.options.pieces.marquerAnalyse(trx, [ligne.piece_id], 'échec');
        return;
      }
      const texte = [lu.texte.trim(), lu.description.trim()].filter((t) => t !== '').join('\n\n');
      await this.options.pieces.marquerAnalyse(trx, [ligne.piece_id], 'faite', texte);
      if (texte === '') return;
      const { compte_id: compteId, note_id: noteId, piece_id: pieceId } = ligne;
      const note = await noteDuCompte(trx, compteId, noteId);
      const piece = await this.options.pieces.duCompte(compteId, noteId, pieceId, trx);
      // La pièce partie, sa lecture serait partie avec elle : elles sont là toutes deux.
      if (!note || !piece) throw new Error(`lecture ${id} : pièce ${pieceId} disparue`);
      await changerNoteDuCompte(trx, compteId, noteId, {
        corps: corpsAvecLecture(note.corps, piece.nom || `photo ${pieceId}`, texte),
        modifie_le: maintenantIso(),
      });
    });
  }
}

class LectureReprise extends Error {
  constructor() {
    super('lecture reprise par un autre processus');
  }
}
