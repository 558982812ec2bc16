// Un changement en attente d'être accepté par le serveur, et sa forme JSON.

import { entier, type ObjetJson, verifierObjet } from '../model/json';
import type { Memo } from '../model/modele';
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

/**
 * Ce qu'un appareil avait vu d'une note quand il l'a changée : sa révision, et la valeur
 * d'alors de chaque champ fusionnable changé (titre, corps, catégorie, lignes, tags). Le
 * serveur qui trouve la note changée ailleurs depuis y fond ce changement au lieu de
 * l'écraser ; envoyé sous « base » et « base_champs ».
 */
export interface BaseMutation {
  revision: number;
  champs: ObjetJson;
}

/**
 * La plus longue valeur de base envoyée, en caractères : au-delà, le changement et sa base
 * ne tiendraient plus dans une requête ; ce champ remplace alors celui du serveur.
 */
export const BASE_MAX_CARACTERES = 256 * 1024;

/**
 * La base d'un changement de la note : sa révision et ses valeurs avant le changement. Un
 * écran qui tient un texte tapé avant qu'un tirage ne change ce champ donne `vue`, ce qu'il
 * avait vu de la note : la valeur d'où la frappe est partie, et sa révision.
 */
export function baseDeLaNote(note: Memo, champs: ObjetJson, vue?: BaseMutation): BaseMutation {
  const avant: ObjetJson = {};
  const texte = (cle: string, valeur: string) => {
    if (cle in champs && valeur.length <= BASE_MAX_CARACTERES) avant[cle] = valeur;
  };
  texte('titre', note.titre);
  texte('corps', note.corps);
  texte('categorie', note.categorie);
  if ('items' in champs) {
    const taille = note.items.reduce((n, i) => n + i.texte.length + 16, 0);
    if (taille <= BASE_MAX_CARACTERES) avant.items = note.items.map((i) => i.versJson());
  }
  if ('tags' in champs) avant.tags = [...note.tags];
  if (vue === undefined) return { revision: note.revision, champs: avant };
  for (const [cle, valeur] of Object.entries(vue.champs)) {
    if (cle in champs && (typeof valeur !== 'string' || valeur.length <= BASE_MAX_CARACTERES))
      avant[cle] = valeur;
  }
  return { revision: Math.min(vue.revision, note.revision), champs: avant };
}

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
    /**
     * D'un `modifier` : ce que l'appareil avait vu de la note quand le changement est entré
     * en file (voir `BaseMutation`) ; rien pour un changement gardé d'avant les bases, qui
     * remplace alors chaque champ sur le serveur.
     */
    readonly base?: BaseMutation,
  ) {
    this.cle = op === OpMemo.creer ? (cle ?? identifiantAleatoire()) : undefined;
  }

  /**
   * Fond les champs d'un changement plus récent de la même note dans celui-ci. Un champ que
   * celui-ci ne changeait pas encore prend la valeur de base de l'autre ; celle d'un champ
   * qu'il change déjà reste la sienne, celle d'avant ses deux changements.
   */
  fondre(recent: Mutation): void {
    const base = this.base;
    if (base && recent.base) {
      // Une base plus ancienne ne fait que mener le serveur à fondre : jamais à écraser ce
      // qu'il a reçu d'ailleurs depuis.
      base.revision = Math.min(base.revision, recent.base.revision);
      for (const [cle, valeur] of Object.entries(recent.base.champs)) {
        if (!(cle in this.champs) && !(cle in base.champs)) base.champs[cle] = valeur;
      }
    }
    Object.assign(this.champs, recent.champs);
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
    const base =
      typeof o.base === 'number' && Number.isSafeInteger(o.base)
        ? { revision: o.base, champs: { ...verifierObjet('base_champs', o.base_champs ?? {}) } }
        : undefined;
    const cle =
      typeof o.cle === 'string' && o.cle !== ''
        ? o.cle
        : tentee && appareil !== undefined
          ? `${appareil}:${id}`
          : undefined;
    return new Mutation(op, id, champs, tentee, cle, op === OpMemo.modifier ? base : undefined);
  }

  versJson(): ObjetJson {
    const json: ObjetJson = { op: this.op, id: this.id, champs: this.champs };
    if (this.tentee) json.tentee = true;
    if (this.cle !== undefined) json.cle = this.cle;
    if (this.base) {
      json.base = this.base.revision;
      json.base_champs = this.base.champs;
    }
    return json;
  }
}
