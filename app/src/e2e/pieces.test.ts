// Les pièces jointes dans Chromium, contre le vrai serveur qui sert l'application
// construite : joindre, voir la vignette et la carte, envoyer plus tard, retirer.

import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { imageDeTexte } from '../../../serveur/src/domaine/lecture/images_essai';
import { decorNavigateur, dossierEssai, type Telephone } from '../essais/decor_navigateur';
import {
  joindre,
  pageAuRepos,
  seConnecter,
  tenueParLeServiceWorker,
  tirerVersLeBas,
  violationsGraves,
} from '../essais/navigateur';

/**
 * Resolved from this module's own URL, so the path holds whatever folder the tests are started
 * from; three levels up from app/src/e2e is the root that holds essais.
 */
const PHOTO_GPS = fileURLToPath(
  new URL('../../../essais/photos/exif-samples/jpg/gps/DSCN0010.jpg', import.meta.url),
);
const captures = dossierEssai('captures-pieces');
const fichiers = dossierEssai('fichiers');
/**
 * Both images are only paths here: beforeAll writes the files, so nothing may read them while the
 * module is loading.
 */
const PNG = join(fichiers, 'carre.png');
const TICKET = join(fichiers, 'ticket.png');

const decor = decorNavigateur();

// Runs once before the tests because they hand these paths to the file picker or read them from
// disk. The PNG is drawn from a plain colour and carries no position, which is what the "sans
// position" message depends on.
beforeAll(async () => {
  writeFileSync(
    PNG,
    await sharp({ create: { width: 120, height: 90, channels: 3, background: '#c84' } })
      .png()
      .toBuffer(),
  );
  // The reading test looks for "45,90" in the note's body, so the amount drawn here and the one
  // expected there must change together.
  writeFileSync(TICKET, await imageDeTexte(['Facture n° 2024-117', 'Total : 45,90 €']));
});

/** Un compte neuf, connecté dans un téléphone, sur l'éditeur d'une note neuve « Voyage ». */
async function telephoneSurUneNoteNeuve(): Promise<Telephone> {
  // The caller receives the whole telephone and has to close its contexte itself, as each test
  // using it does on its last line.
  const t = await decor.telephoneConnecte(await decor.compte('pieces'));
  await t.page.getByRole('button', { name: 'Nouvelle note' }).click();
  await t.page.getByRole('textbox', { name: 'Titre' }).fill('Voyage');
  return t;
}

/**
 * A locator is evaluated again at each count(), so the same call can be polled while tiles come
 * and go. The scope is the strip of the open note.
 */
const tuiles = (page: Page) => page.locator('.bande-pieces .tuile-piece');

