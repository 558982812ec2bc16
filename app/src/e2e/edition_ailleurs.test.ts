// L'éditeur ouvert dans Chromium suit la note changée par un autre appareil : le titre et
// les lignes de la liste changent à l'écran, ce qui est tapé et pas encore écrit reste.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { CompteNavigateur } from '../essais/decor_navigateur';
import { decorNavigateur } from '../essais/decor_navigateur';
import { DELAI_ECRITURE_MS } from '../screens/edition_etat';

const decor = decorNavigateur();

/** Change la note sur le serveur, comme le ferait un autre appareil du compte. */
async function modifierAilleurs(
  compte: CompteNavigateur,
  id: number,
  champs: Record<string, unknown>,
): Promise<void> {
  const r = await fetch(`${decor.url}/api/notula/${id}`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${compte.jeton}` },
    body: JSON.stringify(champs),
  });
  expect(r.status).toBe(200);
}

/**
 * Attend que l'écran montre ce que l'autre appareil a changé. La page revient au premier
 * plan à chaque regard (ce qui la fait tirer, comme le flux des changements quand il est
 * ouvert) : aucun geste de la personne dans la page.
 */
async function attendreEcran(page: Page, lu: () => Promise<unknown>, attendu: unknown) {
  await expect
    .poll(
      async () => {
        await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
        return lu();
      },
      { interval: 250 },
    )
    .toEqual(attendu);
}

describe('l’éditeur suit la note changée ailleurs', () => {
  it('le titre changé ailleurs s’affiche, le corps tapé reste et part ensuite', async () => {
    const compte = await decor.compte('ailleurs');
    const [id] = await decor.poserNotes(compte, [{ titre: 'Punch', corps: 'Rhum blanc' }]);
    const { page, erreurs } = await decor.telephoneConnecte(compte, { horloge: true });
    await page.getByText('Punch').click();
    const corps = page.getByRole('textbox', { name: 'Corps' });
    const titre = page.getByRole('textbox', { name: 'Titre' });
    await corps.click();
    await page.keyboard.press('End');
    // L'horloge de la page arrêtée, la frappe reste en attente d'écriture pendant le tirage.
    await page.clock.pauseAt(Date.now() + 1_000);
    await corps.pressSequentially('\nA : ajouter du rhum');
    await modifierAilleurs(compte, id as number, { titre: 'Punch coco', categorie: 'Fêtes' });

    await attendreEcran(
      page,
      async () => [
        await titre.inputValue(),
        await page.getByRole('textbox', { name: 'Catégorie' }).inputValue(),
        await corps.inputValue(),
      ],
      ['Punch coco', 'Fêtes', 'Rhum blanc\nA : ajouter du rhum'],
    );
    // Le corps tapé part à son heure, sans défaire le titre venu d'ailleurs.
    await page.clock.runFor(DELAI_ECRITURE_MS);
    await expect
      .poll(async () => {
        const n = await decor.noteServeur(compte, 'Punch coco');
        return n?.corps;
      })
      .toBe('Rhum blanc\nA : ajouter du rhum');
    expect(await titre.inputValue()).toBe('Punch coco');
    expect(erreurs).toEqual([]);
  });

  it('une ligne cochée et une ligne ajoutée ailleurs s’affichent, la ligne tapée garde son texte', async () => {
    const compte = await decor.compte('ailleurs');
    const [id] = await decor.poserNotes(compte, [
      {
        titre: 'Courses',
        type: 'liste',
        items: [
          { texte: 'Lessive', fait: false },
          { texte: 'Pain', fait: false },
        ],
      },
    ]);
    const { page, erreurs } = await decor.telephoneConnecte(compte, { horloge: true });
    await page.getByText('Courses').click();
    const pain = page.getByRole('textbox', { name: 'Ligne 2' });
    // L'horloge de la page arrêtée avant le toucher : rien de la ligne n'est écrit avant le
    // tirage, ni le déplacement du curseur, ni la frappe.
    await pain.waitFor();
    await page.clock.pauseAt(Date.now() + 1_000);
    await pain.click();
    await page.keyboard.press('End');
    await pain.pressSequentially(' de mie');
    await modifierAilleurs(compte, id as number, {
      titre: 'Courses du samedi',
      items: [
        { texte: 'Lessive', fait: true },
        { texte: 'Pain', fait: false },
        { texte: 'Beurre', fait: false },
      ],
    });

    const lignes = page.locator('.ligne-liste');
    await attendreEcran(
      page,
      async () => [
        await page.getByRole('textbox', { name: 'Titre' }).inputValue(),
        ...(await lignes.evaluateAll((rangs) =>
          rangs.map((r) => {
            const [caseACocher, champ] = r.querySelectorAll('input');
            return `${(caseACocher as HTMLInputElement).checked ? 'x' : ' '} ${(champ as HTMLInputElement).value}`;
          }),
        )),
      ],
      ['Courses du samedi', 'x Lessive', '  Pain de mie', '  Beurre'],
    );
    // Le champ tapé a gardé le focus : la frappe continue sur la même ligne.
    await page.keyboard.type(' complet');
    await page.clock.runFor(DELAI_ECRITURE_MS);
    await expect
      .poll(async () => {
        const n = await decor.noteServeur(compte, 'Courses du samedi');
        return n?.items.map((i) => [i.texte, i.fait]);
      })
      .toEqual([
        ['Lessive', true],
        ['Pain de mie complet', false],
        ['Beurre', false],
      ]);
    expect(erreurs).toEqual([]);
  });
});
