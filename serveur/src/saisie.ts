// Saisie au terminal : une ligne visible, ou un mot de passe masqué ; hors terminal,
// la ligne suivante de l'entrée standard.
//
// Un seul lecteur possède l'entrée standard : les lignes visibles et les secrets masqués
// passent tous par lui, touche par touche au terminal. Deux lecteurs à la fois (une
// interface readline restée branchée pendant la lecture masquée) se partageraient les
// touches, et le mot de passe tapé deviendrait la réponse de la question suivante.

import { StringDecoder } from 'node:string_decoder';

export const surTerminal = (): boolean => Boolean(process.stdin.isTTY);

/** Ctrl+C ou Ctrl+D pendant une saisie au terminal. */
export class SaisieInterrompue extends Error {
  constructor() {
    super('Saisie interrompue.');
  }
}

interface Demande {
  /** Au terminal : rien n'est renvoyé à l'écran. */
  masquee: boolean;
  saisi: string;
  resoudre: (texte: string) => void;
  rejeter: (e: Error) => void;
}

/** Le lecteur unique de l'entrée standard. */
class Lecteur {
  private tampon = '';
  private fin = false;
  private branche = false;
  /** Un « \r » vient de finir une ligne : un « \n » qui le suit tout de suite est le même retour. */
  private apresRetour = false;
  private demande: Demande | undefined;
  private readonly decodeur = new StringDecoder('utf8');

  constructor(
    private readonly entree: NodeJS.ReadStream,
    private readonly sortie: NodeJS.WriteStream,
  ) {}

  lire(invite: string, masquee: boolean): Promise<string> {
    if (this.demande) return Promise.reject(new Error('Une saisie est déjà en cours.'));
    const terminal = Boolean(this.entree.isTTY);
    return new Promise((resoudre, rejeter) => {
      this.demande = { masquee, saisi: '', resoudre, rejeter };
      this.brancher();
      // Le terminal cesse l'écho avant que l'invite paraisse : ce qui est tapé dès qu'elle
      // paraît n'est jamais affiché par lui.
      if (terminal) {
        this.entree.setRawMode(true);
        this.sortie.write(invite);
      }
      this.entree.resume();
      this.pomper();
    });
  }

  private brancher(): void {
    if (this.branche) return;
    this.branche = true;
    this.entree.on('data', (morceau: Buffer | string) => {
      this.tampon += typeof morceau === 'string' ? morceau : this.decodeur.write(morceau);
      this.pomper();
    });
    this.entree.on('end', () => {
      this.tampon += this.decodeur.end();
      this.fin = true;
      this.pomper();
    });
  }

  private terminer(resultat: { texte: string } | { erreur: Error }): void {
    const demande = this.demande;
    if (!demande) return;
    this.demande = undefined;
    if (this.entree.isTTY) {
      this.entree.setRawMode(false);
      this.sortie.write('\n');
    }
    this.entree.pause();
    if ('texte' in resultat) demande.resoudre(resultat.texte);
    else demande.rejeter(resultat.erreur);
  }

  /** Sert la demande en cours avec ce qui est arrivé ; le reste attend la demande suivante. */
  private pomper(): void {
    const demande = this.demande;
    if (!demande) return;
    if (!this.entree.isTTY) {
      const fin = this.tampon.indexOf('\n');
      if (fin >= 0) {
        const ligne = this.tampon.slice(0, fin).replace(/\r$/, '');
        this.tampon = this.tampon.slice(fin + 1);
        this.terminer({ texte: ligne });
      } else if (this.fin) {
        const ligne = this.tampon;
        this.tampon = '';
        this.terminer({ texte: ligne });
      }
      return;
    }
    const touches = [...this.tampon];
    let lues = 0;
    for (const c of touches) {
      lues++;
      const apresRetour = this.apresRetour;
      this.apresRetour = false;
      if (c === '\n' && apresRetour) continue;
      if (c === '\r' || c === '\n') {
        this.apresRetour = c === '\r';
        this.tampon = touches.slice(lues).join('');
        this.terminer({ texte: demande.saisi });
        return;
      }
      if (c === '\u0003' || c === '\u0004') {
        this.tampon = '';
        this.terminer({ erreur: new SaisieInterrompue() });
        return;
      }
      if (c === '\u007f' || c === '\b') {
        if (demande.saisi !== '') {
          demande.saisi = [...demande.saisi].slice(0, -1).join('');
          if (!demande.masquee) this.sortie.write('\b \b');
        }
      } else if (c >= ' ') {
        demande.saisi += c;
        if (!demande.masquee) this.sortie.write(c);
      }
    }
    this.tampon = '';
    if (this.fin) this.terminer({ erreur: new SaisieInterrompue() });
  }
}

let lecteur: Lecteur | undefined;
const leLecteur = (): Lecteur => {
  lecteur ??= new Lecteur(process.stdin, process.stdout);
  return lecteur;
};

/** Une ligne visible ; hors terminal, la ligne suivante (vide à la fin de l'entrée). */
export function demanderLigne(invite: string): Promise<string> {
  return leLecteur().lire(invite, false);
}

/** Un secret, sans écho au terminal ; hors terminal, la ligne suivante. */
export function demanderSecret(invite: string): Promise<string> {
  return leLecteur().lire(invite, true);
}

/** Deux saisies au terminal qui ne sont pas le même mot de passe. */
export class SaisiesDifferentes extends Error {
  constructor() {
    super('Les deux saisies diffèrent.');
  }
}

/**
 * Un nouveau mot de passe ; au terminal, il est demandé deux fois. `verifier` (qui lève une
 * erreur pour un mot de passe refusé) est appelé avant la confirmation : un mot de passe trop
 * court est dit tout de suite, sans le faire retaper.
 */
export async function demanderNouveauMotDePasse(
  verifier?: (motDePasse: string) => void,
): Promise<string> {
  const premier = await demanderSecret('Mot de passe : ');
  verifier?.(premier);
  if (surTerminal()) {
    const second = await demanderSecret('Confirmez le mot de passe : ');
    if (second !== premier) throw new SaisiesDifferentes();
  }
  return premier;
}

/**
 * Le texte sans ses caractères nuls (U+0000) : PostgreSQL n'en garde pas dans un texte, et
 * SQLite les garderait ; les deux moteurs gardent ainsi la même chose.
 */
export function sansNul(texte: string): string {
  return texte.includes('\u0000') ? texte.replaceAll('\u0000', '') : texte;
}
