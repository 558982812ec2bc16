// Un changement en attente d'être accepté par le serveur, et sa forme JSON.

import { entier, type ObjetJson, verifierObjet } from '../model/json';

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
  ) {}

  /** Lit un élément de « notula.file » ; un « op » inconnu se rejoue comme `modifier`. */
  static depuisJson(o: ObjetJson): Mutation {
    const op = OPERATIONS.find((nom) => nom === o.op) ?? OpMemo.modifier;
    const id = entier(o, 'id');
    const champs =
      o.champs === undefined || o.champs === null ? {} : { ...verifierObjet('champs', o.champs) };
    return new Mutation(op, id, champs, o.tentee === true);
  }

  versJson(): ObjetJson {
    const json: ObjetJson = { op: this.op, id: this.id, champs: this.champs };
    if (this.tentee) json.tentee = true;
    return json;
  }
}
