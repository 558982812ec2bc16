// La visionneuse des photos dans Chromium, contre le vrai serveur : toucher une photo
// l'ouvre dans l'application (prise au cache des pièces, sans nouveau téléchargement), le
// double toucher et le pincement la grossissent, « Partager » la remet à la feuille de
// partage du système, le retour la referme sans fermer la note.

import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { decorNavigateur, dossierEssai } from '../essais/decor_navigateur';
import { violationsGraves } from '../essais/navigateur';

const PHOTO_GPS = fileURLToPath(
  new URL('../../../essais/photos/exif-samples/jpg/gps/DSCN0010.jpg', import.meta.url),
);
const captures = dossierEssai('captures-visionneuse');

const decor = decorNavigateur();

/** L'échelle de la visionneuse ouverte. */
const echelle = (page: Page) =>
  page.locator('.visionneuse-scene').evaluate((e) => Number((e as HTMLElement).dataset.echelle));

/** Deux doigts posés autour du centre de l'écran, écartés de `avant` puis de `apres` pixels. */
async function pincer(page: Page, avant: number, apres: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const cx = 206;
  const cy = 457;
  const doigts = (ecart: number) => [
    { x: cx - ecart / 2, y: cy, id: 1 },
    { x: cx + ecart / 2, y: cy, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: doigts(avant) });
  for (let i = 1; i <= 4; i++) {
    const ecart = avant + ((apres - avant) * i) / 4;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: doigts(ecart) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('la visionneuse des photos', () => {
  it('ouvre, grossit, partage et se referme sans nouveau téléchargement', async () => {
    const compte = await decor.compte('visionneuse');
    const [id = 0] = await decor.poserNotes(compte, [{ titre: 'Sienne', corps: 'La tour.' }]);
    const envoi = await decor.poserPiece(compte, id, {
      nom: 'DSCN0010.jpg',
      type: 'image/jpeg',
      contenu: readFileSync(PHOTO_GPS),
    });
    expect(envoi.status).toBe(201);
    const pid = ((await envoi.json()) as { id: number }).id;
    const { page, erreurs } = await decor.telephoneConnecte(compte, { horloge: true });
    const octetsDemandes: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === `/api/notula/${id}/image/${pid}`)
        octetsDemandes.push(r.url());
    });
    const telechargements: string[] = [];
    page.on('download', (d) => telechargements.push(d.suggestedFilename()));

    await page.getByText('Sienne').first().click();
    await page.locator('.bande-pieces img.vignette-image').waitFor();
    // La vignette a fait venir la photo une fois dans le cache des pièces.
    await expect.poll(() => octetsDemandes.length).toBe(1);

    const vignette = page.getByRole('button', { name: 'DSCN0010.jpg' });
    const visionneuse = page.getByRole('dialog', { name: 'DSCN0010.jpg' });
    const image = visionneuse.locator('img.visionneuse-image');
    await vignette.tap();
    await expect
      .poll(() => image.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth))
      .toBe(640);
    await page.screenshot({ path: join(captures, 'visionneuse.png') });
    expect(await violationsGraves(page)).toEqual([]);

    // Le double toucher grossit, un second le ramène ; l'horloge arrêtée rend les deux
    // touchers d'une paire aussi proches dans le temps qu'on le veut.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.touchscreen.tap(260, 500);
    await page.touchscreen.tap(260, 500);
    await expect.poll(() => echelle(page)).toBe(2.5);
    await page.screenshot({ path: join(captures, 'visionneuse-grossie.png') });
    await page.clock.runFor(1000);
    await page.touchscreen.tap(200, 450);
    await page.touchscreen.tap(200, 450);
    await expect.poll(() => echelle(page)).toBe(1);

    await pincer(page, 100, 300);
    await expect.poll(() => echelle(page)).toBe(3);
    await page.clock.resume();

    // Au clavier : « 0 » revient à l'image entière, « + » et « - » grossissent et réduisent.
    await page.keyboard.press('0');
    await expect.poll(() => echelle(page)).toBe(1);
    await page.keyboard.press('+');
    await page.keyboard.press('+');
    await expect.poll(() => echelle(page)).toBe(2.25);
    await page.keyboard.press('-');
    await expect.poll(() => echelle(page)).toBe(1.5);

    // « Partager » remet le fichier du cache à la feuille de partage du système.
    await page.evaluate(() => {
      const w = window as unknown as { partages: string[] };
      w.partages = [];
      Object.assign(navigator, {
        canShare: (d: ShareData) => (d.files?.length ?? 0) > 0,
        share: async (d: ShareData) => {
          for (const f of d.files ?? []) w.partages.push(`${f.name} ${f.type} ${f.size}`);
        },
      });
    });
    await visionneuse.getByRole('button', { name: 'Partager' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { partages: string[] }).partages))
      .toEqual([`DSCN0010.jpg image/jpeg ${readFileSync(PHOTO_GPS).length}`]);

    // Le retour ferme la visionneuse, pas la note ; rouverte, elle revient sans rien demander.
    await page.goBack();
    await expect.poll(() => visionneuse.count()).toBe(0);
    await expect(page.getByRole('textbox', { name: 'Titre' }).inputValue()).resolves.toBe('Sienne');
    await vignette.tap();
    await expect.poll(() => image.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(640);
    await visionneuse.getByRole('button', { name: 'Fermer' }).click();
    await expect.poll(() => visionneuse.count()).toBe(0);

    expect(octetsDemandes).toHaveLength(1);
    expect(telechargements).toEqual([]);
    expect(erreurs).toEqual([]);
  });

  it('un glissé passe à la photo voisine, les flèches aussi', async () => {
    const compte = await decor.compte('visionneuse');
    const [id = 0] = await decor.poserNotes(compte, [{ titre: 'Album' }]);
    const carre = await sharp({
      create: { width: 300, height: 300, channels: 3, background: '#3a6' },
    })
      .png()
      .toBuffer();
    for (const piece of [
      { nom: 'DSCN0010.jpg', type: 'image/jpeg', contenu: readFileSync(PHOTO_GPS) },
      { nom: 'carre.png', type: 'image/png', contenu: carre },
    ]) {
      expect((await decor.poserPiece(compte, id, piece)).status).toBe(201);
    }
    const { page, erreurs } = await decor.telephoneConnecte(compte);
    await page.getByText('Album').first().click();
    await expect.poll(() => page.locator('.bande-pieces img.vignette-image').count()).toBe(2);
    await page.getByRole('button', { name: 'DSCN0010.jpg' }).tap();
    const visionneuse = page.locator('dialog.visionneuse');
    const titre = () => visionneuse.locator('.visionneuse-titre').textContent();
    const rang = () => visionneuse.locator('.visionneuse-rang').textContent();
    await expect.poll(titre).toBe('DSCN0010.jpg');
    expect(await rang()).toBe('1 / 2');

    // Un doigt glisse vers la gauche sur l'image entière : la photo suivante.
    const cdp = await page.context().newCDPSession(page);
    const glisser = async (de: number, a: number) => {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchStart',
        touchPoints: [{ x: de, y: 450 }],
      });
      for (let i = 1; i <= 5; i++) {
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x: de + ((a - de) * i) / 5, y: 450 }],
        });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    await glisser(320, 80);
    await expect.poll(titre).toBe('carre.png');
    expect(await rang()).toBe('2 / 2');
    await expect
      .poll(() => visionneuse.locator('img').evaluate((i: HTMLImageElement) => i.naturalWidth))
      .toBe(300);
    await page.screenshot({ path: join(captures, 'visionneuse-seconde.png') });
    // Au bout de la série, rien ne bouge ; la flèche gauche revient à la première.
    await glisser(320, 80);
    await expect.poll(titre).toBe('carre.png');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(titre).toBe('DSCN0010.jpg');
    await cdp.detach();
    expect(erreurs).toEqual([]);
  });

  it('un fichier qui n’est pas une image s’ouvre toujours ailleurs', async () => {
    const compte = await decor.compte('visionneuse');
    const [id = 0] = await decor.poserNotes(compte, [{ titre: 'Plan' }]);
    const fichier = join(dossierEssai('visionneuse-fichiers'), 'plan.pdf');
    writeFileSync(fichier, '%PDF-1.4\n%%EOF\n');
    expect(
      (
        await decor.poserPiece(compte, id, {
          nom: 'plan.pdf',
          type: 'application/pdf',
          contenu: readFileSync(fichier),
        })
      ).status,
    ).toBe(201);
    const { page } = await decor.telephoneConnecte(compte);
    await page.getByText('Plan').first().click();
    const [telechargement] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'plan.pdf' }).tap(),
    ]);
    expect(telechargement.suggestedFilename()).toBe('plan.pdf');
    expect(await page.locator('.visionneuse').count()).toBe(0);
  });
});
