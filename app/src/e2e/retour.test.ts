// Le retour comme sur Android, dans Chromium contre le vrai serveur : il ferme d'abord ce qui
// est ouvert par-dessus (menu, feuille, recherche, filtre, archives ou corbeille), et ne quitte
// l'application qu'ensuite ; la corbeille se vide après une question.

import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  type CompteNavigateur,
  DUREE_PARCOURS_MS,
  decorNavigateur,
  dossierEssai,
} from '../essais/decor_navigateur';

const captures = dossierEssai('captures-retour');
const decor = decorNavigateur();

/** Un compte avec une note rangée dans « Maison », une archivée et deux à la corbeille. */
async function compteGarni(): Promise<CompteNavigateur> {
  const compte = await decor.compte('retour');
  // The order matters: the ids come back in the same order, and the loop below picks the notes for
  // the bin by position.
  const ids = await decor.poserNotes(compte, [
    { titre: 'Courses', categorie: 'Maison' },
    { titre: 'Idées' },
    { titre: 'Vieux projet', archivee: true },
    { titre: 'Brouillon jeté' },
    { titre: 'Liste périmée' },
  ]);
  // Positions 3 and 4, "Brouillon jeté" and "Liste périmée". A note inserted before them would
  // shift the cut and send the wrong ones to the bin.
  for (const id of ids.slice(3)) {
    const r = await fetch(`${decor.url}/api/notula/${id}`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${compte.jeton}` },
    });
    // fetch does not reject on an HTTP error status, so without this check a refused deletion
    // would go unnoticed until a later screen differs.
    expect(r.ok).toBe(true);
  }
  return compte;
}

/** Le geste retour d'Android : l'historique recule d'une entrée. */
async function retour(page: Page): Promise<void> {
  // Waiting for the commit is enough, since closing a layer loads no new document. A rejection is
  // swallowed, so a step back that goes wrong shows up only in the checks made by the caller.
  await page.goBack({ waitUntil: 'commit' }).catch(() => null);
}

/**
 * These four readers return what is on screen at the moment of the call, so they can be polled
 * before and after the step back.
 */
const titreBarre = (page: Page) => page.locator('.ecran-liste h1').first().innerText();
const rechercheOuverte = (page: Page) => page.getByRole('textbox', { name: 'Rechercher' }).count();
/**
 * The pseudo-class matches a popover only while it is shown; a closed menu that stays in the
 * document counts for 0.
 */
const menuOuvert = (page: Page) => page.locator('.menu:popover-open').count();
const filtre = (page: Page) =>
  page.getByRole('navigation', { name: 'Catégories' }).locator('[aria-pressed="true"]').innerText();

/**
 * Only entries with the checkbox role are reached this way. "Vider la corbeille" is a plain
 * menuitem, which is why the last test clicks it directly.
 */
async function choisirAuMenu(page: Page, entree: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('menuitemcheckbox', { name: entree }).click();
}

describe('le retour ferme la couche du dessus', () => {
  // Each row holds a name, the gesture that opens the layer, a reader, and the value read when it
  // is closed. For the category filter the reader gives "Maison" once opened and must give
  // "Toutes" after the step back.
  it.each<[string, (p: Page) => Promise<void>, (p: Page) => Promise<unknown>, unknown]>([
    ['le menu', (p) => p.getByRole('button', { name: 'Menu', exact: true }).click(), menuOuvert, 0],
    [
      'la recherche',
      async (p) => {
        // Text is typed as well, so that one step back has to close a search already in use, not
        // merely empty its field.
        await p.getByRole('button', { name: 'Rechercher' }).click();
        await p.getByRole('textbox', { name: 'Rechercher' }).fill('cour');
      },
      rechercheOuverte,
      0,
    ],
    [
      'un filtre de catégorie',
      (p) => p.getByRole('button', { name: 'Maison', exact: true }).click(),
      filtre,
      'Toutes',
    ],
    [
      'les archives',
      (p) => choisirAuMenu(p, 'Archives'),
      titreBarre,
      expect.stringMatching(/^Notula/),
    ],
    [
      'la corbeille',
      (p) => choisirAuMenu(p, 'Corbeille'),
      titreBarre,
      expect.stringMatching(/^Notula/),
    ],
  ])('%s : un retour la ferme, l’application reste', async (_nom, ouvrir, lire, attendu) => {
    const compte = await compteGarni();
    const { contexte, page, erreurs } = await decor.telephoneConnecte(compte);
    await page.getByText('Courses').first().waitFor();
    // Noted before the layer opens, to prove afterwards that the step back was spent on the layer
    // and did not change the address.
    const adresse = page.url();
    await ouvrir(page);
    // The layer must first be seen open. Without this, the closed value could be read before the
    // gesture took effect and the test would pass for nothing.
    await expect.poll(() => lire(page)).not.toEqual(attendu);
    await retour(page);
    await expect.poll(() => lire(page)).toEqual(attendu);
    expect(page.url()).toBe(adresse);
    // "Idées" has no category, does not contain "cour" and is neither archived nor in the bin, so
    // seeing it shows that the ordinary list is back in full.
    await page.getByText('Idées').first().waitFor();
    expect(erreurs).toEqual([]);
    await contexte.close();
  });

  it(
    'archives, filtre puis recherche : trois retours les ferment dans l’ordre, le quatrième quitte',
    async () => {
      const compte = await compteGarni();
      const { contexte, page, erreurs } = await decor.telephoneConnecte(compte);
      await page.getByText('Courses').first().waitFor();
      const adresse = page.url();
      await choisirAuMenu(page, 'Archives');
      await expect.poll(() => titreBarre(page)).toBe('Archives');
      // This note has no category, so it is awaited before the "Maison" filter is applied.
      await page.getByText('Vieux projet').waitFor();
      await page.getByRole('button', { name: 'Maison', exact: true }).click();
      await page.getByRole('button', { name: 'Rechercher' }).click();
      await page.getByRole('textbox', { name: 'Rechercher' }).fill('projet');
      await page.screenshot({ path: join(captures, 'archives-recherche.png') });

      await retour(page);
      await expect.poll(() => rechercheOuverte(page)).toBe(0);
      // Both lower layers are read together: the first step back may take away the search and
      // nothing else.
      expect([await titreBarre(page), await filtre(page)]).toEqual(['Archives', 'Maison']);
      await retour(page);
      await expect.poll(() => filtre(page)).toBe('Toutes');
      expect(await titreBarre(page)).toBe('Archives');
      await page.screenshot({ path: join(captures, 'archives.png') });
      await retour(page);
      await expect.poll(() => titreBarre(page)).toMatch(/^Notula/);
      expect(page.url()).toBe(adresse);
      await retour(page);
      // The address stayed the same through three steps; its change is the sign that no layer was
      // left to absorb the fourth.
      await expect.poll(() => page.url()).not.toBe(adresse);
      expect(erreurs).toEqual([]);
      await contexte.close();
    },
    DUREE_PARCOURS_MS,
  );

  it(
    'la feuille des étiquettes : le retour la ferme, l’éditeur reste ; un autre le ferme',
    async () => {
      const compte = await compteGarni();
      const { contexte, page, erreurs } = await decor.telephoneConnecte(compte);
      await page.getByText('Idées').first().click();
      const titre = page.getByRole('textbox', { name: 'Titre' });
      await titre.waitFor();
      await page.getByRole('button', { name: 'Étiquettes' }).click();
      const feuille = page.getByRole('dialog', { name: 'Étiquettes' });
      await feuille.waitFor();
      await retour(page);
      await feuille.waitFor({ state: 'hidden' });
      // The field still answers with the note's title, so the step back closed the sheet without
      // taking the editor under it.
      expect(await titre.inputValue()).toBe('Idées');
      await retour(page);
      await titre.waitFor({ state: 'detached' });
      await page.getByText('Courses').first().waitFor();
      expect(erreurs).toEqual([]);
      await contexte.close();
    },
    DUREE_PARCOURS_MS,
  );
});

describe('la corbeille', () => {
  it(
    'son nom dans la barre ; « Vider la corbeille » demande, puis supprime pour de bon',
    async () => {
      const compte = await compteGarni();
      const { contexte, page, erreurs } = await decor.telephoneConnecte(compte);
      await page.getByText('Courses').first().waitFor();
      await choisirAuMenu(page, 'Corbeille');
      await expect.poll(() => titreBarre(page)).toBe('Corbeille');
      await page.getByText('Brouillon jeté').waitFor();
      await page.getByRole('button', { name: 'Menu', exact: true }).click();
      await page.getByRole('menuitem', { name: 'Vider la corbeille' }).click();
      const question = page.getByRole('dialog', { name: 'Vider la corbeille ?' });
      // The number comes from the two notes deleted in compteGarni and must follow if that set
      // changes.
      await question
        .getByText('Les 2 notes de la corbeille seront supprimées définitivement.')
        .waitFor();
      await page.screenshot({ path: join(captures, 'vider.png') });
      // Le retour vaut « Annuler » : rien n'est supprimé, la corbeille reste ouverte.
      await retour(page);
      await question.waitFor({ state: 'hidden' });
      expect(await titreBarre(page)).toBe('Corbeille');
      await page.getByText('Liste périmée').waitFor();

      await page.getByRole('button', { name: 'Menu', exact: true }).click();
      await page.getByRole('menuitem', { name: 'Vider la corbeille' }).click();
      // The same locator serves again: it is resolved at each use and finds the dialog opened the
      // second time.
      await question.getByRole('button', { name: 'Vider' }).click();
      await page.getByText('La corbeille est vide.').waitFor();
      await page.screenshot({ path: join(captures, 'corbeille-vide.png') });
      // Sorted so that the server's order does not matter. The archived note must still be there:
      // emptying the bin touches only what was in it.
      await expect
        .poll(async () => (await decor.notesServeur(compte)).map((n) => n.titre).sort())
        .toEqual(['Courses', 'Idées', 'Vieux projet']);
      // Vide, la corbeille n'offre plus de la vider.
      await page.getByRole('button', { name: 'Menu', exact: true }).click();
      expect(await page.getByRole('menuitem', { name: 'Vider la corbeille' }).count()).toBe(0);
      expect(erreurs).toEqual([]);
      await contexte.close();
    },
    DUREE_PARCOURS_MS,
  );
});
