// La lecture des photos : une photo d'une note marquée d'un tag de vision est lue (son
// texte, et ce qu'elle montre quand un modèle de vision est réglé), et ce qui est lu
// s'ajoute à la fin du corps de la note. Les lectures à faire sont des lignes de la base :
// un processus en prend une pour la durée d'un bail qu'il renouvelle ; une lecture dont
// le processus s'est arrêté est reprise quand son bail passe.

import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Base } from '../stockage/base';
import { noteDuCompte, releverRevision } from '../stockage/notes';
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

  constructor(
    private readonly base: Base,
    private readonly lecteur: Lecteur,
    private readonly options: OptionsLectures,
  ) {}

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
    await trx
      .insertInto('lectures')
      .values(
        ids.map((id) => ({
          piece_id: id,
          note_id: noteId,
          compte_id: compteId,
          jeton: null,
          bail_jusqua: null,
          cree_le: maintenantIso(),
        })),
      )
      .onConflict((oc) => oc.column('piece_id').doNothing())
      .execute();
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
    const { db, moteur } = this.base;
    return enTransaction(db, async (trx) => {
      const maintenant = maintenantIso();
      let choix = trx
        .selectFrom('lectures')
        .select('id')
        .where((eb) => eb.or([eb('bail_jusqua', 'is', null), eb('bail_jusqua', '<', maintenant)]))
        .orderBy('id')
        .limit(1);
      // Plusieurs processus sur PostgreSQL : chacun saute les lignes qu'un autre prend.
      if (moteur === 'postgres') choix = choix.forUpdate().skipLocked();
      const ligne = await choix.executeTakeFirst();
      if (!ligne) return undefined;
      const jeton = randomBytes(12).toString('hex');
      await trx
        .updateTable('lectures')
        .set({ jeton, bail_jusqua: this.finDuBail() })
        .where('id', '=', ligne.id)
        .execute();
      return { id: ligne.id, jeton };
    });
  }

  private finDuBail(): string {
    return new Date(Date.now() + this.options.bailMs).toISOString();
  }

  private async traiter(id: number, jeton: string): Promise<void> {
    const { db } = this.base;
    const ligne = await db
      .selectFrom('lectures')
      .innerJoin('pieces', 'pieces.id', 'lectures.piece_id')
      .innerJoin('notes', 'notes.id', 'pieces.note_id')
      .select([
        'lectures.compte_id',
        'pieces.id as piece_id',
        'pieces.note_id',
        'pieces.fichier',
        'notes.corps',
      ])
      .where('lectures.id', '=', id)
      .executeTakeFirst();
    if (!ligne) {
      await db.deleteFrom('lectures').where('id', '=', id).execute();
      return;
    }
    // Le bail est renouvelé tant que la lecture dure.
    const renouvellement = setInterval(
      () => {
        if (!this.enMarche) {
          clearInterval(renouvellement);
          return;
        }
        db.updateTable('lectures')
          .set({ bail_jusqua: this.finDuBail() })
          .where('id', '=', id)
          .where('jeton', '=', jeton)
          .execute()
          .catch(() => {});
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
      const finie = await trx
        .deleteFrom('lectures')
        .where('id', '=', id)
        .where('jeton', '=', jeton)
        .returning('id')
        .executeTakeFirst();
      // Un autre processus l'a reprise (bail passé) : c'est lui qui conclura.
      if (!finie) throw new LectureReprise();
      if (!lu) {
        await this.options.pieces.marquerAnalyse(trx, [ligne.piece_id], 'échec');
        return;
      }
      const texte = [lu.texte.trim(), lu.description.trim()].filter((t) => t !== '').join('\n\n');
      await this.options.pieces.marquerAnalyse(trx, [ligne.piece_id], 'faite', texte);
      if (texte === '') return;
      const note = await trx
        .selectFrom('notes')
        .innerJoin('pieces', 'pieces.note_id', 'notes.id')
        .select(['notes.corps', 'pieces.nom'])
        .where('pieces.id', '=', ligne.piece_id)
        .executeTakeFirstOrThrow();
      await trx
        .updateTable('notes')
        .set({
          corps: corpsAvecLecture(note.corps, note.nom || `photo ${ligne.piece_id}`, texte),
          modifie_le: maintenantIso(),
        })
        .where('id', '=', ligne.note_id)
        .execute();
    });
  }
}

class LectureReprise extends Error {
  constructor() {
    super('lecture reprise par un autre processus');
  }
}
