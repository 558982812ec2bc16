// Le cycle de vie de la page : retour au premier plan, installation du service worker.

/** Appelle `rappel` chaque fois que la page redevient visible ; rend de quoi arrêter. */
export function auRetourAuPremierPlan(rappel: () => void): () => void {
  const ecouter = () => {
    if (document.visibilityState === 'visible') rappel();
  };
  document.addEventListener('visibilitychange', ecouter);
  return () => document.removeEventListener('visibilitychange', ecouter);
}

/** Thème du système : sombre ou clair, suivi en direct. */
export function suivreThemeSombre(rappel: (sombre: boolean) => void): () => void {
  const requete = window.matchMedia('(prefers-color-scheme: dark)');
  const ecouter = () => rappel(requete.matches);
  requete.addEventListener('change', ecouter);
  rappel(requete.matches);
  return () => requete.removeEventListener('change', ecouter);
}

export function installerServiceWorker(): void {
  if (import.meta.env.PROD && 'serviceWorker' in navigator) {
    navigator.serviceWorker.register('/sw.js', { scope: '/', type: 'module' }).catch(() => {
      // Sans service worker, l'application marche encore en ligne.
    });
  }
}

const departs = new Set<() => void>();

/**
 * Fait tout de suite ce qui se fait avant de quitter la page (un éditeur écrit ce qu'il
 * attendait d'écrire) : la fenêtre cède la main à une autre.
 */
export function quitterMaintenant(): void {
  for (const rappel of [...departs]) rappel();
}

/**
 * Appelle `rappel` quand la page est cachée ou quittée. Android peut tuer une page passée
 * à l'arrière-plan sans jamais lui envoyer « pagehide » : le passage à « caché » compte aussi.
 */
export function avantDeQuitter(rappel: () => void): () => void {
  const cachee = () => {
    if (document.visibilityState === 'hidden') rappel();
  };
  departs.add(rappel);
  window.addEventListener('pagehide', rappel);
  document.addEventListener('visibilitychange', cachee);
  return () => {
    departs.delete(rappel);
    window.removeEventListener('pagehide', rappel);
    document.removeEventListener('visibilitychange', cachee);
  };
}

/** La largeur de la fenêtre en pixels CSS, et son suivi. */
export const largeurFenetre = (): number => window.innerWidth;

export function suivreLargeur(rappel: () => void): () => void {
  window.addEventListener('resize', rappel);
  return () => window.removeEventListener('resize', rappel);
}

/**
 * Pose des variables CSS sur la racine du document (par le CSSOM : la politique de
 * sécurité du contenu refuse les styles en ligne).
 */
export function poserVariables(variables: Record<string, string>, sombre: boolean): void {
  const racine = document.documentElement;
  for (const [nom, valeur] of Object.entries(variables)) racine.style.setProperty(nom, valeur);
  racine.style.colorScheme = sombre ? 'dark' : 'light';
}
