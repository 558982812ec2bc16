// L'application installée sur Android, dans Chromium, contre le vrai serveur : des notes
// dans la barre de notification, la page du widget d'écran d'accueil, les partages reçus
// d'autres applications.

import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  type CompteNavigateur,
  decorNavigateur,
  dossierEssai,
  type Telephone,
} from '../essais/decor_navigateur';
import {
  entrantsRestants,
  notificationsAffichees,
  partager,
  violationsGraves,
} from '../essais/navigateur';

const captures = dossierEssai('captures-android');

const decor = decorNavigateur();
let png: string;

beforeAll(async () => {
  const octets = await sharp({ create: { width: 60, height: 40, channels: 3, background: '#48c' } })
    .png()
    .toBuffer();
  png = octets.toString('base64');
});

/** Un compte neuf, connecté dans un téléphone dont le service worker tient la page. */
async function telephone(): Promise<Telephone & { compte: CompteNavigateur }> {
  const compte = await decor.compte('android');
  const t = await decor.telephoneConnecte(compte, { notifications: true, serviceWorker: true });
  return { ...t, compte };
}

/** Le titre de l'éditeur ouvert, vide sans éditeur. */
const titreOuvert = (page: Page) =>
  page
    .getByRole('textbox', { name: 'Titre' })
    .inputValue()
    .catch(() => '');

/** Les notifications montrées par le service worker. */
const notifications = notificationsAffichees;

