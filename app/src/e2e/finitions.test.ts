// Les finitions qu'un téléphone fait voir, dans Chromium contre le vrai serveur : l'onde
// d'un appui sur une carte, les icônes des menus, le déroulant des catégories sous sa
// flèche, des pastilles de couleur de 48 px, la carte d'une photo située en thème sombre.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { decorNavigateur, dossierEssai } from '../essais/decor_navigateur';
import { violationsGraves } from '../essais/navigateur';

const PHOTO_GPS = fileURLToPath(
  new URL('../../../essais/photos/exif-samples/jpg/gps/DSCN0010.jpg', import.meta.url),
);
const captures = dossierEssai('captures-finitions');

const decor = decorNavigateur();

/** Où commence le texte d'une entrée de menu, depuis son bord gauche. */
function retraitDuTexte(entree: Locator): Promise<number> {
  return entree.evaluate((e) => {
    const marcheur = document.createTreeWalker(e, NodeFilter.SHOW_TEXT);
    const texte = marcheur.nextNode();
    if (!texte) throw new Error('entrée sans texte');
    const plage = document.createRange();
    plage.selectNodeContents(texte);
    return plage.getBoundingClientRect().left - e.getBoundingClientRect().left;
  });
}

/** Le fond propre d'un élément, peint sur un pixel : [luminance relative, opacité]. */
function fondPeint(element: Locator): Promise<[number, number]> {
  return element.evaluate((e) => {
    const toile = document.createElement('canvas');
    toile.width = 1;
    toile.height = 1;
    const ctx = toile.getContext('2d') as CanvasRenderingContext2D;
    ctx.fillStyle = getComputedStyle(e).backgroundColor;
    ctx.fillRect(0, 0, 1, 1);
    const [r, v, b, a] = ctx.getImageData(0, 0, 1, 1).data as unknown as number[];
    const lin = (c: number) => {
      const s = c / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return [
      0.2126 * lin(r as number) + 0.7152 * lin(v as number) + 0.0722 * lin(b as number),
      (a as number) / 255,
    ];
  });
}

/** Un doigt posé au centre d'un élément ; rend de quoi le lever. */
async function poserLeDoigt(page: Page, element: Locator): Promise<() => Promise<void>> {
  const boite = await element.boundingBox();
  if (!boite) throw new Error('élément invisible');
  const cdp = await page.context().newCDPSession(page);
  const point = [{ x: boite.x + boite.width / 2, y: boite.y + boite.height / 2 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point });
  return async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };
}

const menuOuvert = (page: Page) => page.locator('[role="menu"]:popover-open');

