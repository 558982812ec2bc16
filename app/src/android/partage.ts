// Ce que les autres applications partagent avec celle-ci : du texte ou des photos, reçus sur
// le canal « notula/partage » de l'hôte, au lancement ou pendant que l'application tourne.

import { type CanalMethodes, ErreurHote, MethodeAbsente } from '../plateforme/canal';

const LONGUEUR_TITRE_MAX = 120;

/** Le texte d'une valeur du canal, comme l'écrirait l'hôte. */
function enTexte(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return '';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/**
 * Les fins de ligne d'un texte reçu, ramenées à « \n » : un formulaire (et bien des hôtes)
 * les donne en « \r\n », que la note garderait telles quelles.
 */
export const finsDeLigne = (texte: string): string => texte.replace(/\r\n?/g, '\n');

/** Un lot de photos partagées : jamais vide. */
export class PhotosPartagees {
  private constructor(
    readonly chemins: readonly string[],
    readonly titre: string,
    readonly texte: string,
  ) {
    Object.freeze(this);
  }

  /** Le lot que portent les arguments d'un appel, ou rien ; « chemins » non liste : TypeError. */
  static depuisCanal(valeur: unknown): PhotosPartagees | undefined {
    if (typeof valeur !== 'object' || valeur === null || Array.isArray(valeur)) return undefined;
    const table = valeur as Record<string, unknown>;
    const brut = table.chemins ?? [];
    if (!Array.isArray(brut)) throw new TypeError('« chemins » : une liste est attendue');
    const chemins = brut.map(enTexte).filter((c) => c !== '');
    if (chemins.length === 0) return undefined;
    const champ = (cle: string) =>
      table[cle] === undefined ? '' : finsDeLigne(enTexte(table[cle])).trim();
    return new PhotosPartagees(Object.freeze(chemins), champ('titre'), champ('texte'));
  }
}

/** Un texte partagé coupé en titre et corps : la première ligne, quand elle s'y prête. */
export function decouper(texte: string): { titre: string; corps: string } {
  const lignes = texte.split('\n');
  const premiere = (lignes[0] ?? '').trim();
  if (lignes.length >= 2 && premiere !== '') {
    const reste = lignes.slice(1).join('\n').trim();
    if (premiere.length <= LONGUEUR_TITRE_MAX && reste !== '')
      return { titre: premiere, corps: reste };
  }
  return { titre: '', corps: texte };
}

/** Un appel de lancement : rien quand l'hôte n'y répond pas ou signale une erreur. */
async function appelDeLancement(canal: CanalMethodes, methode: string): Promise<unknown> {
  try {
    return await canal.appeler(methode);
  } catch (e) {
    if (e instanceof MethodeAbsente || e instanceof ErreurHote) return null;
    throw e;
  }
}

export const PartageEntrant = {
  /** Installe le traitement des partages reçus pendant que l'application tourne. */
  ecouter(
    canal: CanalMethodes,
    surTexte: (texte: string) => void,
    surPhotos: (lot: PhotosPartagees) => void,
  ): void {
    canal.surAppel((methode, argument) => {
      if (methode === 'partage') {
        const texte = typeof argument === 'string' ? finsDeLigne(argument).trim() : '';
        if (texte !== '') surTexte(texte);
      } else if (methode === 'images') {
        const lot = PhotosPartagees.depuisCanal(argument);
        if (lot) surPhotos(lot);
      }
      return null;
    });
  },

  /** Le texte partagé au lancement, sans ses blancs autour, ou rien. */
  async consommer(canal: CanalMethodes): Promise<string | undefined> {
    const r = await appelDeLancement(canal, 'consommer');
    if (r === null || r === undefined) return undefined;
    const texte = finsDeLigne(enTexte(r)).trim();
    return texte === '' ? undefined : texte;
  },

  /** Les photos partagées au lancement, ou rien. */
  async consommerPhotos(canal: CanalMethodes): Promise<PhotosPartagees | undefined> {
    return PhotosPartagees.depuisCanal(await appelDeLancement(canal, 'consommerImages'));
  },
};
