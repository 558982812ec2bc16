// La discussion ouverte aussitôt après la frappe, dans Chromium contre le vrai serveur : la
// question sur les mots tout juste tapés trouve sa réponse (modèle intégré « Extraits de la
// note »), même quand l'envoi de la note traîne.

import type { Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { decorNavigateur } from '../essais/decor_navigateur';

const decor = decorNavigateur();

describe('la discussion voit la frappe de l’instant, dans Chromium', () => {
  it('taper, ouvrir la discussion tout de suite, demander : la réponse trouve les mots tapés', async () => {
    const compte = await decor.compte('frappe');
    await decor.poserNotes(compte, [{ titre: 'Vacances', corps: 'Partir en août.' }]);
    const { page, erreurs } = await decor.telephoneConnecte(compte);

    // L'envoi de la note est retenu jusqu'à ce que la question soit posée : une question
    // partie sans l'attendre passe avant lui, et sa réponse ne voit pas les mots tapés.
    let lacher: () => void = () => {};
    const lache = new Promise<void>((ok) => {
      lacher = ok;
    });
    const ordre: string[] = [];
    await page.route('**/api/notula/*', async (route: Route) => {
      if (route.request().method() !== 'PATCH') return route.fallback();
      await lache;
      ordre.push('note envoyée');
      return route.fallback();
    });
    await page.route('**/api/notula/*/question', async (route: Route) => {
      ordre.push('question posée');
      lacher();
      return route.fallback();
    });

    await page.getByText('Vacances').click();
    const corps = page.getByRole('textbox', { name: 'Corps' });
    await corps.click();
    await corps.press('End');
    await corps.pressSequentially(' Le code du portail est 4721.');
    await page.getByRole('button', { name: 'Discuter de cette note' }).click();

    await page.getByRole('heading', { name: 'Vacances' }).waitFor();
    await page.getByText('Pose une question sur cette note.').waitFor();
    await page.getByRole('textbox', { name: 'Question' }).fill('Quel est le code du portail ?');
    await page.getByRole('button', { name: 'Demander' }).click();
    await page.getByRole('listitem', { name: 'Réponse en attente' }).waitFor();
    lacher();

    const reponse = page.locator('.bulle-reponse', { hasText: 'Extraits de la note' });
    await reponse.waitFor();
    expect(await reponse.textContent()).toContain('Le code du portail est 4721.');
    expect(ordre.slice(0, 2)).toEqual(['note envoyée', 'question posée']);
    expect((await decor.noteServeur(compte, 'Vacances'))?.corps).toBe(
      'Partir en août. Le code du portail est 4721.',
    );
    expect(erreurs).toEqual([]);
  }, 90_000);
});
