// Valeurs JSON et lecture typée de leurs champs.
// Une clé absente ou null prend la valeur par défaut ; une valeur d'un autre type
// est une erreur de type : aucun enregistrement partiel n'est rendu.

export type Json = null | boolean | number | string | Json[] | ObjetJson;
export type ObjetJson = { [cle: string]: Json };

export function estObjet(valeur: unknown): valeur is ObjetJson {
  return typeof valeur === 'object' && valeur !== null && !Array.isArray(valeur);
}

function decrire(valeur: unknown): string {
  if (valeur === null) return 'null';
  if (Array.isArray(valeur)) return 'une liste';
  if (typeof valeur === 'string') return 'un texte';
  if (typeof valeur === 'number') return `le nombre ${valeur}`;
  if (typeof valeur === 'boolean') return 'un booléen';
  return 'un objet';
}

function erreur(cle: string, attendu: string, recu: unknown): TypeError {
  return new TypeError(`« ${cle} » : ${attendu} attendu, ${decrire(recu)} reçu`);
}

/** Un entier JSON exact : au-delà de 2^53, JSON.parse l'aurait arrondi sans rien dire. */
export function verifierEntier(cle: string, valeur: unknown): number {
  if (typeof valeur !== 'number' || !Number.isInteger(valeur)) {
    throw erreur(cle, 'entier', valeur);
  }
  if (!Number.isSafeInteger(valeur)) {
    throw new TypeError(`« ${cle} » : entier hors de la plage exacte (${valeur})`);
  }
  return valeur;
}

export function verifierTexte(cle: string, valeur: unknown): string {
  if (typeof valeur !== 'string') throw erreur(cle, 'texte', valeur);
  return valeur;
}

export function verifierObjet(cle: string, valeur: unknown): ObjetJson {
  if (!estObjet(valeur)) throw erreur(cle, 'objet', valeur);
  return valeur;
}

export function verifierBooleen(cle: string, valeur: unknown): boolean {
  if (typeof valeur !== 'boolean') throw erreur(cle, 'booléen', valeur);
  return valeur;
}

export function verifierListe(cle: string, valeur: unknown): Json[] {
  if (!Array.isArray(valeur)) throw erreur(cle, 'liste', valeur);
  return valeur;
}

const absent = (v: Json | undefined): v is null | undefined => v === undefined || v === null;

export function texte(o: ObjetJson, cle: string, defaut = ''): string {
  const v = o[cle];
  return absent(v) ? defaut : verifierTexte(cle, v);
}

export function booleen(o: ObjetJson, cle: string, defaut = false): boolean {
  const v = o[cle];
  return absent(v) ? defaut : verifierBooleen(cle, v);
}

/** Entier ; sans valeur par défaut, la clé est obligatoire. */
export function entier(o: ObjetJson, cle: string, defaut?: number): number {
  const v = o[cle];
  if (absent(v)) {
    if (defaut === undefined) throw erreur(cle, 'entier', v ?? null);
    return defaut;
  }
  return verifierEntier(cle, v);
}

/** Nombre quelconque (entier ou réel), absent quand la clé manque ou vaut null. */
export function nombreOptionnel(o: ObjetJson, cle: string): number | undefined {
  const v = o[cle];
  if (absent(v)) return undefined;
  if (typeof v !== 'number') throw erreur(cle, 'nombre', v);
  return v;
}

/** Liste dont chaque élément est lu par `lireElement` ; vide quand la clé manque. */
export function liste<T>(o: ObjetJson, cle: string, lireElement: (v: Json, cle: string) => T): T[] {
  const v = o[cle];
  if (absent(v)) return [];
  const valeurs = verifierListe(cle, v);
  // Une liste vide lue du JSON n'appartient qu'à celui qui la lit : pas de copie.
  if (valeurs.length === 0) return valeurs as T[];
  return valeurs.map((e, i) => lireElement(e, `${cle}[${i}]`));
}

/**
 * Une liste de textes, rendue telle quelle (sans copie) : elle vient d'être lue du JSON et
 * n'appartient qu'à celui qui la lit.
 */
export function textes(o: ObjetJson, cle: string): string[] {
  const v = o[cle];
  if (absent(v)) return [];
  const liste = verifierListe(cle, v);
  for (let i = 0; i < liste.length; i++) verifierTexte(`${cle}[${i}]`, liste[i]);
  return liste as string[];
}
export const elementObjet = (v: Json, cle: string): ObjetJson => verifierObjet(cle, v);
export const elementEntier = (v: Json, cle: string): number => verifierEntier(cle, v);
