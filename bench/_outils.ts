// Outils communs des bancs d'essai.

/** La valeur du milieu de `valeurs` une fois triées ; NaN pour une liste vide. */
export function milieu(valeurs: readonly number[]): number {
  return [...valeurs].sort((a, b) => a - b)[Math.floor(valeurs.length / 2)] ?? Number.NaN;
}

/** Médiane des durées (ms) de `n` exécutions, après `echauffement` tours non comptés. */
export async function mediane(
  travail: () => unknown | Promise<unknown>,
  n = 15,
  echauffement = 3,
): Promise<number> {
  for (let i = 0; i < echauffement; i++) await travail();
  const durees: number[] = [];
  for (let i = 0; i < n; i++) {
    const debut = performance.now();
    await travail();
    durees.push(performance.now() - debut);
  }
  return milieu(durees);
}

/**
 * Deux travaux chronométrés tour à tour, `n` fois chacun après `echauffement` tours : la
 * médiane de chacun, et celle des rapports `b / a` de chaque tour. Une machine qui ralentit
 * ou accélère en cours de route pèse alors autant sur les deux. `avant` est appelé hors du
 * chronomètre avant chaque travail (un ramassage, pour que l'un ne paie pas celui de l'autre).
 */
export async function alternees(
  a: () => unknown | Promise<unknown>,
  b: () => unknown | Promise<unknown>,
  n = 15,
  echauffement = 3,
  avant: () => void = () => {},
): Promise<{ a: number; b: number; rapport: number }> {
  const duree = async (travail: () => unknown | Promise<unknown>) => {
    avant();
    const debut = performance.now();
    await travail();
    return performance.now() - debut;
  };
  const da: number[] = [];
  const db: number[] = [];
  for (let i = 0; i < echauffement + n; i++) {
    const x = await duree(a);
    const y = await duree(b);
    if (i >= echauffement) {
      da.push(x);
      db.push(y);
    }
  }
  const rapports = da.map((x, i) => (db[i] as number) / x);
  return { a: milieu(da), b: milieu(db), rapport: milieu(rapports) };
}

/** Générateur pseudo-aléatoire à graine, pour des données reproductibles. */
export function aleatoire(graine: number): () => number {
  let x = graine >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 0x1_0000_0000;
  };
}

/** Affiche la dernière ligne d'un banc et rend le code de sortie selon l'objectif. */
export function conclure(nom: string, figure: string, objectif: string, atteint: boolean): void {
  console.log(`${nom}: ${figure} (objectif ${objectif})`);
  process.exitCode = atteint ? 0 : 1;
}

/** Une requête JSON au serveur d'un banc, avec le jeton s'il est donné ; rend l'objet répondu. */
export async function json(
  methode: string,
  url: string,
  corps?: unknown,
  jeton?: string,
): Promise<Record<string, unknown>> {
  const r = await fetch(url, {
    method: methode,
    headers: {
      'content-type': 'application/json; charset=utf-8',
      ...(jeton ? { authorization: `Bearer ${jeton}` } : {}),
    },
    body: corps === undefined ? undefined : JSON.stringify(corps),
  });
  return r.json() as Promise<Record<string, unknown>>;
}