describe('pièces jointes dans Chromium', () => {
  it('une photo située : vignette, carte et sa ligne ; un PNG sans position le dit', async () => {
    const { contexte, page, erreurs } = await telephoneSurUneNoteNeuve();
    await joindre(page, 'Photo de la galerie', [PHOTO_GPS]);
    await page.locator('.bande-pieces img.vignette-image').waitFor();
    const carte = page.locator('.carte-position');
    await carte.locator('img').waitFor();
    // The natural size is that of the decoded picture, whatever size the layout gives it; an image
    // that failed to load would report 0 by 0.
    expect(
      await carte
        .locator('img')
        .evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight]),
    ).toEqual([640, 320]);
    // The whole line is compared, so the date format, the four decimals of the coordinates and the
    // separators are all part of what is checked.
    expect(await carte.locator('.carte-position-ligne').textContent()).toBe(
      '📅 22/10/2008 16:28 · 📍 43.4674, 11.8851 · 📷 NIKON COOLPIX P6000',
    );

    await joindre(page, 'Un fichier', [PNG]);
    await page.getByText("Photo sans position : pas de carte ni d'indice de lieu.").waitFor();
    // Two tiles but still one map, checked just below: the second file adds a tile without adding
    // a card or replacing the first one.
    await expect.poll(() => tuiles(page).count()).toBe(2);
    expect(await page.locator('.carte-position').count()).toBe(1);
    // Les copies envoyées sont effacées ; il ne reste que le dossier vide du dernier choix.
    const entrants = await page.evaluate(async () => {
      // This is the browser's private file system for the origin, reachable only from inside the
      // page, hence the evaluate. The casts merely describe the async iterators to TypeScript and
      // change nothing at run time.
      const racine = await navigator.storage.getDirectory();
      const dossier = (await racine.getDirectoryHandle('entrants')) as unknown as {
        entries(): AsyncIterable<[string, FileSystemDirectoryHandle]>;
      };
      const contenus: number[] = [];
      // One number is kept per subfolder, its count of entries. A single emptied folder gives [0];
      // a copy left behind in it would give [1], and a second folder, even empty, [0, 0].
      for await (const [, sous] of dossier.entries()) {
        let n = 0;
        for await (const _ of (sous as unknown as { keys(): AsyncIterable<string> }).keys()) n++;
        contenus.push(n);
      }
      return contenus;
    });
    expect(entrants).toEqual([0]);
    await page.screenshot({ path: join(captures, 'pieces.png') });
    expect(await violationsGraves(page)).toEqual([]);

    // Toucher la carte ouvre la position ailleurs ; toucher la photo la remet sous son nom.
    await page.evaluate(() => {
      // The replacement has to be in place before the card is touched. It records the address and
      // opens nothing, so the test neither leaves the page nor needs the network.
      window.open = (adresse) => {
        (window as unknown as { ouvert: unknown }).ouvert = String(adresse);
        return null;
      };
    });
    await carte.click();
    // Only the first decimals are fixed, since the link may carry more digits than the displayed
    // line: 43.4674 and 11.8851 both fit 43.46… and 11.88….
    expect(await page.evaluate(() => (window as unknown as { ouvert: string }).ouvert)).toMatch(
      /^https:\/\/www\.openstreetmap\.org\/\?mlat=43\.46\d+&mlon=11\.88\d+#map=16\//,
    );
    // Toucher la photo l'ouvre dans la visionneuse de l'application, sans téléchargement.
    const telechargements: string[] = [];
    // Listening starts before the touch, because a download that began earlier would not be
    // reported again. The list is read only after the viewer has opened and closed.
    page.on('download', (d) => telechargements.push(d.suggestedFilename()));
    await page.getByRole('button', { name: 'DSCN0010.jpg' }).click();
    const visionneuse = page.getByRole('dialog', { name: 'DSCN0010.jpg' });
    await visionneuse.locator('img.visionneuse-image').waitFor();
    await visionneuse.getByRole('button', { name: 'Fermer' }).click();
    await expect.poll(() => visionneuse.count()).toBe(0);
    expect(telechargements).toEqual([]);
    expect(erreurs).toEqual([]);
    await contexte.close();
  });

  it('joint hors ligne : le fichier attend, le bandeau le compte, puis il part', async () => {
    const { contexte, page } = await telephoneSurUneNoteNeuve();
    // Going back and waiting for the banner to leave lets the note itself settle while the server
    // still answers. The file is then the only thing left to wait when the connection drops.
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.locator('.bandeau').waitFor({ state: 'detached' });
    await page.locator('.carte').first().click();

    // The server is shared by the tests through decor, so it is restarted in finally: a failure
    // while it is down would otherwise take the following tests with it.
    await decor.essai.arreter();
    try {
      await joindre(page, 'Un fichier', [PNG]);
      await page.getByText('carre.png : envoi impossible').waitFor();
      await page.getByRole('button', { name: 'Retour' }).click();
      await page.getByText('Hors ligne', { exact: true }).waitFor();
    } finally {
      await decor.essai.relancer();
    }
    // Le serveur répond de nouveau, mais les envois de fichiers n'arrivent pas encore.
    await page.route('**/image?**', (r) => r.abort());
    // With uploads still aborted, this pull reaches the server and yet leaves the photo counted as
    // one. The second pull, after the route is lifted, is the one that empties the queue.
    await tirerVersLeBas(page);
    await page.getByText("1 photo(s) en attente d'envoi").waitFor();
    await page.screenshot({ path: join(captures, 'photo-en-attente.png') });
    // The pattern must be the same string as the one given to route, otherwise the handler stays
    // and the upload keeps failing.
    await page.unroute('**/image?**');
    await tirerVersLeBas(page);
    await page.locator('.bandeau').waitFor({ state: 'detached' });
    await page.locator('.carte img.carte-miniature').waitFor();
    await contexte.close();
  });

  it('retirer hors ligne garde la pièce et montre le nuage barré', async () => {
    const { contexte, page } = await telephoneSurUneNoteNeuve();
    // The piece must be on display before the server stops; the removal is what has to fail here,
    // not the upload.
    await joindre(page, 'Un fichier', [PNG]);
    await page.locator('.bande-pieces img.vignette-image').waitFor();

    await decor.essai.arreter();
    try {
      await page.getByRole('button', { name: 'carre.png' }).click({ button: 'right' });
      const dialogue = page.getByRole('dialog', { name: 'Retirer cette photo ?' });
      await dialogue.getByRole('button', { name: 'Retirer' }).click();
      // The tile showed a real image a moment ago, so this empty thumbnail can only appear after
      // the stop. Waiting for it keeps the count below from being read too early.
      await page.locator('.vignette-vide[data-etat="absente"]').waitFor();
      expect(await tuiles(page).count()).toBe(1);
      await page.screenshot({ path: join(captures, 'retrait-hors-ligne.png') });
    } finally {
      await decor.essai.relancer();
    }
    // En ligne, « Non » garde la pièce et « Retirer » la retire.
    await page.getByRole('button', { name: 'carre.png' }).click({ button: 'right' });
    // No name is given for the dialog, which works as long as just one is open at a time.
    await page.getByRole('dialog').getByRole('button', { name: 'Non' }).click();
    expect(await tuiles(page).count()).toBe(1);
    await page.getByRole('button', { name: 'carre.png' }).click({ button: 'right' });
    await page.getByRole('dialog').getByRole('button', { name: 'Retirer' }).click();
    // The strip itself goes with its last piece, so its absence is checked rather than a count of
    // zero tiles.
    await expect.poll(() => page.locator('.bande-pieces').count()).toBe(0);
    await contexte.close();
  });

  it('une photo de texte sous « ocr » : en lecture, puis lue, et le texte arrive dans le corps ouvert', async () => {
    const { contexte, page, erreurs } = await telephoneSurUneNoteNeuve();
    // The tag is put on the note before the photo is joined, so the reading is expected to start
    // from the upload, with no further action.
    await page.getByRole('button', { name: 'Étiquettes' }).click();
    const feuille = page.getByRole('dialog', { name: 'Étiquettes' });
    await feuille.getByRole('button', { name: 'ocr', exact: true }).click();
    await feuille.getByRole('button', { name: 'Valider' }).click();
    await feuille.waitFor({ state: 'detached' });

    await joindre(page, 'Photo de la galerie', [TICKET]);
    // The two states are awaited in order: the first proves that the wait is visible to the
    // person, the second that it ends.
    await page.getByRole('img', { name: 'Lecture en cours…' }).waitFor();
    await page.screenshot({ path: join(captures, 'lecture-en-cours.png') });
    await page.getByRole('img', { name: 'Photo lue' }).waitFor();
    const corps = page.getByRole('textbox', { name: 'Corps' });
    // Reading an image may not give back every character, so the check bears on the amount and,
    // next, on the file name, not on the full text.
    await expect.poll(() => corps.inputValue()).toContain('45,90');
    expect(await corps.inputValue()).toContain('« ticket.png »');
    await page.screenshot({ path: join(captures, 'photo-lue.png') });
    expect(await violationsGraves(page)).toEqual([]);
    expect(erreurs).toEqual([]);
    await contexte.close();
  }, 60_000);

  it('une photo jamais téléchargée : pas de miniature sans le serveur, elle vient à la synchronisation et reste hors ligne', async () => {
    // La note et sa photo sont posées sur le serveur, par un autre appareil.
    const compte = await decor.compte('pieces');
    // The default applies if the array comes back empty; it gives id a plain number type without a
    // separate test.
    const [id = 0] = await decor.poserNotes(compte, [{ titre: 'Sienne' }]);
    const envoi = await decor.poserPiece(compte, id, {
      nom: 'DSCN0010.jpg',
      type: 'image/jpeg',
      contenu: readFileSync(PHOTO_GPS),
    });
    // Checked at once, so that a refused upload is reported here and not as a missing thumbnail
    // much later.
    expect(envoi.status).toBe(201);

    // The telephone is opened without an account because the route below must be installed before
    // the login, which already brings the notes and asks for their photos.
    const { contexte, page, erreurs } = await decor.telephone();
    // The final anchor and the number after image/ keep this to downloads: /api/notula/3/image/7
    // matches, an upload to /image?… does not.
    const telechargement = /\/api\/notula\/\d+\/image\/\d+$/;
    // Le téléchargement de la photo n'aboutit pas : la note arrive, sa photo jamais.
    await page.route(telechargement, (r) => r.abort());
    await seConnecter(page, decor.url, compte.nom, compte.motDePasse);
    const carte = page.locator('.carte', { hasText: 'Sienne' });
    const miniature = carte.locator('img.carte-miniature');
    await carte.waitFor();
    // Le service worker tient la page : elle se rouvrira sans le serveur.
    await tenueParLeServiceWorker(page);
    expect(await miniature.count()).toBe(0);

    await decor.essai.arreter();
    try {
      // The route is lifted once the server is down, so the request now fails from the real
      // absence of a server and not from the test's own abort.
      await page.unroute(telechargement);
      // The promise is created before the reload and awaited after it; created later, it could
      // miss a failure that happens while the page is loading.
      const echec = page.waitForEvent('requestfailed', (r) => telechargement.test(r.url()));
      await page.reload();
      await carte.waitFor();
      await page.getByText('Hors ligne', { exact: true }).waitFor();
      // La photo a été demandée au serveur absent : la carte reste sans miniature.
      await echec;
      expect(await miniature.count()).toBe(0);
      expect(await carte.locator('.carte-marques .marque').count()).toBe(1);
      await page.screenshot({ path: join(captures, 'miniature-absente-hors-ligne.png') });
    } finally {
      await decor.essai.relancer();
    }

    // Le serveur revenu, la synchronisation tirée à la main fait venir la miniature, sans
    // recharger la page.
    await page.evaluate(() => {
      (window as unknown as { memePage: boolean }).memePage = true;
    });
    await tirerVersLeBas(page);
    await page.locator('.bandeau').waitFor({ state: 'detached' });
    await miniature.waitFor();
    // Polled because the element can be present before its picture is decoded, and would then give
    // 0 by 0.
    await expect
      .poll(() => miniature.evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight]))
      .toEqual([640, 480]);
    expect(await page.evaluate(() => (window as unknown as { memePage?: boolean }).memePage)).toBe(
      true,
    );

    // Sans le serveur, la page rouverte montre la miniature prise au cache de l'appareil.
    await decor.essai.arreter();
    try {
      // The listener is set before the reload, so a request made during loading is caught too. An
      // empty list at the end means the page showed the thumbnail without asking for its address.
      const demandes: string[] = [];
      page.on('request', (r) => {
        if (telechargement.test(r.url())) demandes.push(r.url());
      });
      await page.reload();
      await page.getByText('Hors ligne', { exact: true }).waitFor();
      await miniature.waitFor();
      await expect
        .poll(() => miniature.evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight]))
        .toEqual([640, 480]);
      expect(demandes).toEqual([]);
      await page.screenshot({ path: join(captures, 'miniature-du-cache-hors-ligne.png') });
    } finally {
      await decor.essai.relancer();
    }
    expect(erreurs).toEqual([]);
    await contexte.close();
  }, 60_000);
  it('un SVG et une page HTML joints ailleurs ne sont jamais rendus : ils se téléchargent, sans rien exécuter', async () => {
    const compte = await decor.compte('pieces');
    // Une note témoin, à photo : sa vignette venue, celles des autres cartes ont été cherchées.
    const [temoin = 0, id = 0] = await decor.poserNotes(compte, [
      { titre: 'Témoin' },
      { titre: 'Piégée' },
    ]);
    const photo = await decor.poserPiece(compte, temoin, {
      nom: 'carre.png',
      type: 'image/png',
      contenu: readFileSync(PNG),
    });
    expect(photo.status).toBe(201);
    // Un autre client du compte envoie des fichiers qui voudraient tourner dans la page.
    const piege = 'parent.piratee = true; top.piratee = true; window.piratee = true';
    // Inside this test the name hides the folder constant declared at the top. Each entry gives
    // name, type and content; the script sets its flag on parent, top and window, so it would be
    // seen from the page itself or from a frame within it.
    const fichiers = [
      [
        'dessin.svg',
        'image/svg+xml',
        `<svg xmlns="http://www.w3.org/2000/svg" onload="${piege}"><script>${piege}</script><rect width="10" height="10"/></svg>`,
      ],
      ['page.html', 'text/html', `<html><body><script>${piege}</script>page</body></html>`],
    ] as const;
    for (const [fichier, type, contenu] of fichiers) {
      const r = await decor.poserPiece(compte, id, { nom: fichier, type, contenu });
      expect(r.status).toBe(201);
    }
    const { contexte, page, erreurs } = await decor.telephone();
    const dialogues: string[] = [];
    // With a listener registered, Playwright leaves dialogs to it, and one left open would block
    // the page; each is therefore noted, then dismissed.
    page.on('dialog', (d) => {
      dialogues.push(d.message());
      void d.dismiss();
    });
    await seConnecter(page, decor.url, compte.nom, compte.motDePasse);
    const carte = page.locator('.carte', { hasText: 'Piégée' });
    await carte.waitFor();
    // Pas de vignette : ni le SVG ni la page ne sont des images à montrer.
    await page.locator('.carte', { hasText: 'Témoin' }).locator('img.carte-miniature').waitFor();
    // An absence is only worth checking once the page has settled; read sooner, the count could be
    // zero simply because nothing was drawn yet.
    await pageAuRepos(page);
    expect(await carte.locator('img').count()).toBe(0);
    await carte.click();
    const bande = page.getByRole('list', { name: 'Pièces jointes' });
    await bande.getByRole('button', { name: 'dessin.svg' }).waitFor();
    expect(await bande.locator('img').count()).toBe(0);
    for (const [fichier] of fichiers) {
      // The wait is set up together with the touch, before its result can arrive. A piece that
      // opened in the page instead would leave this wait to time out.
      const [telechargement] = await Promise.all([
        page.waitForEvent('download'),
        bande.getByRole('button', { name: fichier }).click(),
      ]);
      expect(telechargement.suggestedFilename()).toBe(fichier);
    }
    // Rien n'est monté pour les montrer ; la page a dessiné depuis les téléchargements.
    await pageAuRepos(page);
    expect(await page.locator('iframe, object, embed').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { piratee?: boolean }).piratee)).toBe(
      undefined,
    );
    // A single page in the context means that neither file was opened in a new tab.
    expect(contexte.pages()).toHaveLength(1);
    expect(dialogues).toEqual([]);
    expect(erreurs).toEqual([]);
    await contexte.close();
  });
});
