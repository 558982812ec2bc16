// Les carnets Joplin dans Chromium, contre le vrai serveur réglé sur un faux Joplin de la
// boucle locale : la feuille des étiquettes offre ses carnets en puces 📓, et une note
// taguée de l'un d'eux y est recopiée par le serveur, puis tenue à jour.

import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demarrerFauxJoplin, type FauxJoplin } from '../../../serveur/src/essais/faux_joplin';
import { decorNavigateur, dossierEssai } from '../essais/decor_navigateur';

const captures = dossierEssai('captures-carnets');
let faux: FauxJoplin;

// Avant le décor : le serveur démarre réglé sur ce Joplin.
beforeAll(async () => {
  faux = await demarrerFauxJoplin('jeton-parcours');
  const maison = faux.ajouterCarnet('Maison');
  faux.ajouterCarnet('Courses', maison.id);
});
afterAll(() => faux?.fermer());

const decor = decorNavigateur({
  reglages: () => ({ NOTULA_JOPLIN_URL: faux.url, NOTULA_JOPLIN_JETON: faux.jeton }),
});

const dansLeCarnet = (titre: string) => {
  const carnet = faux.carnets.find((c) => c.title === titre);
  return faux.notes.filter((n) => n.parent_id === carnet?.id);
};

describe('les carnets Joplin', () => {
  it('la feuille offre les carnets en 📓 ; la note taguée arrive dans le carnet et y suit', async () => {
    const compte = await decor.compte('carnets');
    const { page, erreurs } = await decor.telephoneConnecte(compte);
    await page.getByRole('button', { name: 'Nouvelle note' }).click();
    await page.getByRole('textbox', { name: 'Titre' }).fill('Liste du marché');
    await page.getByRole('textbox', { name: 'Corps' }).fill('Tomates, basilic');
    await page.getByRole('button', { name: 'Étiquettes' }).click();

    const feuille = page.getByRole('dialog', { name: 'Étiquettes' });
    // Le carnet imbriqué aussi, sous son seul titre.
    const courses = feuille.getByRole('button', { name: '📓 Courses', exact: true });
    await courses.waitFor();
    await feuille.getByRole('button', { name: '📓 Maison', exact: true }).waitFor();
    await courses.click();
    expect(await courses.getAttribute('aria-pressed')).toBe('true');
    await page.screenshot({ path: join(captures, 'feuille-carnets.png') });
    await feuille.getByRole('button', { name: 'Valider' }).click();
    await feuille.waitFor({ state: 'detached' });

    await expect
      .poll(() => dansLeCarnet('Courses').map((n) => [n.title, n.body]))
      .toEqual([['Liste du marché', 'Tomates, basilic']]);

    // Un changement tapé ensuite met à jour la même copie.
    await page.getByRole('textbox', { name: 'Corps' }).fill('Tomates, basilic, ail');
    await expect
      .poll(() => dansLeCarnet('Courses').map((n) => n.body))
      .toEqual(['Tomates, basilic, ail']);
    expect(faux.notes).toHaveLength(1);
    expect(erreurs).toEqual([]);
  });
});
