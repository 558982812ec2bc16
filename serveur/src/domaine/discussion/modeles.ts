// Ce que sait un modèle de discussion et ce qu'on lui donne : le sujet (la note, le texte lu
// sur ses photos, son fil) ; il répond à une question ou réécrit la note d'après son fil.

/** Une source citée par une réponse. */
export interface SourceJson {
  titre: string;
  url: string;
}

export interface Reponse {
  texte: string;
  sources: SourceJson[];
}

export type Role = 'question' | 'réponse';

/** Un message du fil, tel qu'un modèle le voit. */
export interface MessageSujet {
  role: Role;
  texte: string;
}

/** La note dont on discute, et son fil, des plus anciens messages aux plus récents. */
export interface Sujet {
  titre: string;
  corps: string;
  /** Les lignes d'une note en liste. */
  items: { texte: string; fait: boolean }[];
  /** Le texte lu sur chaque photo qui en a un, sauf s'il est déjà dans le corps. */
  lectures: { nom: string; texte: string }[];
  fil: MessageSujet[];
  /** Les `max` premières images jointes, prêtes pour un modèle de vision (JPEG de 1 600 px au plus). */
  images(max: number): Promise<Buffer[]>;
}

/** La description d'un modèle, telle que l'application la reçoit. */
export interface ModeleJson {
  clé: string;
  nom: string;
  détail: string;
  défaut: boolean;
  distant: boolean;
  vision: boolean;
}

export interface ModeleDiscussion {
  readonly cle: string;
  readonly nom: string;
  readonly detail: string;
  readonly distant: boolean;
  readonly vision: boolean;
  /** Répond à la question sur le sujet ; ErreurModele quand le modèle ne répond pas. */
  repondre(sujet: Sujet, question: string): Promise<Reponse>;
  /** Le corps de la note réécrit d'après son fil ; ErreurModele quand le modèle ne répond pas. */
  reecrire(sujet: Sujet): Promise<string>;
}

/** Un modèle qui n'a pas répondu ; le message est la raison, sans rien de secret. */
export class ErreurModele extends Error {
  constructor(raison: string, options?: ErrorOptions) {
    super(raison, options);
    this.name = 'ErreurModele';
  }
}

/** Le texte d'une note en liste : une ligne cochée ou non par élément. */
export function texteItems(items: Sujet['items']): string {
  return items
    .filter((i) => i.texte.trim() !== '')
    .map((i) => `- [${i.fait ? 'x' : ' '}] ${i.texte.trim()}`)
    .join('\n');
}
