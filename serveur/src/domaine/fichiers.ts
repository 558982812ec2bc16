// Les fichiers vus des services : l'écriture sûre et la réception d'un flux vivent dans le
// stockage ; ici, le refus que voit le client quand un fichier dépasse la taille permise.

import { TailleDepassee } from '../stockage/fichiers';
import { ErreurClient } from './erreurs';

export {
  ecrireEnPlace,
  ecrirePetitEnPlace,
  effacerProvisoires,
  type FichierRecu,
} from '../stockage/fichiers';

export const tropVolumineuse = () => new ErreurClient(413, 'Pièce jointe trop volumineuse.');

/** `travail`, dont un dépassement de taille du stockage devient le 413 du client. */
export async function enRefusantLeTropGros<T>(travail: () => Promise<T>): Promise<T> {
  try {
    return await travail();
  } catch (e) {
    if (e instanceof TailleDepassee) throw tropVolumineuse();
    throw e;
  }
}
