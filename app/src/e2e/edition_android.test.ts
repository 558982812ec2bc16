// L'éditeur comme une application Android, dans Chromium contre le vrai serveur : « Annuler »
// après un rangement, une note neuve quittée vide ne reste pas, le focus va où l'on écrit,
// la feuille des étiquettes garde ses choix, Ctrl+B et Ctrl+I dans le corps.

import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DUREE_PARCOURS_MS, decorNavigateur, dossierEssai } from '../essais/decor_navigateur';
import { violationsGraves } from '../essais/navigateur';

const captures = dossierEssai('captures-edition');
const decor = decorNavigateur();

/** Le geste retour d'Android : l'historique recule d'une entrée. */
async function retour(page: Page): Promise<void> {
  // The wait ends as soon as the navigation is committed, and a rejected one is swallowed, so
  // callers must wait for the screen they expect afterwards.
  await page.goBack({ waitUntil: 'commit' }).catch(() => null);
}

/**
 * The text matches any part of a card, whatever its case, and a click fails if several cards
 * match: titles and bodies within one test must not contain each other's search text.
 */
const carte = (page: Page, titre: string) => page.locator('.carte', { hasText: titre });
const message = (page: Page) => page.locator('.message-passager');
/** Le nom accessible du champ qui a le focus. */
const focus = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');

/**
 * Works only while the editor is open with its menu closed. The exact name keeps an entry from
 * also matching a longer one that contains it.
 */
async function action(page: Page, entree: string): Promise<void> {
  await page.getByRole('button', { name: 'Actions' }).click();
  await page.getByRole('menuitem', { name: entree, exact: true }).click();
}

