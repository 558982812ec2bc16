// Le vrai serveur Notula d'un banc, dans son processus : un dossier de données neuf, SQLite
// (ou la base de NOTULA_BASE_URL), un port libre ; `fermer` l'arrête et efface le dossier.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { lireReglages } from '../serveur/src/reglages';
import { demarrerServeur, type ServeurNotula } from '../serveur/src/serveur';

export async function serveurDeBanc(
  nom: string,
  reglages: Record<string, string> = {},
): Promise<{ serveur: ServeurNotula; fermer: () => Promise<void> }> {
  const donnees = mkdtempSync(join(tmpdir(), `notula-banc-${nom}-`));
  const serveur = await demarrerServeur(
    lireReglages({
      NOTULA_DONNEES: donnees,
      NOTULA_PORT: '0',
      NOTULA_APP: join(donnees, 'rien'),
      NOTULA_BASE_URL: process.env.NOTULA_BASE_URL ?? '',
      ...reglages,
    }),
  );
  return {
    serveur,
    async fermer() {
      await serveur.fermer();
      rmSync(donnees, { recursive: true, force: true });
    },
  };
}
