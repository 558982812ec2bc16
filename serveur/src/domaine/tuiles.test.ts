/*
 * Checks maps assembled from tiles against a small local HTTP server whose tile colours depend on
 * their numbers, so a pixel tells which tile lies under it. The tests build Cartes over Tuiles,
 * ask for a position, then compare the paths the server received and the pixels of the PNG. The
 * server's state is shared by the first group and reset before each test; changing its mode
 * provokes the failures that must lead to the drawn fallback map. The last tests cover the HTTP
 * route with its cache headers, then the reading and refusal of the NOTULA_TUILES setting.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ServeurEssai, serveurEssai } from '../essais/serveur_essai';
import { ErreurReglage, lireReglages } from '../reglages';
import { Cartes } from './cartes';
import { BAS_MENTION, Tuiles } from './tuiles';

/** Chaque tuile a sa couleur unie, tirée de ses numéros : on reconnaît d'où vient un pixel. */
const couleur = (x: number, y: number) => [20 + (x % 8) * 22, 20 + (y % 8) * 22, 150];

/**
 * What the server does with a request: send the coloured tile, refuse it, send HTML, stay silent,
 * or send far too many bytes.
 */
type Mode = 'tuiles' | '404' | 'texte' | 'muet' | 'sans_fin';

/** Un petit serveur de tuiles sur la boucle locale, qui note ce qu'on lui demande. */
async function serveurDeTuiles() {
  // The handler reads this object at each request, so a test can change the mode or empty the
  // lists while the server runs.
  const etat = { mode: 'tuiles' as Mode, chemins: [] as string[], agents: [] as string[] };
  const serveur: Server = createServer(async (requete, reponse) => {
    etat.chemins.push(requete.url ?? '');
    etat.agents.push(requete.headers['user-agent'] ?? '');
    const m = /^\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(requete.url ?? '');
    if (etat.mode === 'muet') return; // ne répond jamais
    if (etat.mode === '404' || !m) return reponse.writeHead(404).end('introuvable');
    if (etat.mode === 'sans_fin') {
      // Aucune taille annoncée, et bien plus d'octets qu'une tuile n'en a jamais.
      reponse.writeHead(200, { 'content-type': 'image/png' });
      // 160 chunks of 64 KiB make 10 MiB, well over the 4 MiB that Tuiles accepts, so the reader
      // has to give up before the end; the loop stops once the response is destroyed.
      const morceau = Buffer.alloc(64 * 1024, 1);
      for (let i = 0; i < 160 && !reponse.destroyed; i++) {
        // write returns false when its buffer is full; waiting for drain keeps the chunks from
        // piling up in memory.
        if (!reponse.write(morceau)) await new Promise((ok) => reponse.once('drain', ok));
      }
      return reponse.end();
    }
    if (etat.mode === 'texte') {
      return reponse.writeHead(200, { 'content-type': 'text/html' }).end('<html>panne</html>');
    }
    // The path is /z/x/y.png, so groups 2 and 3 are x and y; the zoom does not change the colour.
    const [r, g, b] = couleur(Number(m[2]), Number(m[3]));
    const png = await sharp({
      create: { width: 256, height: 256, channels: 3, background: { r, g, b } },
    })
      .png()
      .toBuffer();
    reponse.writeHead(200, { 'content-type': 'image/png' }).end(png);
  });
  // Port 0 lets the system pick a free port, read back just below to build the URL template.
  await new Promise<void>((ok) => serveur.listen(0, '127.0.0.1', ok));
  const { port } = serveur.address() as AddressInfo;
  return {
    etat,
    modele: `http://127.0.0.1:${port}/{z}/{x}/{y}.png`,
    fermer: () =>
      new Promise<void>((ok) => {
        // close waits for open connections to end, and a request left unanswered in silent mode
        // would hold it up, so they are cut first.
        serveur.closeAllConnections();
        serveur.close(() => ok());
      }),
  };
}

/**
 * Decodes the map to three bytes per pixel without alpha and returns a reader of [r, g, b]. Pixel
 * (10, 10) starts at byte (10 × 640 + 10) × 3 = 19230. The size check comes first because that
 * offset holds for a width of 640 only.
 */
async function pixels(png: Buffer) {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  expect([info.width, info.height]).toEqual([640, 320]);
  return (x: number, y: number) => [...data.subarray((y * 640 + x) * 3, (y * 640 + x) * 3 + 3)];
}

let dossiers: string[] = [];
/**
 * Each call gives an empty folder, so no map or tile kept by one test can satisfy another; the
 * list lets afterAll delete them.
 */
