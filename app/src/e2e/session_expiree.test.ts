// Une session que le serveur ferme pendant l'usage, dans Chromium contre le vrai serveur :
// l'écran de connexion le dit, quel que soit l'écran où c'est arrivé, garde le nom du compte,
// et ce qui a été écrit part après la reconnexion.

import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  type CompteNavigateur,
  DUREE_PARCOURS_MS,
  decorNavigateur,
  dossierEssai,
} from '../essais/decor_navigateur';

const captures = dossierEssai('captures-session');
const decor = decorNavigateur();

/** Le serveur oublie toutes les sessions du compte, comme à leur expiration. */
async function expirer(compte: CompteNavigateur): Promise<void> {
  await decor.essai.serveur.base.db
    .deleteFrom('sessions')
    .where('compte_id', '=', compte.id)
    .execute();
}

async function ouvrirSession(compte: CompteNavigateur): Promise<string> {
  const r = await fetch(`${decor.url}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: compte.nom, password: compte.motDePasse }),
  });
  return ((await r.json()) as { jeton: string }).jeton;
}

describe('une session expirée', () => {
  it.each<[string, (p: Page) => Promise<void>, string]>([
    [
      'dans l’éditeur, la feuille des étiquettes ouverte',
      async (p) => {
        await p.getByRole('textbox', { name: 'Titre' }).fill('Écrit juste avant');
        await p.getByRole('button', { name: 'Étiquettes' }).click();
        await p.getByRole('dialog', { name: 'Étiquettes' }).waitFor();
      },
      'editeur',
    ],
    [
      'dans la liste, la recherche ouverte',
      async (p) => {
        await p.getByRole('button', { name: 'Retour' }).click();
        await p.getByRole('button', { name: 'Rechercher' }).click();
      },
      'liste',
    ],
  ])(
    '%s : l’avis, le nom gardé, puis tout repart',
    async (_cas, preparer, nomCapture) => {
      const compte = await decor.compte('expire');
      await decor.poserNotes(compte, [{ titre: 'Au marché' }]);
      const { contexte, page, erreurs } = await decor.telephoneConnecte(compte);
      await page.getByText('Au marché').first().click();
      await page.getByRole('textbox', { name: 'Corps' }).fill('des pommes');
      await preparer(page);
      await expirer(compte);
      // Le prochain échange avec le serveur voit la session fermée.
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await page.getByText('Session expirée : reconnectez-vous.').waitFor();
      expect(await page.getByLabel('Identifiant').inputValue()).toBe(compte.nom);
      expect(await page.getByRole('dialog').count()).toBe(0);
      expect(await page.getByRole('textbox', { name: 'Titre' }).count()).toBe(0);
      await expect
        .poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name))
        .toBe('mot-de-passe');
      await page.screenshot({ path: join(captures, `${nomCapture}.png`) });

      // Les sessions du compte sont toutes fermées : les notes se lisent sous une nouvelle.
      const autreSession = { ...compte, jeton: await ouvrirSession(compte) };
      await page.getByLabel('Mot de passe').fill(compte.motDePasse);
      await page.getByRole('button', { name: 'Se connecter' }).click();
      await page.getByText('Au marché').or(page.getByText('Écrit juste avant')).first().waitFor();
      await expect
        .poll(async () => (await decor.notesServeur(autreSession)).map((n) => [n.titre, n.corps]))
        .toEqual([[nomCapture === 'editeur' ? 'Écrit juste avant' : 'Au marché', 'des pommes']]);
      expect(await page.getByText('Session expirée : reconnectez-vous.').count()).toBe(0);
      expect(erreurs).toEqual([]);
      await contexte.close();
    },
    DUREE_PARCOURS_MS,
  );
});
