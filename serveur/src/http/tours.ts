// Le partage de la boucle d'évènements entre les requêtes et les connexions qui arrivent.
//
// Node n'accepte qu'une connexion nouvelle par tour de boucle. Quand chaque tour traite
// toutes les requêtes prêtes (cent connexions occupées, chacune quelques millisecondes de
// SQLite synchrone), un tour dure des centaines de millisecondes et une connexion nouvelle
// attend des secondes avant d'être acceptée. Ici, chaque requête attend son tour : un tour
// ne commence pas plus de requêtes que son budget de temps n'en laisse passer, les autres
// passent au tour suivant, après les entrées-sorties, dans leur ordre d'arrivée.

/** Le temps de travail d'un tour de boucle, en millisecondes, avant de laisser la main. */
export const BUDGET_TOUR_MS = 10;

/**
 * Rend `passer(suite)` : appelle `suite` dès que le tour de boucle courant a encore du budget,
 * sinon au premier tour qui en a. L'ordre d'arrivée est gardé.
 */
export function partageDeLaBoucle(budgetMs = BUDGET_TOUR_MS): (suite: () => void) => void {
  let debut = -1;
  const essayer = (suite: () => void): void => {
    const maintenant = performance.now();
    if (debut < 0) {
      debut = maintenant;
      // Mis en file avant les requêtes remises : il ouvre le tour suivant.
      setImmediate(() => {
        debut = -1;
      });
    }
    if (maintenant - debut < budgetMs) suite();
    else setImmediate(essayer, suite);
  };
  return (suite) => {
    setImmediate(essayer, suite);
  };
}
