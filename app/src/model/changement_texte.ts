// Le changement fait à un texte, et son report sur une autre version du même texte :
// un texte que l'utilisateur a changé pendant qu'un autre changement arrivait d'ailleurs
// (un tirage, une réécriture, la lecture d'une photo) garde les deux.

/** La part [debut, fin) de l'ancien texte remplacée par `texte`. */
export interface ChangementTexte {
  debut: number;
  fin: number;
  texte: string;
}

/** Le changement d'un texte à un autre : tout ce qui est entre leur début et leur fin communs. */
export function changementTexte(avant: string, apres: string): ChangementTexte {
  const max = Math.min(avant.length, apres.length);
  let debut = 0;
  while (debut < max && avant[debut] === apres[debut]) debut++;
  let commun = 0;
  while (
    commun < max - debut &&
    avant[avant.length - 1 - commun] === apres[apres.length - 1 - commun]
  ) {
    commun++;
  }
  return {
    debut,
    fin: avant.length - commun,
    texte: apres.slice(debut, apres.length - commun),
  };
}

/**
 * Reporte sur `actuel` le changement fait de `avant` à `apres`, quand `actuel` est `avant`
 * changé ailleurs entre-temps : la part changée doit s'y retrouver intacte, avec ce qui la
 * précède (l'autre changement est venu après elle) ou ce qui la suit (il est venu avant).
 * Rien quand elle ne s'y retrouve pas sûrement.
 */
export function reporterChangement(
  avant: string,
  apres: string,
  actuel: string,
): string | undefined {
  if (actuel === avant) return apres;
  if (apres === avant) return actuel;
  const { debut, fin, texte } = changementTexte(avant, apres);
  if (actuel.startsWith(avant.slice(0, fin))) {
    return avant.slice(0, debut) + texte + actuel.slice(fin);
  }
  const suite = avant.slice(debut);
  if (actuel.endsWith(suite)) {
    return actuel.slice(0, actuel.length - suite.length) + texte + avant.slice(fin);
  }
  return undefined;
}