describe('finitions dans Chromium', () => {
  it('onde, icônes des menus, déroulant ancré, pastilles de 48 px, carte sombre', async () => {
    const compte = await decor.compte('finitions');
    const [, id = 0] = await decor.poserNotes(compte, [
      { titre: 'Courses', categorie: 'Maison' },
      { titre: 'Sienne', corps: 'Vue depuis la tour.', couleur: 'bleu', categorie: 'Voyages' },
    ]);
    const envoi = await decor.poserPiece(compte, id, {
      nom: 'DSCN0010.jpg',
      type: 'image/jpeg',
      contenu: readFileSync(PHOTO_GPS),
      parametres: { lat: '43.4674', lon: '11.8851', appareil: 'NIKON' },
    });
    expect(envoi.status).toBe(201);

    // Le plus étroit des téléphones courants, en thème sombre.
    const { contexte, page, erreurs } = await decor.telephoneConnecte(compte, {
      sombre: true,
      largeur: 360,
    });
    const carte = page.locator('.carte', { hasText: 'Sienne' });
    await carte.locator('img.carte-miniature').waitFor();

    // Le menu de la liste : une coche sur la vue montrée, et pas de colonne vide ailleurs.
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    const notes = page.getByRole('menuitemcheckbox', { name: 'Notes' });
    expect(await notes.locator('svg').count()).toBe(1);
    expect(
      await page.getByRole('menuitemcheckbox', { name: 'Archives' }).locator('svg').count(),
    ).toBe(0);
    const version = page.getByRole('menuitem', { name: 'Version…' });
    expect(await version.locator('svg').count()).toBe(0);
    expect(await retraitDuTexte(version)).toBeLessThanOrEqual(16);
    expect(await retraitDuTexte(notes)).toBe(await retraitDuTexte(version));
    await page.screenshot({ path: join(captures, 'liste-menu-sombre.png') });
    await page.keyboard.press('Escape');
    await menuOuvert(page).waitFor({ state: 'detached' });

    // Une carte pressée du doigt montre son onde, sous le doigt, avant même de s'ouvrir.
    const lever = await poserLeDoigt(page, carte);
    await carte.locator('.onde').waitFor();
    await page.screenshot({ path: join(captures, 'carte-pressee-sombre.png') });
    await lever();

    // L'éditeur : la carte de la position suit le thème sombre.
    const position = page.locator('.carte-position');
    await position.locator('img').waitFor();
    const [luminance, opacite] = await fondPeint(position);
    expect(opacite).toBeGreaterThan(0.9);
    expect(luminance).toBeLessThan(0.1);
    expect(await violationsGraves(page)).toEqual([]);
    await page.screenshot({ path: join(captures, 'edition-sombre.png') });

    // Les pastilles de couleur : 48 × 48 chacune, sur une seule rangée. L'éditeur s'ouvre
    // le focus dans le corps (la barre markdown) : le corps quitté, les couleurs reviennent.
    await page.getByRole('textbox', { name: 'Corps' }).blur();
    const pastilles = page.getByRole('navigation', { name: 'Couleur' }).getByRole('button');
    expect(await pastilles.count()).toBe(9);
    const boites = await pastilles.evaluateAll((bs) =>
      bs.map((b) => {
        const r = b.getBoundingClientRect();
        return { largeur: r.width, hauteur: r.height, haut: r.top };
      }),
    );
    for (const b of boites) {
      expect(b.largeur).toBeGreaterThanOrEqual(48);
      expect(b.hauteur).toBeGreaterThanOrEqual(48);
      expect(b.haut).toBe(boites[0]?.haut);
    }
    // Le tout dernier se rejoint en faisant défiler la rangée, et se touche.
    await page.getByRole('button', { name: 'gris' }).click();
    await expect
      .poll(() => page.getByRole('button', { name: 'gris' }).getAttribute('aria-pressed'))
      .toBe('true');

    // Le menu des actions : une icône par entrée qui en a une, aucune place vide sinon.
    await page.getByRole('button', { name: 'Actions' }).click();
    for (const libelle of ['Épingler', 'Mettre en notification', 'Relire les photos', 'Partager']) {
      expect(await page.getByRole('menuitem', { name: libelle }).locator('svg').count()).toBe(1);
    }
    const archiver = page.getByRole('menuitem', { name: 'Archiver' });
    expect(await archiver.locator('svg').count()).toBe(0);
    expect(await retraitDuTexte(archiver)).toBeLessThanOrEqual(16);
    expect(await retraitDuTexte(page.getByRole('menuitem', { name: 'Partager' }))).toBeGreaterThan(
      16 + 20,
    );
    expect(await violationsGraves(page)).toEqual([]);
    await page.screenshot({ path: join(captures, 'edition-actions-sombre.png') });
    await page.keyboard.press('Escape');
    await menuOuvert(page).waitFor({ state: 'detached' });

    // Le déroulant des catégories s'ouvre sous sa flèche, tout entier dans l'écran.
    const fleche = page.getByRole('button', { name: 'Catégories existantes' });
    await fleche.click();
    const deroulant = menuOuvert(page);
    await deroulant.waitFor();
    const [f, d] = [await fleche.boundingBox(), await deroulant.boundingBox()];
    if (!f || !d) throw new Error('flèche ou déroulant invisible');
    expect(d.y).toBeGreaterThanOrEqual(f.y + f.height - 1);
    expect(d.y).toBeLessThanOrEqual(f.y + f.height + 8);
    expect(d.x).toBeLessThan(f.x + f.width);
    expect(d.x + d.width).toBeGreaterThan(f.x);
    expect(d.x).toBeGreaterThanOrEqual(0);
    expect(d.x + d.width).toBeLessThanOrEqual(360);
    const maison = deroulant.getByRole('menuitem', { name: 'Maison' });
    expect(await retraitDuTexte(maison)).toBeLessThanOrEqual(16);
    await page.screenshot({ path: join(captures, 'categories-sombre.png') });
    await maison.click();
    await expect
      .poll(() => page.getByRole('textbox', { name: 'Catégorie' }).inputValue())
      .toBe('Maison');

    // Le même éditeur en thème clair, pour l'œil.
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(async () => (await fondPeint(position))[0]).toBeGreaterThan(0.3);
    await page.screenshot({ path: join(captures, 'edition-claire.png') });
    expect(await violationsGraves(page)).toEqual([]);

    // Sans animations voulues, l'appui se voit encore, mais l'onde ne s'étend plus.
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' });
    const courses = page.locator('.carte', { hasText: 'Courses' });
    const boite = await courses.boundingBox();
    if (!boite) throw new Error('carte invisible');
    await page.mouse.move(boite.x + 20, boite.y + 20);
    await page.mouse.down();
    const onde = courses.locator('.onde');
    await onde.waitFor();
    expect(await onde.evaluate((o) => getComputedStyle(o).animationName)).toBe('none');
    await page.screenshot({ path: join(captures, 'liste-claire-appui.png') });
    // Le doigt glisse hors de la carte avant de se lever : l'onde s'efface, rien ne s'ouvre.
    await page.mouse.move(boite.x + 20, boite.y + boite.height + 200);
    await page.mouse.up();
    await onde.waitFor({ state: 'detached' });
    expect(await page.getByRole('button', { name: 'Actions' }).count()).toBe(0);
    expect(erreurs).toEqual([]);
    await contexte.close();
  }, 60_000);
});