describe('Android', () => {
  it('une note gardée dans la barre de notification, puis retirée', async () => {
    const { contexte, page, erreurs } = await telephone();
    await page.getByRole('button', { name: 'Nouvelle note' }).click();
    await page.getByRole('textbox', { name: 'Titre' }).fill('Code du portail');
    await page.getByRole('textbox', { name: 'Corps' }).fill('  4821B  ');
    await page.getByRole('button', { name: 'Actions' }).click();
    await page.getByRole('menuitem', { name: 'Mettre en notification' }).click();
    await expect
      .poll(() => notifications(page))
      .toEqual([
        expect.objectContaining({
          titre: 'Code du portail',
          texte: '4821B',
          permanente: true,
          cle: expect.stringMatching(/^memo:-?\d+$/),
        }),
      ]);
    // La note reçoit son id du serveur : sa notification change de clé, une seule reste.
    await page.getByRole('button', { name: 'Retour' }).click();
    await expect
      .poll(async () => (await notifications(page)).map((n) => [n.cle, n.charge]))
      .toEqual([[expect.stringMatching(/^memo:[1-9]\d*$/), expect.stringMatching(/^memo:[1-9]/)]]);
    await page.getByText('Code du portail').first().click();
    // Une mise à jour d'une notification déjà montrée n'alerte pas.
    await page.getByRole('textbox', { name: 'Corps' }).fill('4821B, puis la porte bleue');
    await expect
      .poll(() => notifications(page))
      .toEqual([expect.objectContaining({ texte: '4821B, puis la porte bleue', muette: true })]);
    await page.getByRole('button', { name: 'Actions' }).click();
    await page.getByRole('menuitem', { name: 'Retirer des notifications' }).click();
    await expect.poll(() => notifications(page)).toEqual([]);
    expect(erreurs).toEqual([]);
    await contexte.close();
  });

  it('la page du widget montre la première note, suit ses changements, ouvre l’application', async () => {
    const { contexte, page, erreurs, compte } = await telephone();
    const [id = 0] = await decor.poserNotes(compte, [
      { titre: 'Liste du marché', corps: 'tomates\nbasilic', couleur: 'bleu', epinglee: true },
    ]);
    // Rechargée, l'application se synchronise au lancement et reçoit la note.
    await page.reload();
    await page.getByText('Liste du marché').first().waitFor();
    const widget = await contexte.newPage();
    await widget.goto(`${decor.url}/widget`);
    await expect.poll(() => widget.locator('#titre').textContent()).toBe('Liste du marché');
    expect(await widget.locator('#corps').textContent()).toBe('tomates\nbasilic');
    // Les couleurs claires du bleu, quel que soit le thème.
    expect(
      await widget.locator('#widget').evaluate((e) => getComputedStyle(e).backgroundColor),
    ).toBe('rgb(220, 234, 248)');
    expect(await violationsGraves(widget)).toEqual([]);
    await widget.screenshot({ path: join(captures, 'widget.png') });

    // Un changement dans l'application arrive en direct.
    await page.getByText('Liste du marché').first().click();
    await page.getByRole('textbox', { name: 'Titre' }).fill('Marché de samedi');
    // L'éditeur écrit la frappe au dépôt en différé : le widget suit à ce moment-là.
    await expect.poll(() => widget.locator('#titre').textContent()).toBe('Marché de samedi');
    await page.getByRole('button', { name: 'Retour' }).click();

    // Toucher la note : l'application ouverte la reçoit et ouvre l'éditeur.
    await widget.locator('#note').click();
    await expect.poll(() => titreOuvert(page)).toBe('Marché de samedi');
    expect(widget.url()).toBe(`${decor.url}/widget`);
    await page.getByRole('button', { name: 'Retour' }).click();

    // Sans application ouverte, « + » ouvre l'application sur une note neuve.
    await page.close();
    await widget.locator('#nouvelle').click();
    await widget.getByRole('textbox', { name: 'Titre' }).waitFor();
    expect(widget.url()).toBe(`${decor.url}/`);
    await widget.getByRole('textbox', { name: 'Titre' }).fill('Depuis le widget');
    await widget.getByRole('button', { name: 'Retour' }).click();
    await expect
      .poll(async () => (await decor.notesServeur(compte)).map((n) => n.titre).sort())
      .toEqual(['Depuis le widget', 'Marché de samedi']);

    // Hors ligne, le widget s'ouvre encore (le service worker le garde).
    await widget.goto(`${decor.url}/widget`);
    await contexte.setOffline(true);
    await widget.reload();
    await expect.poll(() => widget.locator('#titre').textContent()).not.toBe('Notula');
    await contexte.setOffline(false);
    expect(erreurs).toEqual([]);
    expect(id).toBeGreaterThan(0);
    await contexte.close();
  }, 60_000);

  it('un texte partagé pendant que l’application est ouverte devient une note', async () => {
    const { contexte, page, erreurs, compte } = await telephone();
    expect(
      await partager(page, { titre: '', texte: 'Recette du pain\nfarine, eau, sel', url: '' }),
    ).toBe(204);
    await expect.poll(() => titreOuvert(page)).toBe('Recette du pain');
    expect(await page.getByRole('textbox', { name: 'Corps' }).inputValue()).toBe(
      'farine, eau, sel',
    );
    await page.getByRole('button', { name: 'Retour' }).click();
    await expect
      .poll(async () => (await decor.notesServeur(compte)).map((n) => [n.titre, n.corps]))
      .toEqual([['Recette du pain', 'farine, eau, sel']]);
    expect(erreurs).toEqual([]);
    await contexte.close();
  });

  it('des photos partagées au lancement : la note, la photo envoyée, le choix des étiquettes', async () => {
    const { contexte, page, erreurs, compte } = await telephone();
    // Partagées depuis la page du widget (pas une fenêtre de l'application), comme le
    // système le fait : la navigation POST mène à l'application qui prend le partage.
    await page.goto(`${decor.url}/widget`);
    await page.locator('#titre').waitFor();
    await partager(
      page,
      { titre: 'Ticket de caisse', texte: 'Marché', url: 'https://exemple.fr/t' },
      [{ nom: 'ticket.png', base64: png }],
      true,
    );
    await page.getByRole('dialog', { name: 'Étiquettes' }).waitFor();
    expect(page.url()).toBe(`${decor.url}/`);
    await page.screenshot({ path: join(captures, 'partage-photos.png') });
    await page.getByRole('button', { name: 'Valider' }).click();
    expect(await page.getByRole('textbox', { name: 'Titre' }).inputValue()).toBe(
      'Ticket de caisse',
    );
    expect(await page.getByRole('textbox', { name: 'Corps' }).inputValue()).toBe(
      'Marché\nhttps://exemple.fr/t',
    );
    await expect
      .poll(async () =>
        (await decor.notesServeur(compte)).map((n) => [n.titre, n.pieces.map((p) => p.nom)]),
      )
      .toEqual([['Ticket de caisse', ['ticket.png']]]);
    // La copie reçue a quitté les entrants une fois envoyée.
    await expect.poll(() => entrantsRestants(page)).toEqual([]);
    // Le partage a été pris une fois : un rechargement n'en refait pas une note. Un texte
    // partagé après le rechargement sert de repère : la page a demandé au lancement les
    // partages en attente avant de recevoir celui-ci, et ses notes partent dans l'ordre.
    await page.reload();
    await page.getByRole('heading', { name: /Notula/ }).waitFor();
    expect(
      await partager(page, { titre: '', texte: 'Repère\naprès le rechargement', url: '' }),
    ).toBe(204);
    await expect.poll(() => titreOuvert(page)).toBe('Repère');
    await page.getByRole('button', { name: 'Retour' }).click();
    await expect
      .poll(async () => (await decor.notesServeur(compte)).map((n) => n.titre).sort())
      .toEqual(['Repère', 'Ticket de caisse']);
    expect(erreurs).toEqual([]);
    await contexte.close();
  });
});
