// Requêtes HTTP des tests du serveur.

export interface Reponse {
  statut: number;
  // biome-ignore lint/suspicious/noExplicitAny: les réponses lues par les tests ont une forme libre
  json: any;
  entetes: Headers;
}

export interface OptionsRequete {
  jeton?: string;
  corps?: unknown;
  /** Corps brut, envoyé tel quel. */
  brut?: string;
  entetes?: Record<string, string>;
}

export function client(url: string) {
  return async (methode: string, chemin: string, o: OptionsRequete = {}): Promise<Reponse> => {
    const entetes: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
    if (o.jeton) entetes.authorization = `Bearer ${o.jeton}`;
    Object.assign(entetes, o.entetes);
    const rep = await fetch(url + chemin, {
      method: methode,
      headers: entetes,
      body: o.brut ?? (o.corps === undefined ? undefined : JSON.stringify(o.corps)),
    });
    const texte = await rep.text();
    let json: unknown;
    try {
      json = texte === '' ? undefined : JSON.parse(texte);
    } catch {
      json = texte;
    }
    return { statut: rep.status, json, entetes: rep.headers };
  };
}
