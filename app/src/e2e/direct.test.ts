// Deux téléphones sur un compte, dans Chromium, contre le vrai serveur : un changement fait
// sur l'un se montre sur l'autre sans geste ; ce qui a été écrit hors ligne, ou pendant que
// le serveur redémarrait, part de lui-même quand la voie est de nouveau libre.

import { describe, expect, it } from 'vitest';
import { decorNavigateur } from '../essais/decor_navigateur';
import { retitrer } from '../essais/navigateur';

const decor = decorNavigateur();

const titresServeur = async (compte: Parameters<typeof decor.notesServeur>[0]) =>
  (await decor.notesServeur(compte)).map((n) => n.titre).sort();

describe('plusieurs téléphones à la fois', () => {
  it('B montre le nouveau titre écrit sur A sans aucun geste sur B', async () => {
    const compte = await decor.compte('direct');
    await decor.poserNotes(compte, [{ titre: 'Sangria' }, { titre: 'Punch' }]);
    const a = await decor.telephoneConnecte(compte);
    const b = await decor.telephoneConnecte(compte);
    await a.page.locator('.carte', { hasText: 'Sangria' }).waitFor();
    await b.page.locator('.carte', { hasText: 'Sangria' }).waitFor();

    await retitrer(a.page, 'Sangria', 'Sangria blanche');
    await b.page.locator('.carte', { hasText: 'Sangria blanche' }).waitFor();
    // Et dans l'autre sens, le suivant aussi.
    await retitrer(b.page, 'Punch', 'Punch coco');
    await a.page.locator('.carte', { hasText: 'Punch coco' }).waitFor();
    // Plus rien n'attend sur B une fois son propre changement parti.
    await b.page.getByRole('status').waitFor({ state: 'detached' });
    expect([...a.erreurs, ...b.erreurs]).toEqual([]);
  });

  it('écrit hors ligne sur A : tout part au retour du réseau, sans geste sur A', async () => {
    const compte = await decor.compte('retour');
    await decor.poserNotes(compte, [{ titre: 'Citronnade' }]);
    const a = await decor.telephoneConnecte(compte);
    await a.page.locator('.carte', { hasText: 'Citronnade' }).waitFor();

    await a.contexte.setOffline(true);
    await retitrer(a.page, 'Citronnade', 'Citronnade au gingembre');
    await a.page.getByRole('button', { name: 'Nouvelle note' }).click();
    await a.page.getByRole('textbox', { name: 'Titre' }).fill('Orgeat');
    await a.page.getByRole('button', { name: 'Retour' }).click();
    await a.page.getByRole('status').filter({ hasText: 'Hors ligne — ' }).waitFor();
    expect(await titresServeur(compte)).toEqual(['Citronnade']);

    await a.contexte.setOffline(false);
    await expect.poll(() => titresServeur(compte)).toEqual(['Citronnade au gingembre', 'Orgeat']);
    await a.page.getByRole('status').waitFor({ state: 'detached' });
    expect(a.erreurs).toEqual([]);
  });

  it('le serveur arrêté puis relancé : la modification gardée sur A l’atteint sans geste', async () => {
    const compte = await decor.compte('relance');
    await decor.poserNotes(compte, [{ titre: 'Limonade' }]);
    const a = await decor.telephoneConnecte(compte);
    await a.page.locator('.carte', { hasText: 'Limonade' }).waitFor();

    await decor.essai.arreter();
    try {
      await retitrer(a.page, 'Limonade', 'Limonade à la menthe');
      await a.page
        .getByRole('status')
        .filter({ hasText: '1 modification(s) en attente' })
        .waitFor();
    } finally {
      await decor.essai.relancer();
    }
    // Les nouveaux essais s'espacent pendant la panne : l'attente est large, elle borne un
    // échec sans rien mesurer.
    await expect
      .poll(() => titresServeur(compte), { timeout: 90_000 })
      .toEqual(['Limonade à la menthe']);
    expect(a.erreurs).toEqual([]);
  });
});
