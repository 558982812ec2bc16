// Le mur de 1 200 notes dans Chromium : seules les cartes proches de la fenêtre sont
// dessinées, toutes restent atteignables en défilant, une carte garde son élément quand
// une note s'ajoute en tête, et le défilement survit à l'ouverture d'une note.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { creerCompte } from '../../../serveur/src/domaine/comptes';
import { type ServeurEssai, serveurEssai } from '../../../serveur/src/essais/serveur_essai';
import {
  applicationConstruite,
  contexteTelephone,
  lancerChromium,
  seConnecter,
  violationsGraves,
} from '../essais/navigateur';
import { jetonDe, noteSurServeur } from '../essais/serveur_notes';

const NOTES = 1200;
const MOT_DE_PASSE = 'mot de passe du mur';

let essai: ServeurEssai;
let navigateur: Browser;

beforeAll(async () => {
  essai = await serveurEssai('sqlite', { NOTULA_APP: applicationConstruite() });
  navigateur = await lancerChromium();
  await creerCompte(essai.serveur.base.db, 'mur', MOT_DE_PASSE);
  const jeton = await jetonDe(essai.url, 'mur', MOT_DE_PASSE);
  // Des notes de hauteurs variées ; la plus ancienne d'abord, elle finira en bas du mur.
  for (let i = 0; i < NOTES; i += 10) {
    await Promise.all(
      Array.from({ length: 10 }, (_, j) =>
        noteSurServeur(essai.url, jeton, {
          titre: `Note ${i + j}`,
          corps: 'des mots '.repeat(((i + j) * 7) % 40),
        }),
      ),
    );
  }
}, 120_000);
afterAll(async () => {
  await navigateur?.close();
  await essai?.fermer();
});

const zone = (page: Page) => page.getByTestId('zone-defilante');

/** Les cartes dessinées : leur titre et leur boîte. */
function cartes(page: Page) {
  return page.locator('.carte').evaluateAll((es) =>
    es.map((e) => {
      const b = e.getBoundingClientRect();
      return {
        titre: e.querySelector('.carte-titre')?.textContent ?? '',
        gauche: Math.round(b.left),
        haut: b.top,
        bas: b.bottom,
      };
    }),
  );
}

describe('le mur', () => {
  it('dessine ce qui se voit, laisse tout atteindre, garde ses cartes et son défilement', async () => {
    const { contexte, page, erreurs } = await contexteTelephone(navigateur);
    page.setDefaultTimeout(20_000);
    await seConnecter(page, essai.url, 'mur', MOT_DE_PASSE);
    await page.locator(`.mur[data-notes="${NOTES}"]`).waitFor();
    // La liste dit sa taille ; seules les cartes près de la fenêtre sont dessinées.
    await expect(page.getByRole('list', { name: `${NOTES} notes` }).count()).resolves.toBe(1);
    const dessinees = (await cartes(page)).length;
    expect(dessinees).toBeGreaterThan(4);
    expect(dessinees).toBeLessThan(120);
    expect((await cartes(page))[0]?.titre).toBe(`Note ${NOTES - 1}`);

    // Dans une colonne, les cartes ne se chevauchent pas, une fois mesurées.
    await page.waitForTimeout(300);
    const parColonne = new Map<number, Awaited<ReturnType<typeof cartes>>>();
    for (const c of await cartes(page))
      parColonne.set(c.gauche, [...(parColonne.get(c.gauche) ?? []), c]);
    for (const colonne of parColonne.values()) {
      const triees = colonne.sort((a, b) => a.haut - b.haut);
      for (let i = 1; i < triees.length; i++) {
        expect(triees[i]?.haut).toBeGreaterThanOrEqual((triees[i - 1]?.bas ?? 0) - 0.5);
      }
    }

    // Défiler de haut en bas fait passer toutes les cartes, la plus ancienne comprise.
    const vues = new Set<string>();
    for (let i = 0; i < 400; i++) {
      for (const c of await cartes(page)) vues.add(c.titre);
      expect((await cartes(page)).length).toBeLessThan(120);
      const fini = await zone(page).evaluate((z) => {
        z.scrollTop += z.clientHeight / 2;
        return z.scrollTop + z.clientHeight >= z.scrollHeight - 2;
      });
      await page.evaluate(() => new Promise(requestAnimationFrame));
      if (fini) break;
    }
    for (const c of await cartes(page)) vues.add(c.titre);
    expect(vues.size).toBe(NOTES);

    // Au milieu : ouvrir une note puis revenir garde la position.
    await zone(page).evaluate((z) => {
      z.scrollTop = z.scrollHeight / 2;
    });
    await page.waitForTimeout(200);
    const position = await zone(page).evaluate((z) => z.scrollTop);
    const visible = (await cartes(page)).find((c) => c.haut > 100 && c.haut < 600);
    expect(visible).toBeDefined();
    await page.getByText(visible?.titre ?? '', { exact: true }).click();
    await page.getByRole('textbox', { name: 'Titre' }).waitFor();
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.getByRole('textbox', { name: 'Titre' }).waitFor({ state: 'detached' });
    expect(await zone(page).evaluate((z) => z.scrollTop)).toBe(position);

    // Une note ajoutée en tête : les cartes dessinées gardent leur élément.
    await zone(page).evaluate((z) => {
      z.scrollTop = 0;
    });
    await page.waitForTimeout(200);
    const carte = page.locator('.carte', { hasText: `Note ${NOTES - 3}` });
    const element = await carte.elementHandle();
    await page.getByRole('button', { name: 'Nouvelle note' }).click();
    await page.getByRole('textbox', { name: 'Titre' }).fill('En tête');
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.locator(`.mur[data-notes="${NOTES + 1}"]`).waitFor();
    expect((await cartes(page))[0]?.titre).toBe('En tête');
    expect(await element?.evaluate((e) => e.isConnected)).toBe(true);

    expect(await violationsGraves(page)).toEqual([]);
    expect(erreurs).toEqual([]);
    await contexte.close();
  }, 120_000);
});
