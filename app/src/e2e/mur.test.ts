// Le mur de 1 200 notes dans Chromium : seules les cartes proches de la fenêtre sont
// dessinées, toutes restent atteignables en défilant, une carte garde son élément quand
// une note s'ajoute en tête, et le défilement survit à l'ouverture d'une note. Un mur plus
// grand s'ouvre sur l'aperçu de son premier écran, que la vraie liste remplace. À dix mille
// notes, la dernière carte s'atteint, s'ouvre, et le retour comme la recherche la retrouvent.

import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { creerNote } from '../../../serveur/src/domaine/notes';
import { insererNotes } from '../../../serveur/src/essais/notes_en_lot';
import { type CompteNavigateur, decorNavigateur } from '../essais/decor_navigateur';
import { valeurStockee, violationsGraves } from '../essais/navigateur';
import { SEUIL_APERCU } from '../store/depot';

const NOTES = 1200;

const decor = decorNavigateur();
let mur: CompteNavigateur;

beforeAll(async () => {
  mur = await decor.compte('mur');
  // Des notes de hauteurs variées ; la plus ancienne d'abord, elle finira en bas du mur.
  await decor.poserNotes(
    mur,
    Array.from({ length: NOTES }, (_, i) => ({
      titre: `Note ${i}`,
      corps: 'des mots '.repeat((i * 7) % 40),
    })),
  );
}, 120_000);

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

/**
 * Attend que le mur ne bouge plus : après un moment où la page n'a plus rien à faire
 * (`requestIdleCallback`) et deux images, le même défilement, la même hauteur et les mêmes
 * cartes aux mêmes places (mesurées, dessinées pour la fenêtre).
 */
function murStable(page: Page): Promise<unknown> {
  return page.waitForFunction(
    () =>
      new Promise<boolean>((ok) => {
        const releve = () => {
          const zone = document.querySelector('[data-testid="zone-defilante"]');
          return JSON.stringify([
            zone?.scrollTop,
            zone?.scrollHeight,
            [...document.querySelectorAll('.carte')].map((c) => {
              const b = c.getBoundingClientRect();
              return [c.querySelector('.carte-titre')?.textContent, b.left, b.top, b.bottom];
            }),
          ]);
        };
        const avant = releve();
        const image = () => new Promise((fin) => requestAnimationFrame(fin));
        requestIdleCallback(async () => {
          await image();
          await image();
          ok(releve() === avant);
        });
      }),
  );
}

