// Les pièces jointes ajoutées et retirées sur l'appareil depuis le début du tirage en cours :
// une page demandée avant un envoi ne doit pas effacer la pièce qu'il vient d'ajouter.

import type { PieceMemo } from '../model/modele';
import type { ChangementsPieces } from './regles_synchro';

interface Changements {
  ajoutees: PieceMemo[];
  retirees: Set<number>;
}

export class JournalPieces {
  private readonly parNote = new Map<number, Changements>();

  /** Une page va être demandée : seul compte ce qui change à partir de maintenant. */
  recommencer(): void {
    this.parNote.clear();
  }

  ajoutee(note: number, piece: PieceMemo): void {
    const c = this.changements(note);
    c.retirees.delete(piece.id);
    c.ajoutees.push(piece);
  }

  retiree(note: number, piece: number): void {
    const c = this.changements(note);
    c.ajoutees = c.ajoutees.filter((p) => p.id !== piece);
    c.retirees.add(piece);
  }

  de(note: number): ChangementsPieces | undefined {
    return this.parNote.get(note);
  }

  private changements(note: number): Changements {
    let c = this.parNote.get(note);
    if (!c) {
      c = { ajoutees: [], retirees: new Set() };
      this.parNote.set(note, c);
    }
    return c;
  }
}
