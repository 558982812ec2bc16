// L'accessibilité de chaque écran dans Chromium, contre le vrai serveur, en thème clair et
// sombre : aucune atteinte grave ou critique relevée par axe (les lignes cochées comprises),
// des repères (en-tête, contenu principal, navigation), des menus qui répondent aux flèches,
// et « + » atteint au clavier avant le mur des notes.

import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { decorNavigateur, dossierEssai } from '../essais/decor_navigateur';
import { pageAuRepos, seConnecter, violationsGraves } from '../essais/navigateur';
import { nomsCouleurs } from '../model/couleurs';

const captures = dossierEssai('captures-accessibilite');

const decor = decorNavigateur();

/** Les repères que l'écran montre, par rôle (les pages cachées en dessous ne comptent pas). */
function reperes(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const roles: Record<string, string> = { HEADER: 'banner', MAIN: 'main', NAV: 'navigation' };
    const vus = new Set<string>();
    for (const e of document.querySelectorAll<HTMLElement>('header, main, nav')) {
      if (
        e.checkVisibility({ visibilityProperty: true }) &&
        e.closest('[aria-hidden="true"]') === null
      )
        vus.add(roles[e.tagName] as string);
    }
    return [...vus].sort();
  });
}

/** Le nom accessible de l'élément qui a le focus. */
function nomDuFocus(page: Page): Promise<string> {
  return page.evaluate(() => {
    const e = document.activeElement as HTMLElement | null;
    return e?.getAttribute('aria-label') ?? e?.textContent?.trim() ?? '';
  });
}

/**
 * Le contraste des textes montrés sous ce sélecteur, mesuré comme l'écran les peint : leur
 * encre, estompée par l'opacité de leurs ancêtres, sur le fond de la note qui les porte.
 * axe ne tranche pas sur les lignes cochées (barrées, il les laisse « incomplètes ») : on
 * les mesure ici.
 */
function contrastes(page: Page, selecteur: string): Promise<number[]> {
  return page.evaluate((selecteur) => {
    const toile = document.createElement('canvas');
    toile.width = 1;
    toile.height = 1;
    const ctx = toile.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
    const rvba = (css: string) => {
      ctx.clearRect(0, 0, 1, 1);
      ctx.fillStyle = css;
      ctx.fillRect(0, 0, 1, 1);
      return [...ctx.getImageData(0, 0, 1, 1).data] as number[];
    };
    const lin = (c: number) => {
      const v = c / 255;
      return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    };
    const lum = (c: number[]) =>
      0.2126 * lin(c[0] as number) + 0.7152 * lin(c[1] as number) + 0.0722 * lin(c[2] as number);
    const textes = document.querySelectorAll<HTMLElement>(selecteur);
    return [...textes]
      .filter((t) => t.checkVisibility({ visibilityProperty: true }))
      .map((t) => {
        let opacite = 1;
        let fond: number[] | undefined;
        for (let e: HTMLElement | null = t; e && !fond; e = e.parentElement) {
          const style = getComputedStyle(e);
          opacite *= Number(style.opacity);
          const f = rvba(style.backgroundColor);
          if ((f[3] as number) === 255) fond = f;
        }
        const f = fond ?? [255, 255, 255];
        const encre = rvba(getComputedStyle(t).color);
        const a = (opacite * (encre[3] as number)) / 255;
        const peinte = [0, 1, 2].map((i) => (encre[i] as number) * a + (f[i] as number) * (1 - a));
        const [x, y] = [lum(peinte), lum(f)];
        return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
      });
  }, selecteur);
}

const COCHEES = '.carte-ligne.fait .carte-ligne-texte, .ligne-liste.fait .ligne-texte';
const A_FAIRE = '.carte-ligne:not(.fait) .carte-ligne-texte, .ligne-liste:not(.fait) .ligne-texte';

/** Les lignes cochées : 4,5:1 au moins, et nettement plus claires que celles à faire. */
async function verifierLignesCochees(page: Page, nombre: number): Promise<void> {
  const [cochees, aFaire] = [await contrastes(page, COCHEES), await contrastes(page, A_FAIRE)];
  expect(cochees).toHaveLength(nombre);
  expect(aFaire).toHaveLength(nombre);
  cochees.forEach((c, i) => {
    expect(c).toBeGreaterThanOrEqual(4.5);
    expect(c).toBeLessThan((aFaire[i] as number) * 0.75);
  });
}

