// Les enregistrements de la discussion d'une note avec un modèle : un message du fil, une
// source citée par une réponse, un modèle offert par le serveur. Des valeurs, lues de la
// réponse du serveur ; rien n'en est gardé sur l'appareil.

import { booleen, elementObjet, type Json, liste, type ObjetJson, texte } from '../model/json';

/** Une source citée par une réponse. */
export class SourceMessage {
  constructor(
    readonly titre: string,
    readonly url: string,
  ) {}

  static depuisJson(o: ObjetJson): SourceMessage {
    return new SourceMessage(texte(o, 'titre'), texte(o, 'url'));
  }
}

/** L'id d'un message : un nombre, tronqué à l'entier ; requis. */
function idMessage(o: ObjetJson): number {
  const v = o.id;
  const id = typeof v === 'number' ? Math.trunc(v) : Number.NaN;
  if (!Number.isSafeInteger(id)) throw new TypeError('« id » : un nombre entier est attendu');
  return id;
}

/** Un message du fil : une question de l'utilisateur, ou une réponse d'un modèle. */
export class MessageMemo {
  readonly modele: string;
  readonly sources: readonly SourceMessage[];

  constructor(
    readonly id: number,
    readonly role: string,
    readonly texte: string,
    { modele = '', sources = [] }: { modele?: string; sources?: readonly SourceMessage[] } = {},
  ) {
    this.modele = modele;
    this.sources = sources;
  }

  /** La question de l'utilisateur lui-même. */
  get deMoi(): boolean {
    return this.role === 'question';
  }

  static depuisJson(o: ObjetJson): MessageMemo {
    return new MessageMemo(idMessage(o), texte(o, 'role', 'question'), texte(o, 'texte'), {
      modele: texte(o, 'modèle'),
      sources: liste(o, 'sources', (v: Json, cle: string) =>
        SourceMessage.depuisJson(elementObjet(v, cle)),
      ),
    });
  }
}

/** Un modèle de discussion que le serveur offre. */
export class ModeleChat {
  constructor(
    readonly cle: string,
    readonly nom: string,
    readonly detail: string,
    readonly defaut: boolean,
    readonly distant: boolean,
    /** Le modèle regarde les photos de la note à chaque question. */
    readonly vision = false,
  ) {}

  static depuisJson(o: ObjetJson): ModeleChat {
    return new ModeleChat(
      texte(o, 'clé'),
      texte(o, 'nom'),
      texte(o, 'détail'),
      booleen(o, 'défaut'),
      booleen(o, 'distant'),
      o.vision === true,
    );
  }
}

/** Une page du fil : ses messages, et de quoi demander la page d'avant quand il y en a une. */
export interface PageDiscussion {
  messages: MessageMemo[];
  /** L'id à donner pour la page d'avant ; absent au début du fil. */
  avant: number | undefined;
}

export const lireMessage = (v: Json, cle: string): MessageMemo =>
  MessageMemo.depuisJson(elementObjet(v, cle));

export const lireModele = (v: Json, cle: string): ModeleChat =>
  ModeleChat.depuisJson(elementObjet(v, cle));