const dossierNeuf = () => {
  const d = mkdtempSync(join(tmpdir(), 'notula-tuiles-'));
  dossiers.push(d);
  return d;
};
afterAll(() => {
  for (const d of dossiers) rmSync(d, { recursive: true, force: true });
  dossiers = [];
});

describe('cartes faites de tuiles', () => {
  let tuiles: Awaited<ReturnType<typeof serveurDeTuiles>>;
  beforeAll(async () => {
    tuiles = await serveurDeTuiles();
  });
  afterAll(() => tuiles.fermer());
  beforeEach(() => {
    tuiles.etat.mode = 'tuiles';
    tuiles.etat.chemins = [];
    tuiles.etat.agents = [];
  });

  // The tiles stay under donnees even when dossierCartes points elsewhere, which lets a test start
  // with no maps but with its tiles still on disk. Without delaiMs, Tuiles applies its own
  // default.
  const cartes = (donnees: string, dossierCartes = join(donnees, 'cartes'), delaiMs?: number) =>
    new Cartes(
      dossierCartes,
      new Tuiles({
        modele: tuiles.modele,
        dossier: join(donnees, 'tuiles'),
        attribution: '© contributeurs OpenStreetMap',
        delaiMs,
      }),
    );

  it('assemble les tuiles autour de la position, avec le repère et la mention dans le coin', async () => {
    // Notre-Dame de Paris au zoom 15 : le point tombe dans la tuile 16598/11273, à (26, 31).
    const carte = await cartes(dossierNeuf()).carte(48.8566, 2.3522);
    expect(carte.secours).toBeUndefined();
    // The map's left edge is 320 pixels before the point, 218 pixels into column 16596, and its
    // right edge falls in 16599. Its top is 127 pixels into row 11272 and its bottom in 11273:
    // four columns by two rows. Sorting is needed because the tiles are requested in parallel.
    expect([...tuiles.etat.chemins].sort()).toEqual([
      '/15/16596/11272.png',
      '/15/16596/11273.png',
      '/15/16597/11272.png',
      '/15/16597/11273.png',
      '/15/16598/11272.png',
      '/15/16598/11273.png',
      '/15/16599/11272.png',
      '/15/16599/11273.png',
    ]);
    expect(tuiles.etat.agents.every((a) => a.startsWith('Notula/'))).toBe(true);
    const pixel = await pixels(carte.png);
    // Column 16596 covers x from 0 to 37 and row 11272 covers y from 0 to 128. Since 16596 % 8 is
    // 4 and 11272 % 8 is 0, the colour here is [108, 20, 150].
    expect(pixel(10, 10)).toEqual(couleur(16596, 11272));
    expect(pixel(100, 250)).toEqual(couleur(16597, 11273));
    expect(pixel(600, 200)).toEqual(couleur(16599, 11273));
    expect(pixel(630, 10)).toEqual(couleur(16599, 11272));
    expect(pixel(320, 160)).toEqual([0xd9, 0x83, 0x24]);
    // La bande blanche de la mention éclaircit sa place, et le texte y est écrit en sombre.
    const fond = couleur(16599, 11273);
    // x = 637 lies right of the text, which ends at 635, so this pixel shows the band alone. White
    // at 75 % over a red of 174 gives about 235, beyond the 214 required.
    const coin = pixel(637, BAS_MENTION - 2);
    for (let i = 0; i < 3; i++) expect(coin[i]).toBeGreaterThan((fond[i] ?? 0) + 40);
    // The tiles under this area have a red of 152 or 174 and the band lightens them, so a red
    // below 120 can only come from the lettering, drawn in #333333.
    let sombres = 0;
    for (let y = BAS_MENTION - 16; y < BAS_MENTION; y++)
      for (let x = 440; x < 640; x++) if ((pixel(x, y)[0] ?? 255) < 120) sombres++;
    expect(sombres).toBeGreaterThan(20);
  });

  it('fait le tour du monde en longitude et s’arrête au bord en latitude', async () => {
    const carte = await cartes(dossierNeuf()).carte(89, 179.999);
    expect(carte.secours).toBeUndefined();
    // The columns run from 32766 to 32769, and the last two wrap to 0 and 1. Latitude 89 is
    // clamped to the edge of the projection, so rows -1 and 0 both become row 0: eight places, but
    // four requests, as identical tiles share one search.
    expect([...tuiles.etat.chemins].sort()).toEqual([
      '/15/0/0.png',
      '/15/1/0.png',
      '/15/32766/0.png',
      '/15/32767/0.png',
    ]);
    const pixel = await pixels(carte.png);
    expect(pixel(40, 200)).toEqual(couleur(32766, 0));
    expect(pixel(400, 200)).toEqual(couleur(0, 0));
    // y = 40 is in the row above the edge of the world, filled by repeating row 0.
    expect(pixel(400, 40)).toEqual(couleur(0, 0));
  });

  it('cherche chaque tuile une fois, puis la relit du disque', async () => {
    const donnees = dossierNeuf();
    // Deux cartes demandées en même temps par le même serveur : une requête par tuile.
    const partagees = new Tuiles({
      modele: tuiles.modele,
      dossier: join(donnees, 'tuiles'),
      attribution: '© contributeurs OpenStreetMap',
    });
    // The map folders differ, so neither call can reuse the other's finished map: any sharing has
    // to happen in the common Tuiles.
    const [a, b] = await Promise.all([
      new Cartes(join(donnees, 'cartes'), partagees).png(43.467448, 11.885127),
      new Cartes(join(donnees, 'autres-cartes'), partagees).png(43.467448, 11.885127),
    ]);
    const demandees = tuiles.etat.chemins.length;
    expect(demandees).toBeGreaterThan(0);
    // A set as large as the list means that no path was requested twice.
    expect(new Set(tuiles.etat.chemins).size).toBe(demandees);
    expect(Buffer.compare(a, b)).toBe(0);

    // Après un redémarrage : la même carte refaite dans un dossier de cartes vide, puis une
    // carte voisine, toutes deux des tuiles gardées sur le disque.
    const refaite = await cartes(donnees, join(donnees, 'cartes-neuves')).png(43.467448, 11.885127);
    expect(Buffer.compare(refaite, a)).toBe(0);
    // This position is about two pixels away at zoom 15: the picture changes, but the same tiles
    // cover it, so the request count must not move.
    const voisine = await cartes(donnees).png(43.4675, 11.8852);
    expect(tuiles.etat.chemins).toHaveLength(demandees);
    expect(Buffer.compare(voisine, a)).not.toBe(0);
  });

  it.each([
    ['répond 404', '404' as Mode],
    ['ne rend pas une image', 'texte' as Mode],
    ['ne répond pas', 'muet' as Mode],
    ['envoie sans fin, sans taille annoncée', 'sans_fin' as Mode],
  ])(
    'rend la carte dessinée quand le serveur de tuiles %s, et retente ensuite',
    async (_cas, mode) => {
      const donnees = dossierNeuf();
      // Without a Tuiles, Cartes draws the map itself; that PNG is the reference for the fallback.
      const dessinee = await new Cartes(dossierNeuf()).png(43.467448, 11.885127);
      tuiles.etat.mode = mode;
      // Un serveur muet attend le délai ; les autres cas échouent d'eux-mêmes, sans délai.
      const delai = mode === 'muet' ? 300 : 30_000;
      // Passing undefined keeps the default map folder, the one listed below.
      const secours = await cartes(donnees, undefined, delai).carte(43.467448, 11.885127);
      expect(secours.secours).toBeInstanceOf(Error);
      if (mode === 'sans_fin') expect(secours.secours?.message).toMatch(/trop grosse/);
      expect(Buffer.compare(secours.png, dessinee)).toBe(0);
      expect(tuiles.etat.chemins.length).toBeGreaterThan(0);
      // A fallback stored under a tile map's name would be served again later, and the tile server
      // would never be retried.
      expect((await readdir(join(donnees, 'cartes'))).some((f) => f.startsWith('tuiles-'))).toBe(
        false,
      );

      tuiles.etat.mode = 'tuiles';
      tuiles.etat.chemins = [];
      // A new Cartes on the same folders: seeing fresh requests shows that the failure left
      // nothing on disk that could replace them.
      const reprise = await cartes(donnees).carte(43.467448, 11.885127);
      expect(reprise.secours).toBeUndefined();
      expect(tuiles.etat.chemins.length).toBeGreaterThan(0);
      expect(Buffer.compare(reprise.png, dessinee)).not.toBe(0);
    },
  );

  it('rend la carte dessinée quand le serveur de tuiles est arrêté', async () => {
    // Starting then closing a server yields a port that was just freed, so the connection is
    // refused instead of timing out.
    const arrete = await serveurDeTuiles();
    await arrete.fermer();
    const donnees = dossierNeuf();
    const cartesArretees = new Cartes(
      join(donnees, 'cartes'),
      new Tuiles({ modele: arrete.modele, dossier: join(donnees, 'tuiles'), attribution: '©' }),
    );
    const carte = await cartesArretees.carte(43.467448, 11.885127);
    expect(carte.secours).toBeInstanceOf(Error);
    expect(
      Buffer.compare(carte.png, await new Cartes(dossierNeuf()).png(43.467448, 11.885127)),
    ).toBe(0);
  });

  it('sert par la route la carte en tuiles, et la carte de secours sans la laisser garder', async () => {
    const essai: ServeurEssai = await serveurEssai('sqlite', { NOTULA_TUILES: tuiles.modele });
    try {
      const jeton = await essai.compte('anne');
      const api = (methode: string, chemin: string, corps?: Buffer, type?: string) =>
        fetch(essai.url + chemin, {
          method: methode,
          headers: { authorization: `Bearer ${jeton}`, ...(type ? { 'content-type': type } : {}) },
          body: corps ? new Uint8Array(corps) : undefined,
        });
      const note = (await (
        await api('POST', '/api/notula', Buffer.from('{}'), 'application/json')
      ).json()) as {
        id: number;
      };
      // Une photo différente à chaque fois : les mêmes octets rendraient la même pièce.
      const joindre = async (lat: number, lon: number) => {
        // The latitude doubles as the blue level, so 48.8566 and 43.467448 give different pixels,
        // hence different bytes.
        const photo = await sharp({
          create: { width: 8, height: 8, channels: 3, background: { r: 0, g: 0, b: lat } },
        })
          .png()
          .toBuffer();
        const r = await api(
          'POST',
          `/api/notula/${note.id}/image?lat=${lat}&lon=${lon}`,
          photo,
          'image/png',
        );
        return ((await r.json()) as { id: number }).id;
      };

      const paris = await joindre(48.8566, 2.3522);
      const r = await api('GET', `/api/notula/${note.id}/image/${paris}/carte`);
      expect(r.status).toBe(200);
      // A tile map may be kept for a year (365 × 86400 seconds) without being checked again.
      expect(r.headers.get('cache-control')).toBe('private, max-age=31536000, immutable');
      expect((await pixels(Buffer.from(await r.arrayBuffer())))(10, 10)).toEqual(
        couleur(16596, 11272),
      );

      // Changed after the first map is served; the second position is far away, so none of its
      // tiles are on disk yet.
      tuiles.etat.mode = '404';
      const sienne = await joindre(43.467448, 11.885127);
      const secours = await api('GET', `/api/notula/${note.id}/image/${sienne}/carte`);
      expect(secours.status).toBe(200);
      // With no-store the client keeps no copy of the fallback and asks again next time.
      expect(secours.headers.get('cache-control')).toBe('private, no-store');
      // The test tiles have a blue of 150 everywhere, so a blue of 0xee (238) in this corner
      // cannot come from them.
      expect((await pixels(Buffer.from(await secours.arrayBuffer())))(2, 318)).toEqual([
        0xbc, 0xd9, 0xee,
      ]);
    } finally {
      await essai.fermer();
    }
  });
});

