// Un travail lancé une fois l'écran redessiné et la page au repos : ce qui peut attendre
// (écrire le stockage) ne retarde ni l'image qui montre le changement, ni ce que l'écran
// fait juste après elle.

/** Au plus ce délai, même quand la page cachée ne dessine plus d'image. */
const ATTENTE_MAX_MS = 200;

/** Lance `travail` après la prochaine image, au premier moment de repos ; 200 ms au plus tard. */
export function apresLeDessin(travail: () => void): void {
  let fait = false;
  const une = () => {
    if (fait) return;
    fait = true;
    clearTimeout(secours);
    travail();
  };
  const secours = setTimeout(une, ATTENTE_MAX_MS);
  requestAnimationFrame(() => requestIdleCallback(une, { timeout: ATTENTE_MAX_MS / 2 }));
}
