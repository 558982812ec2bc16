// « Se déconnecter » dans Chromium, contre le vrai serveur : une note écrite hors ligne reste
// sur le téléphone pour son compte, un autre compte s'ouvre sans elle et tire les siennes,
// et la note part vers son compte quand il se reconnecte.

import { describe, expect, it } from 'vitest';
import { decorNavigateur } from '../essais/decor_navigateur';
import { seConnecter } from '../essais/navigateur';

const decor = decorNavigateur();

describe('se déconnecter dans Chromium', () => {
  it('hors ligne, la question dit ce qui reste ; un autre compte ne le reçoit pas', async () => {
    const anne = await decor.compte('anne');
    const paul = await decor.compte('paul');
    await decor.poserNotes(paul, [{ titre: 'Note de Paul' }]);
    const { contexte, page, erreurs } = await decor.telephoneConnecte(anne);

    await contexte.setOffline(true);
    await page.getByRole('button', { name: 'Nouvelle note' }).click();
    await page.getByRole('textbox', { name: 'Titre' }).fill('Écrite hors ligne');
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.getByText('Écrite hors ligne').waitFor();

    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Se déconnecter' }).click();
    const question = page.getByRole('dialog', { name: 'Se déconnecter ?' });
    await question
      .getByText(
        '1 modification(s) pas encore envoyée(s). Elles restent sur cet appareil et partiront à la prochaine connexion de ce compte.',
      )
      .waitFor();
    // Rien n'est effacé sans la case cochée.
    expect(await question.getByRole('checkbox').isChecked()).toBe(false);
    await question.getByRole('button', { name: 'Se déconnecter' }).click();
    await page.getByLabel('Identifiant').waitFor();

    await contexte.setOffline(false);
    await seConnecter(page, decor.url, paul.nom, paul.motDePasse);
    await page.getByText('Note de Paul').waitFor();
    expect(await page.getByText('Écrite hors ligne').count()).toBe(0);
    expect((await decor.notesServeur(paul)).map((n) => n.titre)).toEqual(['Note de Paul']);

    // Rien n'attend chez Paul : la déconnexion se fait sans question.
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Se déconnecter' }).click();
    await page.getByLabel('Identifiant').waitFor();

    await seConnecter(page, decor.url, anne.nom, anne.motDePasse);
    await page.getByText('Écrite hors ligne').waitFor();
    await expect
      .poll(async () => (await decor.notesServeur(anne)).map((n) => n.titre))
      .toEqual(['Écrite hors ligne']);
    expect(await page.getByText('Note de Paul').count()).toBe(0);
    expect(erreurs).toEqual([]);
  });
});