describe('le mur', () => {
  it('dessine ce qui se voit, laisse tout atteindre, garde ses cartes et son défilement', async () => {
    const { contexte, page, erreurs } = await decor.telephoneConnecte(mur);
    await page.locator(`.mur[data-notes="${NOTES}"]`).waitFor();
    // La liste dit sa taille ; seules les cartes près de la fenêtre sont dessinées.
    await expect(page.getByRole('list', { name: `${NOTES} notes` }).count()).resolves.toBe(1);
    const dessinees = (await cartes(page)).length;
    expect(dessinees).toBeGreaterThan(4);
    expect(dessinees).toBeLessThan(120);
    expect((await cartes(page))[0]?.titre).toBe(`Note ${NOTES - 1}`);

    // Dans une colonne, les cartes ne se chevauchent pas, une fois mesurées.
    await murStable(page);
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
    await murStable(page);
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
    await murStable(page);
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

  it('un grand mur s’ouvre sur l’aperçu de son premier écran, puis sur la vraie liste', async () => {
    const grand = SEUIL_APERCU + 100;
    const compte = await decor.compte('apercu');
    for (let i = 0; i < grand; i++) {
      await creerNote(decor.essai.serveur.base.db, compte.id, {
        titre: `Grande ${i}`,
        epinglee: i === 7,
      });
    }
    const { contexte, page, erreurs } = await decor.telephoneConnecte(compte);
    await page.locator(`.mur[data-notes="${grand}"]:not([data-apercu])`).waitFor();
    // Le cache et l'aperçu écrits (d'une même transaction), la page rouverte : ce qu'elle
    // montre au premier dessin.
    await expect
      .poll(async () => {
        const apercu = await valeurStockee(page, 'notula.apercu');
        return apercu && (JSON.parse(apercu) as { total: number }).total;
      })
      .toBe(grand);
    await page.addInitScript(() => {
      const vus: { apercu: boolean; inerte: boolean; titres: string[] }[] = [];
      (globalThis as { dessinsDuMur?: typeof vus }).dessinsDuMur = vus;
      new MutationObserver(() => {
        const mur = document.querySelector('.mur');
        if (!mur) return;
        const apercu = mur.hasAttribute('data-apercu');
        if (vus.at(-1)?.apercu === apercu) return;
        vus.push({
          apercu,
          inerte: Boolean(document.getElementById('racine')?.inert),
          titres: [...mur.querySelectorAll('.carte-titre')]
            .slice(0, 4)
            .map((e) => e.textContent ?? ''),
        });
      }).observe(document, { childList: true, subtree: true, attributes: true });
    });
    await page.reload();
    await page.locator(`.mur[data-notes="${grand}"]:not([data-apercu])`).waitFor();
    const dessins = await page.evaluate(
      () =>
        (globalThis as { dessinsDuMur?: { apercu: boolean; inerte: boolean; titres: string[] }[] })
          .dessinsDuMur ?? [],
    );
    expect(dessins.map((d) => [d.apercu, d.inerte])).toEqual([
      [true, true],
      [false, false],
    ]);
    // Le même haut de mur, l'épinglée d'abord.
    expect(dessins[0]?.titres[0]).toBe('Grande 7');
    expect(dessins[0]?.titres).toEqual(dessins[1]?.titres);
    // La vraie liste répond.
    await page.getByText('Grande 7', { exact: true }).click();
    await expect
      .poll(() => page.getByRole('textbox', { name: 'Titre' }).inputValue())
      .toBe('Grande 7');
    expect(erreurs).toEqual([]);
    await contexte.close();
  }, 120_000);

  it('à dix mille notes : la dernière carte s’atteint et s’ouvre, le retour et la recherche la retrouvent', async () => {
    const nombre = 10_000;
    const compte = await decor.compte('dix-mille');
    // La note 0 est la plus récente : la note 9999 finit au bas du mur.
    await insererNotes(decor.essai.serveur.base.db, compte.id, nombre, (i) => ({
      titre: `Note ${i}`,
      corps: 'des mots '.repeat((i * 7) % 30),
    }));
    const { contexte, page, erreurs } = await decor.telephoneConnecte(compte, {
      attenteMs: 60_000,
    });
    await page.locator(`.mur[data-notes="${nombre}"]:not([data-apercu])`).waitFor();
    expect((await cartes(page)).length).toBeLessThan(120);

    // Au bas du mur : les hauteurs mesurées en chemin le rallongent, on y retourne.
    const derniere = page.locator('.carte', { hasText: /^Note 9999/ });
    for (let i = 0; i < 30 && (await derniere.count()) === 0; i++) {
      await zone(page).evaluate((z) => {
        z.scrollTop = z.scrollHeight;
      });
      await murStable(page);
    }
    await expect.poll(() => derniere.count()).toBe(1);
    expect((await cartes(page)).length).toBeLessThan(120);
    await murStable(page);
    const position = await zone(page).evaluate((z) => z.scrollTop);
    expect(position).toBeGreaterThan(100_000);

    await page.getByText('Note 9999', { exact: true }).click();
    await expect
      .poll(() => page.getByRole('textbox', { name: 'Titre' }).inputValue())
      .toBe('Note 9999');
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.getByRole('textbox', { name: 'Titre' }).waitFor({ state: 'detached' });
    expect(await zone(page).evaluate((z) => z.scrollTop)).toBe(position);
    expect(await page.getByText('Note 9999', { exact: true }).isVisible()).toBe(true);

    // La recherche ne garde qu'elle.
    await page.getByRole('button', { name: 'Rechercher', exact: true }).click();
    await page.getByRole('textbox', { name: 'Rechercher' }).fill('Note 9999');
    await page.locator('.mur[data-notes="1"]').waitFor();
    expect((await cartes(page)).map((c) => c.titre)).toEqual(['Note 9999']);
    expect(erreurs).toEqual([]);
    await contexte.close();
  }, 240_000);
});
