// Le client HTTP : une requête avec son délai, et la réponse brute (statut, en-têtes
// dont les noms ne tiennent pas compte de la casse, octets du corps).

export type MethodeHttp = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';

export interface RequeteHttp {
  methode: MethodeHttp;
  url: URL;
  /** En-têtes, envoyés dans l'ordre de l'objet. */
  entetes: Record<string, string>;
  corps?: string | Uint8Array;
  /** Délai maximal, réponse entière comprise, en millisecondes. */
  delaiMs: number;
  /** Ni lue ni gardée dans le cache HTTP du navigateur (l'application a son propre cache). */
  sansCache?: boolean;
}

export interface ReponseHttp {
  statut: number;
  entetes: Headers;
  corps: Uint8Array;
}

export interface ClientHttp {
  /** Rend la réponse quel que soit son statut ; rejette sur une panne de transport ou un délai dépassé. */
  envoyer(requete: RequeteHttp): Promise<ReponseHttp>;
}

export class DelaiDepasse extends Error {
  constructor(delaiMs: number) {
    super(`pas de réponse en ${delaiMs} ms`);
    this.name = 'DelaiDepasse';
  }
}

/** Client web : fetch, interrompu par un AbortController quand le délai est dépassé. */
export const httpFetch: ClientHttp = {
  async envoyer({ methode, url, entetes, corps, delaiMs, sansCache }) {
    const controleur = new AbortController();
    const minuteur = setTimeout(() => controleur.abort(new DelaiDepasse(delaiMs)), delaiMs);
    try {
      const reponse = await fetch(url, {
        method: methode,
        headers: entetes,
        body: corps as BodyInit | undefined,
        signal: controleur.signal,
        credentials: 'same-origin',
        redirect: 'follow',
        cache: sansCache ? 'no-store' : 'default',
      });
      const octets = new Uint8Array(await reponse.arrayBuffer());
      return { statut: reponse.status, entetes: reponse.headers, corps: octets };
    } finally {
      clearTimeout(minuteur);
    }
  },
};

export type GestionnaireHttp = (requete: RequeteHttp) => ReponseHttp | Promise<ReponseHttp>;

/**
 * Client en mémoire pour les tests : chaque requête est confiée à `gestionnaire` ;
 * les requêtes reçues sont gardées dans `requetes`.
 */
export class HttpMemoire implements ClientHttp {
  readonly requetes: RequeteHttp[] = [];

  constructor(private readonly gestionnaire: GestionnaireHttp) {}

  envoyer(requete: RequeteHttp): Promise<ReponseHttp> {
    this.requetes.push(requete);
    return new Promise((resoudre, rejeter) => {
      const minuteur = setTimeout(
        () => rejeter(new DelaiDepasse(requete.delaiMs)),
        requete.delaiMs,
      );
      Promise.resolve()
        .then(() => this.gestionnaire(requete))
        .then(resoudre, rejeter)
        .finally(() => clearTimeout(minuteur));
    });
  }
}

/** Une réponse JSON toute faite, pour les gestionnaires de test. */
export function reponseJson(statut: number, valeur?: unknown, entetes?: HeadersInit): ReponseHttp {
  const corps =
    valeur === undefined ? new Uint8Array() : new TextEncoder().encode(JSON.stringify(valeur));
  return { statut, entetes: new Headers(entetes), corps };
}
