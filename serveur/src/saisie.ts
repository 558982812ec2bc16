// Saisie au terminal : une ligne visible, ou un mot de passe masqué ; hors terminal,
// la première ligne de l'entrée standard.

import { createInterface } from 'node:readline';

export const surTerminal = (): boolean => Boolean(process.stdin.isTTY);

let lignes: AsyncIterator<string> | undefined;

/** La ligne suivante de l'entrée standard (vide à la fin de l'entrée). */
async function ligneSuivante(): Promise<string> {
  lignes ??= createInterface({ input: process.stdin, terminal: false })[Symbol.asyncIterator]();
  const { value, done } = await lignes.next();
  return done ? '' : value;
}

export async function demanderLigne(invite: string): Promise<string> {
  if (!surTerminal()) return ligneSuivante();
  process.stdout.write(invite);
  return ligneSuivante();
}

export async function demanderSecret(invite: string): Promise<string> {
  if (!surTerminal()) return ligneSuivante();
  const entree = process.stdin;
  process.stdout.write(invite);
  entree.setRawMode(true);
  entree.resume();
  return new Promise((resoudre, rejeter) => {
    let secret = '';
    const finir = () => {
      entree.setRawMode(false);
      entree.pause();
      entree.off('data', lire);
      process.stdout.write('\n');
    };
    const lire = (morceau: Buffer) => {
      for (const c of morceau.toString('utf8')) {
        if (c === '\r' || c === '\n') {
          finir();
          resoudre(secret);
          return;
        }
        if (c === '\u0003' || c === '\u0004') {
          finir();
          rejeter(new Error('saisie interrompue'));
          return;
        }
        if (c === '\u007f' || c === '\b') secret = [...secret].slice(0, -1).join('');
        else if (c >= ' ') secret += c;
      }
    };
    entree.on('data', lire);
  });
}

/** Un nouveau mot de passe ; au terminal, il est demandé deux fois. */
export async function demanderNouveauMotDePasse(): Promise<string> {
  const premier = await demanderSecret('Mot de passe : ');
  if (surTerminal()) {
    const second = await demanderSecret('Confirmez le mot de passe : ');
    if (second !== premier) throw new Error('Les deux saisies diffèrent.');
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
