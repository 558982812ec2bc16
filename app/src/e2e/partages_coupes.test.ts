// Des photos partagées à l'application, la page tuée pendant leur envoi : après le
// relancement, toutes arrivent dans la note, une fois chacune, et leurs copies partent.

import type { Route } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { decorNavigateur } from '../essais/decor_navigateur';
import { entrantsRestants, partager } from '../essais/navigateur';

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
    await partager(page, { titre: 'Trois photos' }, photos, true);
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
