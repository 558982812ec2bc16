// Le PostgreSQL des bancs : celui de NOTULA_BASE_URL, ou un temporaire démarré ici.

import type { TestProject } from 'vitest/node';
import demarrerPostgres from '../serveur/src/essais/postgres_global';

/** L'adresse d'un PostgreSQL et de quoi l'arrêter ; rien quand ses binaires manquent. */
export async function postgres(): Promise<{ url: string; arreter: () => void } | undefined> {
  if (process.env.NOTULA_BASE_URL) return { url: process.env.NOTULA_BASE_URL, arreter: () => {} };
  let url: string | undefined;
  const arreter = await demarrerPostgres({
    provide: (_cle: string, valeur: string) => {
      url = valeur;
    },
  } as unknown as TestProject);
  return url && arreter ? { url, arreter } : undefined;
}
