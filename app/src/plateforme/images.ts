// Images chargées avec des en-têtes (un <img> ne peut pas envoyer le jeton) : les octets
// deviennent une adresse d'objet, partagée par ceux qui la retiennent et libérée quand
// plus personne n'en a besoin.

interface Entree {
  promesse: Promise<string | undefined>;
  retenues: number;
}

const entrees = new Map<string, Entree>();

/** Retient l'image de `url` ; rend son adresse d'objet, ou rien si elle ne se charge pas. */
export function retenirImage(
  url: string,
  entetes: Record<string, string>,
): Promise<string | undefined> {
  let entree = entrees.get(url);
  if (!entree) {
    const promesse = fetch(url, { headers: entetes })
      .then(async (r) => (r.ok ? URL.createObjectURL(await r.blob()) : undefined))
      .catch(() => undefined);
    entree = { promesse, retenues: 0 };
    entrees.set(url, entree);
    // Un échec n'est pas gardé : un prochain affichage réessaiera.
    void promesse.then((objet) => {
      if (objet === undefined && entrees.get(url) === entree) entrees.delete(url);
    });
  }
  entree.retenues++;
  return entree.promesse;
}

export function relacherImage(url: string): void {
  const entree = entrees.get(url);
  if (!entree) return;
  entree.retenues--;
  if (entree.retenues > 0) return;
  entrees.delete(url);
  void entree.promesse.then((objet) => {
    if (objet) URL.revokeObjectURL(objet);
  });
}
