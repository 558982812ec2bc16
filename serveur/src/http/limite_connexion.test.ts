import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { client } from '../essais/client';
import {
  autreProcessus,
  moteursEssai,
  type ServeurEssai,
  serveurEssai,
} from '../essais/serveur_essai';

const TROP = /^Trop de tentatives de connexion\. Réessayez dans \d+ minutes?\.$/;

describe('échecs de connexion comptés par compte et par adresse', () => {
  let essai: ServeurEssai;
  let req: ReturnType<typeof client>;

  // L'adresse du client est celle que donne le mandataire de confiance.
  beforeAll(async () => {
    essai = await serveurEssai('sqlite', { NOTULA_PROXY: '127.0.0.1' });
    req = client(essai.url);
    await essai.compte('anne', 'le bon mot de passe');
    await essai.compte('bruno', 'le bon mot de passe');
  });
  afterAll(() => essai?.fermer());
  afterEach(() => {
    vi.useRealTimers();
  });

  const connexion = (adresse: string, username: string, password: string) =>
    req('POST', '/api/login', {
      corps: { username, password },
      entetes: { 'x-forwarded-for': adresse },
    });

  it('ne ferme pas le compte à son titulaire quand un tiers se trompe depuis son adresse', async () => {
    const tiers = '203.0.113.7';
    for (let i = 0; i < 5; i++) expect((await connexion(tiers, 'anne', 'faux')).statut).toBe(401);
    for (let i = 0; i < 5; i++) {
      const r = await connexion(tiers, i % 2 ? 'Anne' : 'anne', 'faux');
      expect(r.statut).toBe(429);
      expect(r.json.error).toMatch(TROP);
    }

    // Le titulaire, depuis une autre adresse, entre.
    expect((await connexion('198.51.100.2', 'anne', 'le bon mot de passe')).statut).toBe(200);

    // Le tiers reste refusé sur ce compte, même avec le bon mot de passe…
    const refus = await connexion(tiers, 'anne', 'le bon mot de passe');
    expect(refus.statut).toBe(429);
    expect(refus.json.error).toMatch(
      /^Trop de tentatives de connexion\. Réessayez dans 15 minutes\.$/,
    );
    expect(Number(refus.entetes.get('retry-after'))).toBeGreaterThan(800);
    // … mais pas sur un autre, tant que son adresse n'a pas atteint sa propre limite.
    expect((await connexion(tiers, 'bruno', 'le bon mot de passe')).statut).toBe(200);
  });

  it('rouvre le compte à l’adresse une fois la fenêtre passée', async () => {
    const adresse = '203.0.113.8';
    for (let i = 0; i < 5; i++) await connexion(adresse, 'bruno', 'faux');
    expect((await connexion(adresse, 'bruno', 'le bon mot de passe')).statut).toBe(429);

    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 15 * 60 * 1000 + 1000);
    expect((await connexion(adresse, 'bruno', 'le bon mot de passe')).statut).toBe(200);
  });
});

describe.each(moteursEssai())('tentatives de connexion simultanées sur %s', (moteur) => {
  let essai: ServeurEssai;
  let req: ReturnType<typeof client>;

  beforeAll(async () => {
    essai = await serveurEssai(moteur, { NOTULA_PROXY: '127.0.0.1' });
    req = client(essai.url);
    await essai.compte('carla', 'le bon mot de passe');
  });
  afterAll(() => essai?.fermer());

  const connexion = (adresse: string, username: string, password: string) =>
    req('POST', '/api/login', {
      corps: { username, password },
      entetes: { 'x-forwarded-for': adresse },
    });

  it('ne vérifie pas plus de cinq mots de passe envoyés tous à la fois', async () => {
    const adresse = '203.0.113.20';
    const reponses = await Promise.all(
      Array.from({ length: 40 }, (_, i) => connexion(adresse, 'carla', `faux ${i}`)),
    );
    const statuts = reponses.map((r) => r.statut);
    // Cinq au plus passent à la vérification ; des tentatives qui se croisent dans la base
    // peuvent se refuser l'une l'autre, jamais en laisser passer une de trop.
    const verifiees = statuts.filter((s) => s === 401).length;
    expect(verifiees).toBeGreaterThanOrEqual(1);
    expect(verifiees).toBeLessThanOrEqual(5);
    expect(statuts.filter((s) => s === 429)).toHaveLength(40 - verifiees);
    // Les échecs qui restent jusqu'à cinq, un à un, sont encore vérifiés.
    for (let i = verifiees; i < 5; i++) {
      expect((await connexion(adresse, 'carla', `encore faux ${i}`)).statut).toBe(401);
    }
    // Le compte reste fermé à cette adresse, même au bon mot de passe.
    expect((await connexion(adresse, 'carla', 'le bon mot de passe')).statut).toBe(429);
  });

  it.each([
    [
      'des caractères nuls',
      '203.0.113.21',
      ['carla\u0000', '\u0000carla', 'car\u0000la', 'c\u0000\u0000arla', 'carla'],
      true,
    ],
    [
      'des espaces et la casse',
      '203.0.113.22',
      [' carla', 'carla ', 'Carla', 'CARLA', '\tcarla\n'],
      false,
    ],
  ])(
    'compte ensemble les échecs d’un même compte écrit avec %s',
    async (_, adresse, noms, entrent) => {
      // Ces écritures du nom mènent bien au compte : le bon mot de passe y entre.
      if (entrent) {
        for (const nom of noms) {
          expect((await connexion(adresse, nom, 'le bon mot de passe')).statut).toBe(200);
        }
      }
      for (const nom of noms) expect((await connexion(adresse, nom, 'faux')).statut).toBe(401);
      const refus = await connexion(adresse, 'carla', 'le bon mot de passe');
      expect(refus.statut).toBe(429);
      expect(refus.json.error).toMatch(TROP);
    },
  );

  // Deux processus sur une même base ne partagent qu'elle : sur SQLite, chacun a la sienne.
  it.skipIf(moteur === 'sqlite')(
    'tient la limite sur deux processus qui servent la même base',
    { timeout: 60_000 },
    async () => {
      const autre = await autreProcessus(essai);
      try {
        const adresse = '203.0.113.24';
        const ailleurs = (password: string) =>
          client(autre.url)('POST', '/api/login', {
            corps: { username: 'carla', password },
            entetes: { 'x-forwarded-for': adresse },
          });
        for (let i = 0; i < 3; i++)
          expect((await connexion(adresse, 'carla', 'faux')).statut).toBe(401);
        for (let i = 0; i < 2; i++) expect((await ailleurs('faux')).statut).toBe(401);
        expect((await ailleurs('le bon mot de passe')).statut).toBe(429);
        expect((await connexion(adresse, 'carla', 'le bon mot de passe')).statut).toBe(429);
      } finally {
        await autre.fermer();
      }
    },
  );

  it('ne compte pas les connexions réussies contre le compte ni l’adresse', async () => {
    const adresse = '203.0.113.23';
    // Plus que les deux limites, l'une après l'autre : chacune retire sa tentative.
    for (let i = 0; i < 25; i++) {
      expect((await connexion(adresse, 'carla', 'le bon mot de passe')).statut).toBe(200);
    }
    expect((await connexion(adresse, 'carla', 'faux')).statut).toBe(401);
  });
});
