// Rien de ce qu'une personne fait ne se perd, dans Chromium, contre le vrai serveur qui sert
// l'application construite : la frappe juste avant les étiquettes, un caractère tapé après le
// texte lu sur une photo, une photo jointe hors ligne puis la page rechargée.

import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { creerCompte } from '../../../serveur/src/domaine/comptes';
import { imageDeTexte } from '../../../serveur/src/domaine/lecture/images_essai';
import { type ServeurEssai, serveurEssai } from '../../../serveur/src/essais/serveur_essai';
import {
  applicationConstruite,
  contexteTelephone,
  lancerChromium,
  seConnecter,
  tenueParLeServiceWorker,
  tirerVersLeBas,
} from '../essais/navigateur';
import { jetonDe, noteSurServeur, notesDuServeur } from '../essais/serveur_notes';
import type { Memo } from '../model/modele';

const MOT_DE_PASSE = 'mot de passe sans perte';
const PHOTO_GPS = fileURLToPath(
  new URL('../../../essais/photos/exif-samples/jpg/gps/DSCN0010.jpg', import.meta.url),
);
const captures = mkdtempSync(join(tmpdir(), 'notula-captures-sans-perte-'));
const fichiers = mkdtempSync(join(tmpdir(), 'notula-fichiers-sans-perte-'));
const TICKET = join(fichiers, 'ticket.png');

let essai: ServeurEssai;
let navigateur: Browser;
let numero = 0;

beforeAll(async () => {
  essai = await serveurEssai('sqlite', { NOTULA_APP: applicationConstruite() });
  navigateur = await lancerChromium();
  writeFileSync(TICKET, await imageDeTexte(['Facture n° 2024-117', 'Total : 45,90 €']));
});
afterAll(async () => {
  await navigateur?.close();
  await essai?.fermer();
});

/** Un compte neuf ; rend son nom et un jeton de session pour lire le serveur. */
async function nouveauCompte(): Promise<{ nom: string; jeton: string }> {
  const nom = `sansperte${++numero}`;
  await creerCompte(essai.serveur.base.db, nom, MOT_DE_PASSE);
  return { nom, jeton: await jetonDe(essai.url, nom, MOT_DE_PASSE) };
}

const notesServeur = (jeton: string) => notesDuServeur(essai.url, jeton);

/** La note du serveur qui porte ce titre, s'il la tient. */
async function noteServeur(jeton: string, titre: string): Promise<Memo | undefined> {
  return (await notesServeur(jeton)).find((n) => n.titre === titre);
}

/** Joint des fichiers par la feuille des sources et le sélecteur du navigateur. */
async function joindre(page: Page, source: string, chemins: string[]): Promise<void> {
  await page.getByRole('button', { name: 'Joindre une photo ou un fichier' }).click();
  const [selecteur] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('dialog').getByRole('button', { name: source }).click(),
  ]);
  await selecteur.setFiles(chemins);
}

/** Les photos que le dépôt de la page garde en attente d'envoi, telles qu'il les a écrites. */
function photosGardees(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const brut = await new Promise<string | undefined>((ok, ko) => {
      const req = indexedDB.open('notula');
      req.onerror = () => ko(req.error);
      req.onsuccess = () => {
        const lecture = req.result.transaction('cles').objectStore('cles').get('notula.photos');
        lecture.onsuccess = () => ok(lecture.result as string | undefined);
        lecture.onerror = () => ko(lecture.error);
      };
    });
    return brut === undefined ? 0 : (JSON.parse(brut) as unknown[]).length;
  });
}

