// Les notes gardées dans la barre de notification, dans Chromium, aux moments où elles se
// perdaient : le droit de notifier accordé après coup, le premier lancement sur un appareil
// (le service worker pas encore actif), une notification balayée qui revient.

import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { decorNavigateur, dossierEssai } from '../essais/decor_navigateur';
import { notificationsAffichees, seConnecter, tenueParLeServiceWorker } from '../essais/navigateur';

const captures = dossierEssai('captures-notifications');
const decor = decorNavigateur();

/** Les notifications montrées par le service worker. */
/** Ce qu'une personne voit d'une notification : son titre, son texte, si elle a sonné. */
async function notifications(page: Page) {
  return (await notificationsAffichees(page)).map(({ titre, texte, muette }) => ({
    titre,
    texte,
    muette,
  }));
}

/** La révision que le dépôt de la page a gardée (0 avant le premier tirage). */
function revisionDeLaPage(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((ok, ko) => {
        const ouverture = indexedDB.open('notula');
        ouverture.onerror = () => ko(ouverture.error);
        ouverture.onsuccess = () => {
          const lecture = ouverture.result
            .transaction('cles')
            .objectStore('cles')
            .get('notula.revision');
          lecture.onerror = () => ko(lecture.error);
          lecture.onsuccess = () => {
            ouverture.result.close();
            ok(Number(lecture.result ?? 0));
          };
        };
      }),
  );
}

/** Crée une note et la met en notification depuis l'éditeur, puis revient à la liste. */
async function noteEnNotification(page: Page, titre: string, corps: string): Promise<void> {
  await page.getByRole('button', { name: 'Nouvelle note' }).click();
  await page.getByRole('textbox', { name: 'Titre' }).fill(titre);
  await page.getByRole('textbox', { name: 'Corps' }).fill(corps);
  await page.getByRole('button', { name: 'Actions' }).click();
  await page.getByRole('menuitem', { name: 'Mettre en notification' }).click();
  await page.getByRole('button', { name: 'Retour' }).click();
}

describe('notifications', () => {
  it('le droit accordé après coup montre la note sans attendre un changement', async () => {
    const compte = await decor.compte('permission');
    // Pas de droit de notifier au départ : la demande reste sans réponse.
    const { contexte, page, erreurs } = await decor.telephoneConnecte(compte, {
      serviceWorker: true,
      horloge: true,
    });
    await noteEnNotification(page, 'Code du portail', '4821B');
    await expect
      .poll(async () => (await decor.noteServeur(compte, 'Code du portail'))?.notifiee, {
        timeout: 15_000,
      })
      .toBe(true);
    // L'application a tiré ce changement : plus rien ne lui arrive du serveur.
    const { revision = 0 } = (await decor.noteServeur(compte, 'Code du portail')) ?? {};
    await expect
      .poll(() => revisionDeLaPage(page), { timeout: 15_000 })
      .toBeGreaterThanOrEqual(revision);
    // L'horloge arrêtée, plus rien ne change dans l'application : seule la réponse arrive.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1));
    expect(await notifications(page)).toEqual([]);
    await contexte.grantPermissions(['notifications'], { origin: decor.url });
    await expect
      .poll(() => notifications(page), { timeout: 15_000 })
      .toEqual([expect.objectContaining({ titre: 'Code du portail', texte: '4821B' })]);
    expect(erreurs).toEqual([]);
    await contexte.close();
  });

  it('au premier lancement sur un appareil, les notes marquées paraissent une fois le service worker actif', async () => {
    const compte = await decor.compte('premier');
    await decor.poserNotes(compte, [
      { titre: 'Digicode', corps: '1234A', couleur: 'bleu', notifiee: true },
    ]);
    const { contexte, page, erreurs } = await decor.telephone({ notifications: true });
    // Le service worker est retenu jusqu'à ce que les notes soient arrivées.
    let liberer = () => {};
    const retenu = new Promise<void>((ok) => {
      liberer = ok;
    });
    await contexte.route('**/sw.js', async (route) => {
      await retenu;
      await route.continue();
    });
    await seConnecter(page, decor.url, compte.nom, compte.motDePasse);
    await page.getByText('Digicode').first().waitFor();
    liberer();
    await tenueParLeServiceWorker(page);
    await expect
      .poll(() => notifications(page), { timeout: 15_000 })
      .toEqual([expect.objectContaining({ titre: 'Digicode', texte: '1234A' })]);
    expect(erreurs).toEqual([]);
    await contexte.close();
  });

  it('une note balayée revient sans bruit au changement suivant', async () => {
    const compte = await decor.compte('balayee');
    const { contexte, page, erreurs } = await decor.telephone({ notifications: true });
    // Chaque notification postée par la page, dans l'ordre, avec son drapeau « muette ».
    await contexte.addInitScript(() => {
      const journal: { titre: string; muette: boolean }[] = [];
      (window as unknown as { postees: typeof journal }).postees = journal;
      const montrer = ServiceWorkerRegistration.prototype.showNotification;
      ServiceWorkerRegistration.prototype.showNotification = function (titre, options) {
        journal.push({ titre, muette: options?.silent === true });
        return montrer.call(this, titre, options);
      };
    });
    await seConnecter(page, decor.url, compte.nom, compte.motDePasse);
    await tenueParLeServiceWorker(page);
    const postees = () =>
      page.evaluate(() => (window as unknown as { postees: { muette: boolean }[] }).postees);
    await noteEnNotification(page, 'Clé de la cave', 'sous le pot');
    // Une note épinglée dans la barre ne sonne pas, même à sa première apparition.
    await expect
      .poll(() => notifications(page), { timeout: 15_000 })
      .toEqual([{ titre: 'Clé de la cave', texte: 'sous le pot', muette: true }]);
    // La note est arrivée au serveur et la page a tiré ce qu'il en dit : plus rien ne change
    // avant le geste (un changement après lui ferait revenir la notification, à bon droit).
    await expect
      .poll(async () => (await decor.noteServeur(compte, 'Clé de la cave'))?.notifiee, {
        timeout: 15_000,
      })
      .toBe(true);
    const { revision = 0 } = (await decor.noteServeur(compte, 'Clé de la cave')) ?? {};
    await expect
      .poll(() => revisionDeLaPage(page), { timeout: 15_000 })
      .toBeGreaterThanOrEqual(revision);
    // La personne la balaie.
    await page.evaluate(async () => {
      const sw = await navigator.serviceWorker.getRegistration();
      for (const n of (await sw?.getNotifications()) ?? []) n.close();
    });
    await expect.poll(() => notifications(page), { timeout: 15_000 }).toEqual([]);
    await page.getByText('Clé de la cave').first().click();
    await page.getByRole('textbox', { name: 'Corps' }).fill('sous le pot de gauche');
    await expect
      .poll(() => notifications(page), { timeout: 15_000 })
      .toEqual([{ titre: 'Clé de la cave', texte: 'sous le pot de gauche', muette: true }]);
    // Aucune des notifications postées n'a sonné, ni la première ni son retour.
    const toutes = await postees();
    expect(toutes.length).toBeGreaterThan(1);
    expect(toutes.filter((p) => !p.muette)).toEqual([]);
    await page.screenshot({ path: join(captures, 'balayee.png') });
    expect(erreurs).toEqual([]);
    await contexte.close();
  });
});
