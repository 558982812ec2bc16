// Petites opérations sur les listes du dépôt.

/** Retire sur place les éléments qui passent le test. */
export function retirerSi<T>(liste: T[], test: (e: T) => boolean): void {
  let j = 0;
  for (const e of liste) if (!test(e)) liste[j++] = e;
  liste.length = j;
}
