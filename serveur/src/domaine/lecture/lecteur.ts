// Ce qu'on lit sur une photo : son texte, toujours, et ce qu'elle montre quand un modèle de
// vision est réglé. La description est un plus : si le modèle échoue, le texte lu compte
// quand même ; une image qui ne se décode pas fait échouer la lecture.

import { ImageIllisible, TravailleursTexte } from './texte';
import { ClientVision, type OptionsVision } from './vision';

export interface OptionsLecteur {
  /** Nombre de moteurs de lecture du texte gardés en vie (NOTULA_LECTURE_TRAVAILLEURS). */
  travailleurs?: number;
  /** Une réserve de moteurs déjà faite, partagée : elle reste ouverte quand le lecteur ferme. */
  texte?: TravailleursTexte;
  /** Le modèle de vision (NOTULA_VISION_*) ; absent, les photos ne sont pas décrites. */
  vision?: OptionsVision | undefined;
  /** Reçoit l'erreur d'une description manquée, pour le journal (elle ne contient pas la clé). */
  signaler?: (erreur: Error) => void;
}

export interface PhotoLue {
  texte: string;
  description: string;
}

export class LecteurPhotos {
  private readonly texte: TravailleursTexte;
  private readonly aFermer: boolean;
  private readonly vision: ClientVision | undefined;

  constructor(private readonly options: OptionsLecteur = {}) {
    this.aFermer = !options.texte;
    this.texte = options.texte ?? new TravailleursTexte({ taille: options.travailleurs ?? 2 });
    this.vision = options.vision ? new ClientVision(options.vision) : undefined;
  }

  /** Le texte et la description de la photo ; rejette si l'image est illisible. */
  async lire(octets: Uint8Array, indice: string): Promise<PhotoLue> {
    const description = this.vision
      ? this.vision.decrire(octets, indice).catch((e: Error) => {
          // Une image illisible fait déjà échouer la lecture du texte : rien de plus à dire.
          if (!(e instanceof ImageIllisible)) this.options.signaler?.(e);
          return '';
        })
      : Promise.resolve('');
    const [texte, decrit] = await Promise.all([this.texte.lire(octets), description]);
    return { texte, description: decrit };
  }

  async fermer(): Promise<void> {
    if (this.aFermer) await this.texte.fermer();
  }
}
