// Les cartes et la recherche dans Chromium, contre le vrai serveur : une carte garde les
// fins de ligne du corps ; la recherche ignore accents et casse, prend tous les mots dans
// n'importe quel ordre, et marque les notes archivées qu'elle trouve, en thème clair et sombre.

import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { decorNavigateur, dossierEssai } from '../essais/decor_navigateur';

const captures = dossierEssai('captures-cartes-recherche');
const decor = decorNavigateur();

const NOTES = [
  { titre: 'Courses', corps: 'Lait\nPain\nBeurre' },
  { titre: 'Crêpes', corps: 'Farine, œufs, lait.' },
  { titre: 'Réunions d’équipe', corps: 'Le lundi à 10 h.' },
  { titre: 'Pain du dimanche', corps: 'La boulangerie du canal ouvre à 8 h.', archivee: true },
  { titre: 'Jardin', corps: 'Tailler la haie près du canal.' },
];

/** Les cartes montrées : leur titre, et si elles portent la marque « Archivée ». */
function cartes(page: Page) {
  return page.locator('.carte').evaluateAll((es) =>
    es
      .map((e) => ({
        titre: e.querySelector('.carte-titre')?.textContent ?? '',
        archivee: e.querySelector('.marque-archivee')?.textContent === 'Archivée',
      }))
      .sort((a, b) => a.titre.localeCompare(b.titre)),
  );
}

describe('cartes et recherche dans Chromium', () => {
  it.each([
    ['clair', false],
    ['sombre', true],
  ] as const)('thème %s', async (theme, sombre) => {
    const compte = await decor.compte(`recherche-${theme}`);
    await decor.poserNotes(compte, NOTES);
    const { page, erreurs } = await decor.telephoneConnecte(compte, { sombre });

    // La carte des courses : une ligne par ligne tapée, pas « Lait Pain Beurre ».
    const courses = page.locator('.carte', { hasText: 'Courses' }).locator('div.md-carte');
    await courses.waitFor();
    // Trois lignes dessinées l'une sous l'autre, chacune avec son mot.
    const lignes = await courses.evaluate((e) => {
      const parLigne = new Map<number, string>();
      const marcheur = document.createTreeWalker(e, NodeFilter.SHOW_TEXT);
      for (let t = marcheur.nextNode(); t; t = marcheur.nextNode()) {
        if (t.textContent?.trim() === '') continue;
        const plage = document.createRange();
        plage.selectNodeContents(t);
        const haut = Math.round(plage.getBoundingClientRect().top);
        parLigne.set(haut, `${parLigne.get(haut) ?? ''}${t.textContent}`.trim());
      }
      return [...parLigne.entries()].sort(([a], [b]) => a - b).map(([, texte]) => texte);
    });
    expect(lignes).toEqual(['Lait', 'Pain', 'Beurre']);
    await page.screenshot({ path: join(captures, `cartes-${theme}.png`) });

    await page.getByRole('button', { name: 'Rechercher' }).click();
    const champ = page.getByRole('textbox', { name: 'Rechercher' });
    for (const [requete, attendu] of [
      ['crepe', [{ titre: 'Crêpes', archivee: false }]],
      ['REUNION', [{ titre: 'Réunions d’équipe', archivee: false }]],
      ['canal boulangerie', [{ titre: 'Pain du dimanche', archivee: true }]],
      [
        '  canal  ',
        [
          { titre: 'Jardin', archivee: false },
          { titre: 'Pain du dimanche', archivee: true },
        ],
      ],
      ['boulangerie piscine', []],
    ] as const) {
      await champ.fill(requete);
      await expect.poll(() => cartes(page), { message: requete }).toEqual(attendu);
      if (requete === '  canal  ')
        await page.screenshot({ path: join(captures, `recherche-${theme}.png`) });
    }
    await expect(page.getByText('Rien ne correspond.').isVisible()).resolves.toBe(true);

    // La recherche fermée, l'archivée quitte le mur et plus aucune carte n'est marquée.
    await page.getByRole('button', { name: 'Fermer la recherche' }).click();
    await expect
      .poll(async () => (await cartes(page)).map((c) => c.titre))
      .toEqual(['Courses', 'Crêpes', 'Jardin', 'Réunions d’équipe']);
    expect((await cartes(page)).some((c) => c.archivee)).toBe(false);
    expect(erreurs).toEqual([]);
  });
});
