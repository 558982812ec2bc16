// Ce que les autres applications partagent, dans Chromium contre le vrai serveur : un texte
// de plusieurs lignes garde des fins de ligne « \n » (le formulaire les donne en « \r\n ») ;
// un fichier qui n'est pas une image est joint comme un fichier, sans passer pour une photo.

import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { decorNavigateur, dossierEssai } from '../essais/decor_navigateur';
import { partager } from '../essais/navigateur';

const captures = dossierEssai('captures-partages-fichiers');
const decor = decorNavigateur();

const enBase64 = (texte: string) => Buffer.from(texte).toString('base64');

describe('des partages dans Chromium', () => {
  it('un texte de plusieurs lignes garde des « \\n »', async () => {
    const compte = await decor.compte('partage-lignes');
    const { contexte, page, erreurs } = await decor.telephoneConnecte(compte, {
      serviceWorker: true,
    });
    expect(
      await partager(page, { titre: '', texte: 'Recette du pain\nfarine\n\neau, sel', url: '' }),
    ).toBe(204);
    const corps = page.getByRole('textbox', { name: 'Corps' });
    await expect.poll(() => corps.inputValue().catch(() => '')).toBe('farine\n\neau, sel');
    await page.getByRole('button', { name: 'Retour' }).click();
    await expect
      .poll(async () => (await decor.notesServeur(compte)).map((n) => [n.titre, n.corps]))
      .toEqual([['Recette du pain', 'farine\n\neau, sel']]);
    expect(erreurs).toEqual([]);
    await contexte.close();
  });

  // Chaque fichier partagé : son type à l'arrivée, et s'il appelle l'étiquette « photo ».
  it.each([
    ['notice.pdf', 'application/pdf', '%PDF-1.4\n%%EOF\n', 'application/pdf'],
    [
      'rapport.docx',
      'application/octet-stream',
      'PK\u0003\u0004 pas une image',
      'application/octet-stream',
    ],
    ['compte-rendu', 'text/plain', 'Réunion de lundi', 'text/plain'],
  ])(
    '%s (%s) est joint comme un fichier, sans étiquette « photo »',
    async (nom, type, contenu, attendu) => {
      const compte = await decor.compte('partage-fichier');
      const { contexte, page, erreurs } = await decor.telephoneConnecte(compte, {
        serviceWorker: true,
      });
      await partager(page, { titre: 'Un document', texte: '', url: '' }, [
        { nom, base64: enBase64(contenu), type },
      ]);
      const feuille = page.getByRole('dialog', { name: 'Étiquettes' });
      await feuille.waitFor();
      expect(await feuille.locator('.puce[aria-pressed="true"]').count()).toBe(0);
      await page.screenshot({ path: join(captures, `${nom}.png`) });
      await page.keyboard.press('Escape');
      await feuille.waitFor({ state: 'detached' });
      await expect
        .poll(async () =>
          (await decor.notesServeur(compte)).map((n) => [
            n.titre,
            n.tags,
            n.pieces.map((p) => p.typeMime),
          ]),
        )
        .toEqual([['Un document', [], [attendu]]]);
      // La pièce est dans l'éditeur : ce que l'envoi avait à dire est déjà montré.
      await page.locator('.vignette-nom', { hasText: nom }).first().waitFor();
      expect(await page.getByText('Photo sans position').count()).toBe(0);
      expect(erreurs).toEqual([]);
      await contexte.close();
    },
  );
});
