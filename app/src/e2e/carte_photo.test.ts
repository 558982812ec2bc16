// La carte d'une photo située, dessinée par le serveur sans serveur de tuiles, dans
// Chromium : la région autour du point, le repère au milieu, l'échelle, le médaillon des
// alentours ; dans les deux thèmes.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { decorNavigateur, dossierEssai } from '../essais/decor_navigateur';

const PHOTO_GPS = fileURLToPath(
  new URL('../../../essais/photos/exif-samples/jpg/gps/DSCN0010.jpg', import.meta.url),
);
const captures = dossierEssai('captures-carte');

const decor = decorNavigateur();

describe('la carte d’une photo située', () => {
  it.each([
    ['Arezzo', '43.467448', '11.885127', false],
    ['Marseille', '43.2965', '5.3698', true],
  ])(
    '%s (%s, %s) : le point, la région et son échelle ; sombre : %s',
    async (lieu, lat, lon, sombre) => {
      const compte = await decor.compte('carte');
      const [id = 0] = await decor.poserNotes(compte, [{ titre: lieu }]);
      const envoi = await decor.poserPiece(compte, id, {
        nom: 'photo.jpg',
        type: 'image/jpeg',
        contenu: readFileSync(PHOTO_GPS),
        parametres: { lat, lon },
      });
      expect(envoi.status).toBe(201);
      const { page, erreurs } = await decor.telephoneConnecte(compte, { sombre });
      await page.getByText(lieu).first().click();
      const image = page.locator('.carte-position img');
      await image.waitFor();
      await expect
        .poll(() => image.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth))
        .toBe(640);
      // Les pixels de l'image du serveur : le repère au milieu, de la terre et de la mer
      // autour, le médaillon des alentours en haut à droite.
      const couleurs = await image.evaluate((i: HTMLImageElement) => {
        const toile = document.createElement('canvas');
        toile.width = i.naturalWidth;
        toile.height = i.naturalHeight;
        const ctx = toile.getContext('2d') as CanvasRenderingContext2D;
        ctx.drawImage(i, 0, 0);
        const px = (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)];
        const donnees = ctx.getImageData(0, 0, 640, 320).data;
        const compte = (r: number, v: number, b: number) => {
          let n = 0;
          for (let k = 0; k < donnees.length; k += 4) {
            if (donnees[k] === r && donnees[k + 1] === v && donnees[k + 2] === b) n++;
          }
          return n / (640 * 320);
        };
        return {
          repere: px(320, 160),
          medaillon: px(552, 56),
          terre: compte(0xf1, 0xed, 0xe4),
          mer: compte(0xbc, 0xd9, 0xee),
        };
      });
      expect(couleurs.repere).toEqual([0xd9, 0x83, 0x24]);
      expect(couleurs.medaillon).toEqual([0xb3, 0x5f, 0x00]);
      expect(couleurs.terre).toBeGreaterThan(0.2);
      expect(couleurs.mer).toBeGreaterThan(0.03);
      await page.locator('.carte-position').scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(captures, `carte-${lieu}.png`) });
      expect(erreurs).toEqual([]);
    },
  );
});
