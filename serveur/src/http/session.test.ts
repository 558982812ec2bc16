import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { changerMotDePasse, creerCompte, MEMOIRE_SESSION_MS } from '../domaine/comptes';
import { client } from '../essais/client';
import { moteursEssai, type ServeurEssai, serveurEssai } from '../essais/serveur_essai';
import { type Base, ouvrirBase } from '../stockage/base';

describe.each(moteursEssai())('sessions gardées en mémoire sur %s', (moteur) => {
  let essai: ServeurEssai;
  let req: ReturnType<typeof client>;
  /** Une autre connexion à la base, comme celle d'un autre processus (la ligne de commande). */
  let autre: Base;
  let numero = 0;

  beforeAll(async () => {
    essai = await serveurEssai(moteur);
    req = client(essai.url);
    autre = await ouvrirBase({
      donnees: essai.env.NOTULA_DONNEES as string,
      baseUrl: essai.env.NOTULA_BASE_URL,
    });
  });
  afterAll(async () => {
    await autre?.fermer();
    await essai?.fermer();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Un compte neuf et un jeton déjà vu par le serveur (donc gardé en mémoire). */
  async function sessionVue() {
    const nom = `compte-${numero++}`;
    await creerCompte(essai.serveur.base.db, nom, 'mot de passe sûr');
    const r = await req('POST', '/api/login', {
      corps: { username: nom, password: 'mot de passe sûr' },
    });
    const jeton = r.json.jeton as string;
    expect((await tags(jeton)).statut).toBe(200);
    return { nom, jeton };
  }
  const tags = (jeton: string) => req('GET', '/api/notula/tags', { jeton });

  /** Le statut rendu à ce jeton dès que `delaiMs` est passé sans refus, ou au premier refus. */
  async function statutDans(jeton: string, delaiMs: number): Promise<number> {
    const fin = Date.now() + delaiMs;
    for (;;) {
      const { statut } = await tags(jeton);
      if (statut !== 200 || Date.now() >= fin) return statut;
      await new Promise((ok) => setTimeout(ok, 10));
    }
  }

  const ici = () => essai.serveur.base.db;
  it.each([
    ['le mot de passe changé par ce processus', 'aussitôt', () => ici()],
    ['les sessions effacées par ce processus', 'aussitôt', () => ici()],
    [
      'le mot de passe changé par un autre processus',
      moteur === 'sqlite' ? 'aussitôt' : 'à la notification',
      () => autre.db,
    ],
  ] as const)('%s : le jeton gardé en mémoire est refusé %s', async (cas, quand, db) => {
    const { nom, jeton } = await sessionVue();
    if (cas.startsWith('les sessions')) await db().deleteFrom('sessions').execute();
    else await changerMotDePasse(db(), nom, 'nouveau mot de passe');
    // Sur PostgreSQL, un autre processus n'est entendu qu'à la notification de l'effacement :
    // bien avant la fin de la mémoire.
    const statut =
      quand === 'aussitôt' ? (await tags(jeton)).statut : await statutDans(jeton, 1_000);
    expect(statut).toBe(401);
  });

  it('une session gardée en mémoire est relue au bout de la mémoire', async () => {
    const { nom, jeton } = await sessionVue();
    const { id } = await ici()
      .selectFrom('comptes')
      .select('id')
      .where('nom', '=', nom)
      .executeTakeFirstOrThrow();
    // La session est rendue trop vieille sans être effacée : rien ne vide la mémoire.
    await ici()
      .updateTable('sessions')
      .set({ vu_le: '2000-01-01T00:00:00.000Z' })
      .where('compte_id', '=', id)
      .execute();
    expect((await tags(jeton)).statut).toBe(200);
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + MEMOIRE_SESSION_MS + 1 });
    expect((await tags(jeton)).statut).toBe(401);
  });
});