describe('l’éditeur comme sur Android', () => {
  // Columns: case name, extra fields of the seeded note, menu entry, message expected, whether the
  // action closes the editor, and the server field to check. Unpinning is the one case that leaves
  // the editor open, and its note has to start pinned.
  it.each<[string, Record<string, unknown>, string, string, boolean, string]>([
    ['archiver', {}, 'Archiver', 'Note archivée.', true, 'archivee'],
    ['mettre à la corbeille', {}, 'Corbeille', 'Note mise à la corbeille.', true, 'supprimeLe'],
    ['désépingler', { epinglee: true }, 'Désépingler', 'Note désépinglée.', false, 'epinglee'],
  ])(
    '%s offre « Annuler », qui remet la note',
    async (_cas, champs, entree, texte, ferme, champ) => {
      const compte = await decor.compte('annuler');
      await decor.poserNotes(compte, [{ titre: 'Rangeable', corps: 'Du texte.', ...champs }]);
      const { page, erreurs } = await decor.telephoneConnecte(compte);
      await carte(page, 'Rangeable').click();
      await action(page, entree);
      await message(page).getByText(texte).waitFor();
      // When the action closes the editor, its title field must leave the page; otherwise the same
      // note must still be open under its title.
      if (ferme) await page.getByRole('textbox', { name: 'Titre' }).waitFor({ state: 'detached' });
      else
        expect(await page.getByRole('textbox', { name: 'Titre' }).inputValue()).toBe('Rangeable');
      await page.screenshot({ path: join(captures, `annuler-${champ}.png`) });
      // The button is looked up inside the passing message, so another « Annuler » on the screen
      // cannot be clicked instead.
      await message(page).getByRole('button', { name: 'Annuler' }).click();
      await message(page).waitFor({ state: 'detached' });
      if (ferme) await carte(page, 'Rangeable').waitFor();
      // Le serveur finit par tenir la note d'avant.
      const avant = {
        archivee: false,
        supprimeLe: undefined,
        epinglee: true,
      }[champ as 'archivee' | 'supprimeLe' | 'epinglee'];
      // The server is polled because the undo can reach it after the screen has already changed.
      await expect
        .poll(
          async () =>
            (await decor.noteServeur(compte, 'Rangeable'))?.[
              champ as 'archivee' | 'supprimeLe' | 'epinglee'
            ],
          { timeout: 20_000 },
        )
        .toEqual(avant);
      // The menu offering « Désépingler » again shows that the open editor also took the note back
      // as pinned, not just the server. Escape then closes the menu.
      if (!ferme) {
        await page.getByRole('button', { name: 'Actions' }).click();
        await page.getByRole('menuitem', { name: 'Désépingler' }).waitFor();
        await page.keyboard.press('Escape');
      }
      expect(erreurs).toEqual([]);
    },
    DUREE_PARCOURS_MS,
  );

  // Same cases started from the wall, so no column says whether an editor closes. The entry for
  // the bin has a longer name here than in the editor's menu.
  it.each<[string, Record<string, unknown>, string, string, string]>([
    ['archiver', {}, 'Archiver', 'Note archivée.', 'archivee'],
    [
      'mettre à la corbeille',
      {},
      'Mettre à la corbeille',
      'Note mise à la corbeille.',
      'supprimeLe',
    ],
    ['désépingler', { epinglee: true }, 'Désépingler', 'Note désépinglée.', 'epinglee'],
  ])(
    'depuis une carte (appui long), %s offre « Annuler »',
    async (_cas, champs, entree, texte, champ) => {
      const compte = await decor.compte('carte');
      await decor.poserNotes(compte, [{ titre: 'Sur le mur', corps: 'Du texte.', ...champs }]);
      const { page, erreurs } = await decor.telephoneConnecte(compte);
      // Chromium sur Android donne « contextmenu » à un bouton tenu sous le doigt.
      await carte(page, 'Sur le mur').dispatchEvent('contextmenu');
      // The sheet takes the note's title as its accessible name.
      const feuille = page.getByRole('dialog', { name: 'Sur le mur' });
      await feuille.waitFor();
      await page.screenshot({ path: join(captures, `carte-feuille-${champ}.png`) });
      expect(await violationsGraves(page)).toEqual([]);
      await feuille.getByRole('button', { name: entree, exact: true }).click();
      await feuille.waitFor({ state: 'detached' });
      await message(page).getByText(texte).waitFor();
      // Reads the one field under test afresh on each call, so the same function serves the poll
      // before the undo and the one after it.
      const servi = async () =>
        (await decor.noteServeur(compte, 'Sur le mur'))?.[
          champ as 'archivee' | 'supprimeLe' | 'epinglee'
        ];
      // The value each field had when the note was seeded: only the unpinning case starts from
      // true.
      const avant = { archivee: false, supprimeLe: undefined, epinglee: true }[
        champ as 'archivee' | 'supprimeLe' | 'epinglee'
      ];
      // The change must reach the server before it is undone. Without this wait the last poll
      // could succeed on the untouched value; here archivee is seen to go from false to true and
      // back to false.
      await expect.poll(servi, { timeout: 20_000 }).not.toEqual(avant);
      await page.screenshot({ path: join(captures, `carte-annuler-${champ}.png`) });
      await message(page).getByRole('button', { name: 'Annuler' }).click();
      await carte(page, 'Sur le mur').waitFor();
      await expect.poll(servi, { timeout: 20_000 }).toEqual(avant);
      expect(erreurs).toEqual([]);
    },
    DUREE_PARCOURS_MS,
  );

  // The last column is the number of notes that must remain, on the wall as on the server: 0 when
  // the title ends up empty, 1 when it holds text.
  it.each<[string, (p: Page) => Promise<void>, number]>([
    ['rien tapé', async () => {}, 0],
    [
      'un titre tapé puis effacé',
      async (p) => {
        // The keys go to whatever has the focus, with no click first, so the text reaches the
        // title only because the new note put the focus there.
        await p.keyboard.type('Brouillon');
        await p.getByRole('textbox', { name: 'Titre' }).fill('');
      },
      0,
    ],
    ['un titre tapé', (p) => p.keyboard.type('Gardée'), 1],
  ])(
    '« + » puis retour, %s',
    async (_cas, faire, gardees) => {
      const compte = await decor.compte('vide');
      const { page, erreurs } = await decor.telephoneConnecte(compte);
      // Seeing the empty wall first makes sure that the later counts start from zero.
      await page.getByText('Aucune note. Le bouton + en crée une.').waitFor();
      await page.getByRole('button', { name: 'Nouvelle note' }).click();
      // Le focus est dans le titre : ce qui est tapé y va.
      await expect.poll(() => focus(page)).toBe('Titre');
      await faire(page);
      await retour(page);
      await page.getByRole('button', { name: 'Nouvelle note' }).waitFor();
      // count() reads the page once without waiting, so the wall must have settled into its
      // expected state before the cards are counted.
      if (gardees === 0) await page.getByText('Aucune note. Le bouton + en crée une.').waitFor();
      else await carte(page, 'Gardée').waitFor();
      expect(await page.locator('.carte').count()).toBe(gardees);
      // Ni sur le serveur : une création déjà partie y est défaite.
      await expect
        .poll(async () => (await decor.notesServeur(compte)).length, { timeout: 20_000 })
        .toBe(gardees);
      // Rouverte, l'application ne la montre pas davantage.
      await page.reload();
      // The reload starts the page again; the button shows that the wall is back before the single
      // count.
      await page.getByRole('button', { name: 'Nouvelle note' }).waitFor();
      expect(await page.locator('.carte').count()).toBe(gardees);
      expect(erreurs).toEqual([]);
    },
    DUREE_PARCOURS_MS,
  );

  it(
    'le focus va à la fin du corps ; une ligne ajoutée prend le focus',
    async () => {
      const compte = await decor.compte('focus');
      await decor.poserNotes(compte, [
        { titre: 'Texte', corps: 'Première ligne' },
        { titre: 'Courses', type: 'liste', items: [{ texte: 'pain', fait: false }] },
      ]);
      const { page, erreurs } = await decor.telephoneConnecte(compte);
      await carte(page, 'Texte').click();
      // No click is made in the body: the typed text lands after « Première ligne » only if
      // opening the note put the caret at the end.
      await expect.poll(() => focus(page)).toBe('Corps');
      await page.keyboard.type(', suite');
      expect(await page.getByRole('textbox', { name: 'Corps' }).inputValue()).toBe(
        'Première ligne, suite',
      );
      await page.getByRole('button', { name: 'Retour' }).click();

      await carte(page, 'Courses').click();
      await page.getByRole('button', { name: 'Une ligne' }).click();
      await expect.poll(() => focus(page)).toBe('Ligne 2');
      await page.keyboard.type('lait');
      await page.keyboard.press('Enter');
      await expect.poll(() => focus(page)).toBe('Ligne 3');
      await page.keyboard.type('beurre');
      const lignes = page.locator('.ligne-texte');
      await expect
        .poll(() => lignes.evaluateAll((ls) => ls.map((l) => (l as HTMLInputElement).value)))
        .toEqual(['pain', 'lait', 'beurre']);
      await page.screenshot({ path: join(captures, 'ligne-ajoutee.png') });
      await page.getByRole('button', { name: 'Retour' }).click();
      await expect
        .poll(async () => (await decor.noteServeur(compte, 'Courses'))?.items.map((i) => i.texte), {
          timeout: 20_000,
        })
        .toEqual(['pain', 'lait', 'beurre']);
      expect(erreurs).toEqual([]);
    },
    DUREE_PARCOURS_MS,
  );

  // The numbers are selection bounds, the end excluded: in « acheter du pain », 8 to 10 covers «
  // du » and 11 to 15 covers « pain ».
  it.each<[string, string, number, number, string]>([
    ['Control+b', 'acheter du pain', 8, 10, 'acheter **du** pain'],
    ['Control+i', 'acheter du pain', 11, 15, 'acheter du *pain*'],
  ])(
    '%s dans le corps fait comme le bouton de la barre',
    async (touches, texte, debut, fin, attendu) => {
      const compte = await decor.compte('raccourci');
      await decor.poserNotes(compte, [{ titre: 'Raccourci', corps: texte }]);
      const { page, erreurs } = await decor.telephoneConnecte(compte);
      await carte(page, 'Raccourci').click();
      const corps = page.getByRole('textbox', { name: 'Corps' });
      await corps.click();
      // The selection is set by script rather than by keys. The bubbling select event is
      // dispatched at once, so whatever listens for it knows the new bounds before the shortcut is
      // pressed.
      await corps.evaluate(
        (c: HTMLTextAreaElement, [s, e]) => {
          c.setSelectionRange(s as number, e as number);
          c.dispatchEvent(new Event('select', { bubbles: true }));
        },
        [debut, fin],
      );
      await page.keyboard.press(touches);
      expect(await corps.inputValue()).toBe(attendu);
      await page.getByRole('button', { name: 'Retour' }).click();
      // Leaving the editor must not lose the formatting just applied: the server has to end up
      // with the same text as the field.
      await expect
        .poll(async () => (await decor.noteServeur(compte, 'Raccourci'))?.corps, {
          timeout: 20_000,
        })
        .toBe(attendu);
      expect(erreurs).toEqual([]);
    },
    DUREE_PARCOURS_MS,
  );

  // The boolean picks the dark theme, used for one of the three ways of closing. The first way
  // clicks near the top of the page, at a point meant to fall outside the sheet.
  it.each<[string, boolean, (p: Page) => Promise<void>]>([
    ['un toucher hors d’elle', false, (p) => p.mouse.click(200, 20)],
    ['le retour', true, retour],
    ['« Valider »', false, (p) => p.getByRole('button', { name: 'Valider' }).click()],
  ])(
    'la feuille des étiquettes refermée par %s garde ses choix',
    async (cas, sombre, fermer) => {
      const compte = await decor.compte('etiquettes');
      // The second note is there for its tag: « jardin » can then be offered in the sheet of a
      // note that does not carry it yet.
      await decor.poserNotes(compte, [
        { titre: 'Étiquetée', corps: 'Du texte.', tags: ['maison'] },
        { titre: 'Autre', tags: ['jardin'] },
      ]);
      const { page, erreurs } = await decor.telephoneConnecte(compte, { sombre });
      await carte(page, 'Étiquetée').click();
      await page.getByRole('button', { name: 'Étiquettes' }).click();
      const feuille = page.getByRole('dialog', { name: 'Étiquettes' });
      await feuille.waitFor();
      await feuille.getByRole('button', { name: 'jardin', exact: true }).click();
      await feuille.getByRole('textbox', { name: 'Nouvelle étiquette' }).fill('Urgent');
      await feuille.getByRole('button', { name: "Ajouter l'étiquette" }).click();
      // « Urgent » is typed with a capital but its chip is named « urgent »: the tag is put in
      // lower case when added.
      await feuille.getByRole('button', { name: 'urgent', exact: true }).waitFor();
      // Une puce choisie se voit : sa coche, son fond.
      const choisies = await feuille
        .locator('.puce[aria-pressed="true"]')
        .evaluateAll((ps) => ps.map((p) => [p.textContent, p.querySelector('svg') !== null]));
      // The order counts in this comparison: the chosen chips come alphabetically, not in the
      // order they were chosen, and each one holds an svg for its tick.
      expect(choisies).toEqual([
        ['jardin', true],
        ['maison', true],
        ['urgent', true],
      ]);
      const fonds = await feuille
        .locator('.puce')
        .evaluateAll((ps) =>
          ps.map((p) => [p.getAttribute('aria-pressed'), getComputedStyle(p).backgroundColor]),
        );
      const fondChoisie = fonds.find(([a]) => a === 'true')?.[1];
      const fondLibre = fonds.find(([a]) => a === 'false')?.[1];
      expect(fondChoisie).not.toBe(fondLibre);
      expect(await violationsGraves(page)).toEqual([]);
      // The length of the case name keeps the file names apart: 22, 9 and 11 characters give
      // feuille-clair-22, feuille-sombre-9 and feuille-clair-11. A new case needs a different
      // length or theme, or it overwrites a capture.
      await page.screenshot({
        path: join(captures, `feuille-${sombre ? 'sombre' : 'clair'}-${cas.length}.png`),
      });
      await fermer(page);
      await feuille.waitFor({ state: 'detached' });
      // All three ways of closing must save the same tags: the one already there, the one picked
      // from the other note and the new one. None of them acts as a cancel.
      await expect
        .poll(async () => (await decor.noteServeur(compte, 'Étiquetée'))?.tags, {
          timeout: 20_000,
        })
        .toEqual(['jardin', 'maison', 'urgent']);
      expect(erreurs).toEqual([]);
    },
    DUREE_PARCOURS_MS,
  );
});