describe('réglage NOTULA_TUILES', () => {
  it('est vide par défaut et prend la mention OpenStreetMap', () => {
    expect(lireReglages({})).toMatchObject({
      tuiles: undefined,
      tuilesAttribution: '© contributeurs OpenStreetMap',
    });
    // The spaces around the address are dropped, while its query string is kept as is.
    expect(
      lireReglages({
        NOTULA_TUILES: ' https://tuiles.exemple.org/{z}/{x}/{y}.png?cle=abc ',
        NOTULA_TUILES_ATTRIBUTION: '© Exemple',
      }),
    ).toMatchObject({
      tuiles: 'https://tuiles.exemple.org/{z}/{x}/{y}.png?cle=abc',
      tuilesAttribution: '© Exemple',
    });
  });

  it.each([
    ['ftp://tuiles.exemple.org/{z}/{x}/{y}.png', 'une adresse http:// ou https:// est attendue'],
    ['tuiles/{z}/{x}/{y}.png', 'une adresse http:// ou https:// est attendue'],
    ['https://tuiles.exemple.org/{z}/{x}.png', 'l’adresse doit contenir {z}, {x} et {y}'],
    ['https://{s}.tuiles.exemple.org/{z}/{x}/{y}.png', "« {s} » n'est pas pris en charge"],
  ])('refuse « %s » au démarrage', (modele, message) => {
    // A function, because toThrow must make the call itself; it runs twice, once for the error
    // class and once for the message.
    const lire = () => lireReglages({ NOTULA_TUILES: modele });
    expect(lire).toThrow(ErreurReglage);
    expect(lire).toThrow(`NOTULA_TUILES : ${message}`);
  });
});
