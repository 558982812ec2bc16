// Un changement en attente d'être accepté par le serveur, et sa forme JSON.

import { entier, type ObjetJson, verifierObjet } from '../model/json';
import { identifiantAleatoire } from '../plateforme/aleatoire';

/** Le genre d'un changement ; le nom du membre est sa forme JSON. */
export const OpMemo = {
  creer: 'creer',
  modifier: 'modifier',
  supprimer: 'supprimer',
  restaurer: 'restaurer',
  purger: 'purger',
} as const;
export type OpMemo = (typeof OpMemo)[keyof typeof OpMemo];

const OPERATIONS: readonly OpMemo[] = Object.values(OpMemo);

export class Mutation {
  /**
   * La clé de création d'un `creer` (envoyée au serveur, qui ne crée pas deux fois la note
   * d'une même clé) : tirée au hasard pour chaque création, elle ne rencontre jamais celle
   * d'une autre fenêtre ou d'un autre lancement. Rien pour les autres genres.
   */
  readonly cle: string | undefined;

  constructor(
    readonly op: OpMemo,
    /** Négatif tant que la note n'est connue que de l'appareil ; réécrit quand le serveur la crée. */
    public id: number,
    /** Champs changés sous leurs noms JSON ; envoyé tel quel comme corps de la requête. */
    readonly champs: ObjetJson = {},
    /**
     * Une création déjà envoyée au moins une fois : le serveur l'a peut-être faite. Une
     * suppression définitive de la note doit alors partir derrière elle.
     */
    public tentee = false,
    cle?: string,
  ) {
    this.cle = op === OpMemo.creer ? (cle ?? identifiantAleatoire()) : undefined;
  }

  /**
   * Lit un élément de « notula.file » ; un « op » inconnu se rejoue comme `modifier`. Une
   * création gardée sans clé (écrite avant les clés tirées au hasard) en reçoit une ; celle
   * déjà tentée garde son ancienne clé « appareil:id », que le serveur a peut-être vue.
   */
  static depuisJson(o: ObjetJson, appareil?: string): Mutation {
    const op = OPERATIONS.find((nom) => nom === o.op) ?? OpMemo.modifier;
    const id = entier(o, 'id');
    const champs =
      o.champs === undefined || o.champs === null ? {} : { ...verifierObjet('champs', o.champs) };
    const tentee = o.tentee === true;
    const cle =
      typeof o.cle === 'string' && o.cle !== ''
        ? o.cle
        : tentee && appareil !== undefined
          ? `${appareil}:${id}`
          : undefined;
    return new Mutation(op, id, champs, tentee, cle);
  }

  versJson(): ObjetJson {
    const json: ObjetJson = { op: this.op, id: this.id, champs: this.champs };
    if (this.tentee) json.tentee = true;
    if (this.cle !== undefined) json.cle = this.cle;
    return json;
  }
}
