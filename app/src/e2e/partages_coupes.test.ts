// Des photos partagées à l'application, la page tuée pendant leur envoi : après le
// relancement, toutes arrivent dans la note, une fois chacune, et leurs copies partent.

import type { Page, Route } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { decorNavigateur } from '../essais/decor_navigateur';
import { entrantsRestants } from '../essais/navigateur';

const decor = decorNavigateur();
const photos: { nom: string; base64: string }[] = [];

beforeAll(async () => {
  for (const [nom, fond] of [
    ['a.png', '#c33'],
    ['b.png', '#3c3'],
    ['c.png', '#33c'],
  ] as const) {
    const octets = await sharp({ create: { width: 50, height: 40, channels: 3, background: fond } })
      .png()
      .toBuffer();
    photos.push({ nom, base64: octets.toString('base64') });
  }
});

/** Partage des photos comme le système : un formulaire multipart envoyé vers /partage. */
function partagerPhotos(page: Page, titre: string, lot: { nom: string; base64: string }[]) {
  return page.evaluate(
    ({ titre, lot }) => {
      const formulaire = document.createElement('form');
      formulaire.method = 'POST';
      formulaire.action = '/partage';
      formulaire.enctype = 'multipart/form-data';
      const champ = document.createElement('textarea');
      champ.name = 'titre';
      champ.value = titre;
      formulaire.append(champ);
      const choix = document.createElement('input');
      choix.type = 'file';
      choix.name = 'fichiers';
      choix.multiple = true;
      const transfert = new DataTransfer();
      for (const p of lot) {
        const octets = Uint8Array.from(atob(p.base64), (c) => c.charCodeAt(0));
        transfert.items.add(new File([octets], p.nom, { type: 'image/png' }));
      }
      choix.files = transfert.files;
      formulaire.append(choix);
      document.body.append(formulaire);
      formulaire.submit();
    },
    { titre, lot },
  );
}

describe('photos partagées, page tuée pendant leur envoi', () => {
  it('trois photos, la page fermée pendant le deuxième envoi : les trois arrivent, une fois chacune', async () => {
    const compte = await decor.compte('coupe');
    const { contexte, page } = await decor.telephoneConnecte(compte, { serviceWorker: true });

    // Le deuxième envoi reste en route : sa requête n'arrive jamais au serveur.
    let retenu!: () => void;
    const deuxiemeEnRoute = new Promise<void>((ok) => {
      retenu = ok;
    });
    const retenir = async (route: Route) => {
      if (new URL(route.request().url()).searchParams.get('nom') === 'b.png') {
        retenu();
        return; // ni continuée ni abandonnée : la page meurt avec elle
      }
      await route.continue();
    };
    await contexte.route('**/api/notula/*/image?*', retenir);

    await page.goto(`${decor.url}/widget`);
    await page.locator('#titre').waitFor();
    await partagerPhotos(page, 'Trois photos', photos);
    await deuxiemeEnRoute;
    // Le premier est arrivé. Le troisième a pu partir aussi : une synchronisation (le flux des
    // changements, une relance) renvoie la file pendant que l'éditeur envoie, sans doubler
    // celui qui est en route.
    const nomsServeur = async () =>
      (await decor.notesServeur(compte)).map((n) => n.pieces.map((p) => p.nom));
    await expect.poll(async () => (await nomsServeur()).flat()).toContain('a.png');
    expect((await nomsServeur()).map((noms) => noms.filter((n) => n !== 'c.png'))).toEqual([
      ['a.png'],
    ]);

    // Android tue la page sans prévenir ; son stockage reste.
    await page.close({ runBeforeUnload: false });
    await contexte.unroute('**/api/notula/*/image?*', retenir);

    const relancee = await contexte.newPage();
    await relancee.goto(decor.url);
    await relancee.getByRole('heading', { name: /Notula/ }).waitFor();
    await expect
      .poll(async () =>
        (await decor.notesServeur(compte)).map((n) => [n.titre, n.pieces.map((p) => p.nom).sort()]),
      )
      .toEqual([['Trois photos', ['a.png', 'b.png', 'c.png']]]);
    await expect.poll(() => entrantsRestants(relancee)).toEqual([]);
  });
});