/** L'écran tel qu'il est : aucune atteinte grave, ses repères, et une capture pour l'œil. */
async function verifierEcran(
  page: Page,
  nom: string,
  theme: string,
  attendus: string[] = ['banner', 'main', 'navigation'],
): Promise<void> {
  await pageAuRepos(page);
  expect(await violationsGraves(page), `${nom} (${theme})`).toEqual([]);
  expect(await reperes(page), `${nom} (${theme})`).toEqual(expect.arrayContaining(attendus));
  await page.screenshot({ path: join(captures, `${nom}-${theme}.png`) });
}

describe('accessibilité de chaque écran', () => {
  it.each([
    ['clair', 'light'],
    ['sombre', 'dark'],
  ] as const)(
    'thème %s : axe, repères, menus au clavier, « + » avant le mur',
    async (theme, schema) => {
      const compte = await decor.compte(`a11y-${theme}-`);
      // Une liste cochée à moitié dans chaque couleur : ses lignes cochées, estompées, restent lisibles.
      const ids = await decor.poserNotes(compte, [
        ...nomsCouleurs.map((couleur) => ({
          titre: `Liste ${couleur}`,
          type: 'liste',
          couleur,
          categorie: 'Maison',
          items: [
            { texte: 'Pain', fait: true },
            { texte: 'Lait', fait: false },
          ],
        })),
        { titre: 'Recette', corps: 'Farine, **œufs**, lait.\nLaisser reposer.', tags: ['cuisine'] },
        // De quoi remplir le mur jusque sous le bouton « + ».
        ...[1, 2, 3, 4].map((n) => ({
          titre: `Longue ${n}`,
          corps: Array.from({ length: 8 }, (_, i) => `Ligne ${i + 1}`).join('\n'),
        })),
        { titre: 'Ancienne', corps: 'Rangée.', archivee: true },
        { titre: 'Jetée', corps: 'Partie.' },
      ]);
      const jetee = ids[ids.length - 1] as number;
      await fetch(`${decor.url}/api/notula/${jetee}`, {
        method: 'DELETE',
        headers: { authorization: `Bearer ${compte.jeton}` },
      });

      const { page, erreurs } = await decor.telephone({ sombre: schema === 'dark' });
      await page.emulateMedia({ colorScheme: schema });
      await page.goto(decor.url);
      await page.getByLabel('Identifiant').waitFor();
      // La connexion n'a rien à parcourir : un en-tête et son formulaire.
      await verifierEcran(page, 'connexion', theme, ['banner', 'main']);
      await seConnecter(page, decor.url, compte.nom, compte.motDePasse);
      await page.locator('.carte', { hasText: 'Recette' }).waitFor();
      await verifierEcran(page, 'liste', theme);
      await verifierLignesCochees(page, nomsCouleurs.length);
      // Venu avant le mur dans le document, « + » reste dessiné par-dessus les cartes.
      const plus = await page.getByRole('button', { name: 'Nouvelle note' }).boundingBox();
      if (!plus) throw new Error('« + » invisible');
      const dessous = await page.evaluate(
        ([x, y]) => {
          const e = document.elementFromPoint(x as number, y as number);
          return {
            plus: e?.closest('.bouton-flottant') !== null,
            carte: document
              .elementsFromPoint(x as number, y as number)
              .some((c) => c.closest('.carte') !== null),
          };
        },
        [plus.x + plus.width / 2, plus.y + plus.height / 2],
      );
      expect(dessous).toEqual({ plus: true, carte: true });

      // Au clavier depuis le haut de la page : « + » vient avant toute carte du mur.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      const parcours: string[] = [];
      for (let i = 0; i < 12; i++) {
        await page.keyboard.press('Tab');
        const dansLeMur = await page.evaluate(
          () => document.activeElement?.closest('.mur-fenetre') !== null,
        );
        if (dansLeMur) break;
        parcours.push(await nomDuFocus(page));
      }
      expect(parcours).toContain('Nouvelle note');

      // Le menu de la liste au clavier : ouvert, il a le focus sur la vue cochée ; les flèches
      // bouclent, Début et Fin vont aux bouts, Échap le ferme et rend le focus à son bouton.
      const bouton = page.getByRole('button', { name: 'Menu', exact: true });
      await bouton.focus();
      await page.keyboard.press('Enter');
      const menu = page.getByRole('menu', { name: 'Menu' });
      await menu.waitFor();
      const focusDansMenu = () =>
        page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
      await expect.poll(focusDansMenu).toBe('Notes');
      const entrees = await menu.locator('.menu-entree').allTextContents();
      const derniere = (entrees[entrees.length - 1] as string).trim();
      for (const [touche, attendu] of [
        ['ArrowDown', 'Archives'],
        ['ArrowDown', 'Corbeille'],
        ['ArrowUp', 'Archives'],
        ['End', derniere],
        ['ArrowDown', 'Notes'],
        ['ArrowUp', derniere],
        ['Home', 'Notes'],
      ] as const) {
        await page.keyboard.press(touche);
        expect(await focusDansMenu(), touche).toBe(attendu);
      }
      await page.screenshot({ path: join(captures, `menu-clavier-${theme}.png`) });
      await page.keyboard.press('Escape');
      await menu.waitFor({ state: 'hidden' });
      expect(await nomDuFocus(page)).toBe('Menu');

      // Les archives puis la corbeille, choisies au clavier : une flèche sous la vue cochée.
      for (const [avant, entree, vue, carte] of [
        ['Notes', 'Archives', 'archives', 'Ancienne'],
        ['Archives', 'Corbeille', 'corbeille', 'Jetée'],
      ] as const) {
        await bouton.focus();
        await page.keyboard.press('Enter');
        await expect.poll(focusDansMenu).toBe(avant);
        await page.keyboard.press('ArrowDown');
        expect(await focusDansMenu()).toBe(entree);
        await page.keyboard.press('Enter');
        await page.locator('.carte', { hasText: carte }).waitFor();
        await verifierEcran(page, vue, theme);
      }
      await bouton.focus();
      await page.keyboard.press('Enter');
      await expect.poll(focusDansMenu).toBe('Corbeille');
      await page.keyboard.press('Home');
      await page.keyboard.press('Enter');

      // L'éditeur d'une note, puis son menu d'actions au clavier et la feuille des étiquettes.
      await page.locator('.carte', { hasText: 'Recette' }).click();
      await page.getByRole('textbox', { name: 'Titre' }).waitFor();
      await verifierEcran(page, 'edition-note', theme);
      await page.getByRole('button', { name: 'Actions' }).focus();
      await page.keyboard.press('Enter');
      const actions = page.getByRole('menu', { name: 'Actions' });
      await actions.waitFor();
      const premiere = ((await actions.locator('.menu-entree').first().textContent()) ?? '').trim();
      await expect.poll(focusDansMenu).toBe(premiere);
      await page.keyboard.press('ArrowDown');
      expect(await focusDansMenu()).not.toBe(premiere);
      await verifierEcran(page, 'edition-actions', theme);
      await page.keyboard.press('Escape');
      await actions.waitFor({ state: 'hidden' });
      await page.getByRole('button', { name: 'Étiquettes' }).click();
      await page.getByRole('dialog').waitFor();
      await verifierEcran(page, 'etiquettes', theme, []);
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      // La discussion de la note.
      await page.getByRole('button', { name: 'Discuter de cette note' }).click();
      await page.getByRole('textbox', { name: 'Question' }).waitFor();
      await verifierEcran(page, 'discussion', theme);
      await page.getByRole('button', { name: 'Retour' }).click();
      await page.getByRole('textbox', { name: 'Titre' }).waitFor();
      await page.getByRole('button', { name: 'Retour' }).click();

      // L'éditeur d'une liste, ses lignes cochées comprises.
      await page.locator('.carte', { hasText: 'Liste violet' }).click();
      await page.getByRole('checkbox', { name: 'Cocher « Pain »' }).waitFor();
      await verifierEcran(page, 'edition-liste', theme);
      await verifierLignesCochees(page, 1);
      expect(erreurs).toEqual([]);
    },
  );
});
