// Rien de ce qu'une personne fait ne se perd, dans Chromium, contre le vrai serveur qui sert
// l'application construite : la frappe juste avant les étiquettes, un caractère tapé après le
// texte lu sur une photo, une photo jointe hors ligne puis la page rechargée.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { imageDeTexte } from '../../../serveur/src/domaine/lecture/images_essai';
import { decorNavigateur, dossierEssai } from '../essais/decor_navigateur';
import {
  joindre,
  tenueParLeServiceWorker,
  tirerVersLeBas,
  valeurStockee,
} from '../essais/navigateur';
import { DELAI_ECRITURE_MS } from '../screens/edition_etat';

const PHOTO_GPS = fileURLToPath(
  new URL('../../../essais/photos/exif-samples/jpg/gps/DSCN0010.jpg', import.meta.url),
);
const captures = dossierEssai('captures-sans-perte');
const TICKET = join(dossierEssai('fichiers-sans-perte'), 'ticket.png');

const decor = decorNavigateur();

beforeAll(async () => {
  writeFileSync(TICKET, await imageDeTexte(['Facture n° 2024-117', 'Total : 45,90 €']));
});

/** Les photos que le dépôt de la page garde en attente d'envoi, telles qu'il les a écrites. */
async function photosGardees(page: Page): Promise<number> {
  const brut = await valeurStockee(page, 'notula.photos');
  return brut === undefined ? 0 : (JSON.parse(brut) as unknown[]).length;
}

describe('rien ne se perd dans Chromium', () => {
  it('les étiquettes ouvertes juste après la frappe : le texte tapé et l’étiquette arrivent au serveur', async () => {
    const compte = await decor.compte('sansperte');
    await decor.poserNotes(compte, [{ titre: 'Ancienne', tags: ['maison'] }]);
    const { contexte, page, erreurs } = await decor.telephoneConnecte(compte, { horloge: true });
    await page.getByText('Ancienne').waitFor();
    await page.getByRole('button', { name: 'Nouvelle note' }).click();
    await page.getByRole('textbox', { name: 'Titre' }).fill('Marché');
    // Une note à photo : la feuille montre l'indice de l'analyse, qui porte le corps.
    await joindre(page, 'Photo de la galerie', [PHOTO_GPS]);
    await page.locator('.bande-pieces img.vignette-image').waitFor();
    const corps = page.getByRole('textbox', { name: 'Corps' });
    await corps.click();
    // L'horloge de la page arrêtée, l'écriture différée de la frappe ne peut pas partir avant
    // le toucher sur les étiquettes, aussi lente que soit la machine.
    await page.clock.pauseAt(Date.now() + 1_000);
    await corps.pressSequentially('des tomates et du basilic');
    await page.getByRole('button', { name: 'Étiquettes' }).click();

    const feuille = page.getByRole('dialog', { name: 'Étiquettes' });
    await feuille.getByRole('textbox', { name: "Indice pour l'analyse (facultatif)" }).waitFor();
    // On choisit sans se presser : l'écriture différée de la frappe part, feuille ouverte,
    // et arrive au serveur avant le choix.
    await page.clock.runFor(DELAI_ECRITURE_MS);
    await page.clock.resume();
    await expect
      .poll(async () => (await decor.noteServeur(compte, 'Marché'))?.corps)
      .toBe('des tomates et du basilic');
    const puce = feuille.getByRole('button', { name: 'maison', exact: true });
    await puce.click();
    expect(await puce.getAttribute('aria-pressed')).toBe('true');
    await feuille.getByRole('button', { name: 'Valider' }).click();
    await feuille.waitFor({ state: 'detached' });

    // L'éditeur reste ouvert : rien n'est écrit par le retour.
    expect(await corps.inputValue()).toBe('des tomates et du basilic');
    expect(await page.locator('.pastille-porteur .pastille').textContent()).toBe('2');
    await expect
      .poll(async () => {
        const n = await decor.noteServeur(compte, 'Marché');
        return n && { corps: n.corps, tags: n.tags };
      })
      .toEqual({ corps: 'des tomates et du basilic', tags: ['maison', 'photo'] });
    await page.screenshot({ path: join(captures, 'frappe-puis-etiquettes.png') });

    await page.getByRole('button', { name: 'Retour' }).click();
    const carte = page.locator('.carte', { hasText: 'Marché' });
    await carte.getByText('des tomates et du basilic').waitFor();
    expect(erreurs).toEqual([]);
    await contexte.close();
  }, 60_000);

  it('le texte lu arrive dans l’éditeur ouvert, et un caractère tapé ensuite part avec lui', async () => {
    const compte = await decor.compte('sansperte');
    const { contexte, page, erreurs } = await decor.telephoneConnecte(compte);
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

    await page.getByRole('img', { name: 'Lecture en cours…' }).waitFor();
    await page.getByRole('img', { name: 'Photo lue' }).waitFor();
    await expect.poll(() => corps.inputValue()).toContain('45,90');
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
      .poll(async () => (await decor.noteServeur(compte, 'Restaurant'))?.corps)
      .toBe(`${lu}!`);
    const surServeur = await decor.noteServeur(compte, 'Restaurant');
    expect(surServeur?.tags).toEqual(['ocr']);
    expect(surServeur?.corps).toContain('45,90');
    expect(erreurs).toEqual([]);
    await contexte.close();
  }, 60_000);

  it('une photo jointe hors ligne survit au rechargement, puis part une seule fois', async () => {
    const compte = await decor.compte('sansperte');
    await decor.poserNotes(compte, [{ titre: 'Chantier' }]);
    const { contexte, page, erreurs } = await decor.telephoneConnecte(compte);
    await page.locator('.carte', { hasText: 'Chantier' }).waitFor();
    await tenueParLeServiceWorker(page);
    await page.locator('.carte', { hasText: 'Chantier' }).click();
    await page.getByRole('textbox', { name: 'Titre' }).waitFor();

    await decor.essai.arreter();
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
      await decor.essai.relancer();
    }
    expect((await decor.noteServeur(compte, 'Chantier'))?.pieces).toEqual([]);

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

    const pieces = (await decor.noteServeur(compte, 'Chantier'))?.pieces ?? [];
    expect(pieces.map((p) => p.nom)).toEqual(['DSCN0010.jpg']);
    expect(await photosGardees(page)).toBe(0);
    // Une synchronisation de plus ne la renvoie pas.
    await Promise.all([
      page.waitForResponse((r) => r.url().includes('/api/notula/sync')),
      tirerVersLeBas(page),
    ]);
    expect(await page.locator('.bandeau').count()).toBe(0);
    expect((await decor.noteServeur(compte, 'Chantier'))?.pieces).toHaveLength(1);
    expect(acceptes).toHaveLength(1);
    expect(erreurs).toEqual([]);
    await contexte.close();
  }, 60_000);
});