describe('rien ne se perd dans Chromium', () => {
  it('les étiquettes ouvertes juste après la frappe : le texte tapé et l’étiquette arrivent au serveur', async () => {
    const { nom, jeton } = await nouveauCompte();
    await noteSurServeur(essai.url, jeton, { titre: 'Ancienne', tags: ['maison'] });
    const { contexte, page, erreurs } = await contexteTelephone(navigateur);
    page.setDefaultTimeout(10_000);
    await seConnecter(page, essai.url, nom, MOT_DE_PASSE);
    await page.getByText('Ancienne').waitFor();
    await page.getByRole('button', { name: 'Nouvelle note' }).click();
    await page.getByRole('textbox', { name: 'Titre' }).fill('Marché');
    // Une note à photo : la feuille montre l'indice de l'analyse, qui porte le corps.
    await joindre(page, 'Photo de la galerie', [PHOTO_GPS]);
    await page.locator('.bande-pieces img.vignette-image').waitFor();
    const corps = page.getByRole('textbox', { name: 'Corps' });
    await corps.click();
    // Les instants de la dernière frappe et du toucher sur les étiquettes, relevés dans la page.
    await page.evaluate(() => {
      const w = window as unknown as { frappe?: number; etiquettes?: number };
      document.addEventListener('input', () => {
        w.frappe = performance.now();
      });
      document.addEventListener(
        'click',
        (e) => {
          if ((e.target as Element).closest('[aria-label="Étiquettes"]'))
            w.etiquettes ??= performance.now();
        },
        true,
      );
    });
    await corps.pressSequentially('des tomates et du basilic');
    // Le temps de lever le doigt vers la barre : bien moins que l'écriture différée.
    await page.waitForTimeout(250);
    await page.getByRole('button', { name: 'Étiquettes' }).click();
    const ecart = await page.evaluate(() => {
      const w = window as unknown as { frappe: number; etiquettes: number };
      return w.etiquettes - w.frappe;
    });
    expect(ecart).toBeLessThan(500);

    const feuille = page.getByRole('dialog', { name: 'Étiquettes' });
    await feuille.getByRole('textbox', { name: "Indice pour l'analyse (facultatif)" }).waitFor();
    // On choisit sans se presser : l'écriture différée de la frappe aurait le temps de partir.
    await page.waitForTimeout(1_500);
    const puce = feuille.getByRole('button', { name: 'maison', exact: true });
    await puce.click();
    expect(await puce.getAttribute('aria-pressed')).toBe('true');
    await feuille.getByRole('button', { name: 'Valider' }).click();
    await feuille.waitFor({ state: 'detached' });

    // L'éditeur reste ouvert : rien n'est écrit par le retour.
    expect(await corps.inputValue()).toBe('des tomates et du basilic');
    expect(await page.locator('.pastille-porteur .pastille').textContent()).toBe('2');
    await expect
      .poll(
        async () => {
          const n = await noteServeur(jeton, 'Marché');
          return n && { corps: n.corps, tags: n.tags };
        },
        { timeout: 10_000 },
      )
      .toEqual({ corps: 'des tomates et du basilic', tags: ['maison', 'photo'] });
    await page.screenshot({ path: join(captures, 'frappe-puis-etiquettes.png') });

    await page.getByRole('button', { name: 'Retour' }).click();
    const carte = page.locator('.carte', { hasText: 'Marché' });
    await carte.getByText('des tomates et du basilic').waitFor();
    expect(erreurs).toEqual([]);
    await contexte.close();
  }, 60_000);

  it('le texte lu arrive dans l’éditeur ouvert, et un caractère tapé ensuite part avec lui', async () => {
    const { nom, jeton } = await nouveauCompte();
    const { contexte, page, erreurs } = await contexteTelephone(navigateur);
    page.setDefaultTimeout(10_000);
    await seConnecter(page, essai.url, nom, MOT_DE_PASSE);
    await page.getByRole('button', { name: 'Nouvelle note' }).click();
    await page.getByRole('textbox', { name: 'Titre' }).fill('Restaurant');
    const corps = page.getByRole('textbox', { name: 'Corps' });
    await corps.click();
    await corps.pressSequentially('Déjeuner d’équipe');
    await corps.blur();

    await joindre(page, 'Photo de la galerie', [TICKET]);
    await page.locator('.bande-pieces img.vignette-image').waitFor();
    await page.getByRole('button', { name: 'Étiquettes' }).click();
    const feuille = page.getByRole('dialog', { name: 'Étiquettes' });
    // Une note à photo propose « photo » d'office : seule « ocr » est gardée.
    const photo = feuille.getByRole('button', { name: 'photo', exact: true });
    if ((await photo.getAttribute('aria-pressed')) === 'true') await photo.click();
    await feuille.getByRole('button', { name: 'ocr', exact: true }).click();
    expect(
      await feuille.getByRole('button', { name: 'ocr', exact: true }).getAttribute('aria-pressed'),
    ).toBe('true');
    await feuille.getByRole('button', { name: 'Valider' }).click();
    await feuille.waitFor({ state: 'detached' });

    await page.getByRole('img', { name: 'Lecture en cours…' }).waitFor({ timeout: 15_000 });
    await page.getByRole('img', { name: 'Photo lue' }).waitFor({ timeout: 30_000 });
    await expect.poll(() => corps.inputValue(), { timeout: 10_000 }).toContain('45,90');
    const lu = await corps.inputValue();
    expect(lu.startsWith('Déjeuner d’équipe\n\n*Lu sur la photo « ticket.png » :*\n')).toBe(true);
    await page.screenshot({ path: join(captures, 'texte-lu-dans-l-editeur.png') });

    // Un caractère de plus au bout du corps, puis le retour aussitôt.
    await corps.click();
    await corps.press('Control+End');
    await corps.pressSequentially('!');
    expect(await corps.inputValue()).toBe(`${lu}!`);
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.locator('.carte', { hasText: 'Restaurant' }).waitFor();

    await expect
      .poll(async () => (await noteServeur(jeton, 'Restaurant'))?.corps, { timeout: 10_000 })
      .toBe(`${lu}!`);
    const surServeur = await noteServeur(jeton, 'Restaurant');
    expect(surServeur?.tags).toEqual(['ocr']);
    expect(surServeur?.corps).toContain('45,90');
    expect(erreurs).toEqual([]);
    await contexte.close();
  }, 60_000);

  it('une photo jointe hors ligne survit au rechargement, puis part une seule fois', async () => {
    const { nom, jeton } = await nouveauCompte();
    await noteSurServeur(essai.url, jeton, { titre: 'Chantier' });
    const { contexte, page, erreurs } = await contexteTelephone(navigateur);
    page.setDefaultTimeout(10_000);
    await seConnecter(page, essai.url, nom, MOT_DE_PASSE);
    await page.locator('.carte', { hasText: 'Chantier' }).waitFor();
    await tenueParLeServiceWorker(page);
    await page.locator('.carte', { hasText: 'Chantier' }).click();
    await page.getByRole('textbox', { name: 'Titre' }).waitFor();

    await essai.arreter();
    try {
      await joindre(page, 'Photo de la galerie', [PHOTO_GPS]);
      await page.getByText('DSCN0010.jpg : envoi impossible').waitFor();
      await page.getByRole('button', { name: 'Retour' }).click();
      await page.getByText('Hors ligne', { exact: true }).waitFor();
      // La file des photos est écrite avant que la page ne soit rechargée.
      await expect.poll(() => photosGardees(page)).toBe(1);

      await page.reload();
      await page.locator('.carte', { hasText: 'Chantier' }).waitFor();
      await page.getByText('Hors ligne', { exact: true }).waitFor();
      expect(await photosGardees(page)).toBe(1);
      await page.screenshot({ path: join(captures, 'rechargee-hors-ligne.png') });
      // Au retour du serveur, l'envoi du fichier n'arrivera pas encore.
      await page.route('**/image?**', (r) => r.abort());
    } finally {
      await essai.relancer();
    }
    expect((await noteServeur(jeton, 'Chantier'))?.pieces).toEqual([]);

    // Les envois de fichiers que le serveur a acceptés.
    const acceptes: string[] = [];
    page.on('response', (r) => {
      if (r.request().method() === 'POST' && /\/image\?/.test(r.url()) && r.ok())
        acceptes.push(r.url());
    });
    // Le serveur répond de nouveau, mais l'envoi du fichier n'arrive pas encore.
    await tirerVersLeBas(page);
    await page.getByText("1 photo(s) en attente d'envoi").waitFor();
    await page.screenshot({ path: join(captures, 'photo-en-attente-apres-rechargement.png') });
    await page.unroute('**/image?**');
    await tirerVersLeBas(page);
    await page.locator('.bandeau').waitFor({ state: 'detached' });
    await page.locator('.carte', { hasText: 'Chantier' }).locator('img.carte-miniature').waitFor();

    const pieces = (await noteServeur(jeton, 'Chantier'))?.pieces ?? [];
    expect(pieces.map((p) => p.nom)).toEqual(['DSCN0010.jpg']);
    expect(await photosGardees(page)).toBe(0);
    // Une synchronisation de plus ne la renvoie pas.
    await Promise.all([
      page.waitForResponse((r) => r.url().includes('/api/notula/sync')),
      tirerVersLeBas(page),
    ]);
    expect(await page.locator('.bandeau').count()).toBe(0);
    expect((await noteServeur(jeton, 'Chantier'))?.pieces).toHaveLength(1);
    expect(acceptes).toHaveLength(1);
    expect(erreurs).toEqual([]);
    await contexte.close();
  }, 60_000);
});
