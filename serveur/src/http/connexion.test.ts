/*
 * Exercises login, sessions and accounts against running servers, through HTTP, the command line
 * and direct looks into the database. The first suite runs on each engine offered by moteursEssai,
 * the second on SQLite alone. Within a suite, the tests share one server and therefore its failure
 * counters, kept per account and address and per address. The first suite stays well below both
 * limits, with four wrong logins in all; the second reaches them on purpose, and its second test
 * builds on the failures of the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { client } from '../essais/client';
import { moteursEssai, type ServeurEssai, serveurEssai } from '../essais/serveur_essai';

/**
 * One answer for all refusals: a different text for an unknown name would tell which accounts
 * exist.
 */
const REFUS = { error: 'Identifiant ou mot de passe incorrect.' };

describe.each(moteursEssai())('connexion et comptes sur %s', (moteur) => {
  let essai: ServeurEssai;
  let req: ReturnType<typeof client>;

  beforeAll(async () => {
    // The loopback address becomes a trusted proxy, so the server believes the X-Forwarded-Proto
    // header that the Secure cookie test sends.
    essai = await serveurEssai(moteur, { NOTULA_PROXY: '127.0.0.1' });
    req = client(essai.url);
    await essai.compte('anne', 'le bon mot de passe');
  });
  afterAll(() => essai?.fermer());

  // The fields are « unknown » so that a test may send any value, whatever its type.
  const connexion = (username: unknown, password: unknown, entetes?: Record<string, string>) =>
    req('POST', '/api/login', { corps: { username, password }, entetes });

  it('donne un jeton dans la réponse et dans le cookie plume_session', async () => {
    const r = await connexion('anne', 'le bon mot de passe');
    expect(r.statut).toBe(200);
    // 43 characters of unpadded base64url are what 32 bytes give: 256 bits at 6 per character,
    // rounded up.
    expect(r.json.jeton).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const cookie = r.entetes.get('set-cookie') ?? '';
    expect(cookie).toContain(`plume_session=${r.json.jeton};`);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // This request came over plain HTTP, where a browser would not send a Secure cookie back.
    expect(cookie).not.toMatch(/Secure/);
    const sync = await req('GET', '/api/notula/sync', { jeton: r.json.jeton });
    expect(sync.statut).toBe(200);
  });

  it('marque le cookie Secure derrière un mandataire HTTPS de confiance', async () => {
    const r = await connexion('anne', 'le bon mot de passe', { 'x-forwarded-proto': 'https' });
    expect(r.entetes.get('set-cookie')).toMatch(/; Secure/);
  });

  it('ouvre une session neuve à chaque connexion, et ne garde que l’empreinte du jeton', async () => {
    // The spaces around the name are ignored: this is the same account as on the next line.
    const a = (await connexion(' anne ', 'le bon mot de passe')).json.jeton;
    const b = (await connexion('anne', 'le bon mot de passe')).json.jeton;
    expect(a).not.toBe(b);
    for (const jeton of [a, b]) {
      expect((await req('GET', '/api/notula/tags', { jeton })).statut).toBe(200);
    }
    // The whole table is read, sessions of earlier tests included: each row must hold a digest of
    // 64 hexadecimal digits, never a usable token.
    const sessions = await essai.serveur.base.db
      .selectFrom('sessions')
      .select('hache_jeton')
      .execute();
    const empreintes = sessions.map((s) => s.hache_jeton);
    expect(empreintes).not.toContain(a);
    expect(empreintes.every((e) => /^[0-9a-f]{64}$/.test(e))).toBe(true);
    const compte = await essai.serveur.base.db
      .selectFrom('comptes')
      .select('hache')
      .where('nom', '=', 'anne')
      .executeTakeFirstOrThrow();
    expect(compte.hache).toMatch(/^\$argon2id\$/);
  });

  it('refuse de la même façon un compte inconnu et un mauvais mot de passe', async () => {
    const inconnu = await connexion('personne', 'le bon mot de passe');
    const mauvais = await connexion('bruno-absent', 'x');
    // The account exists and only the case of the password differs: close is still wrong.
    const faux = await connexion('anne', 'LE BON MOT DE PASSE');
    for (const r of [inconnu, mauvais, faux]) {
      expect(r.statut).toBe(401);
      expect(r.json).toEqual(REFUS);
      expect(r.entetes.get('set-cookie')).toBeNull();
    }
  });

  // The schema turns these down before the route's code runs, so they don't count as failed
  // logins. The number 3 is refused rather than read as « "3" », because type coercion is off.
  it.each([
    [{ password: 'x' }, '« username » : champ obligatoire.'],
    [{ username: 'anne' }, '« password » : champ obligatoire.'],
    [{ username: 3, password: 'x' }, '« username » : texte attendu.'],
  ])('refuse la demande %j', async (corps, message) => {
    const r = await req('POST', '/api/login', { corps });
    expect(r).toMatchObject({ statut: 400, json: { error: message } });
  });

  it('expire une session restée inutilisée trop longtemps', async () => {
    const jeton = (await connexion('anne', 'le bon mot de passe')).json.jeton;
    // With no « where », every session is aged by 181 days, so later tests must log in again. The
    // date changed is that of the last use, not of the opening: a session in use does not expire
    // this way.
    await essai.serveur.base.db
      .updateTable('sessions')
      .set({ vu_le: new Date(Date.now() - 181 * 86_400_000).toISOString() })
      .execute();
    const r = await req('GET', '/api/notula/tags', { jeton });
    expect(r).toMatchObject({ statut: 401, json: { error: 'Session expirée, reconnectez-vous.' } });
  });

  // Sept processus de la ligne de commande, chacun démarré par tsx : lent quand la machine
  // fait tourner le reste des tests en même temps.
  it('gère les comptes en ligne de commande', { timeout: 90_000 }, async () => {
    // Only the first line of standard input is the password; the login below succeeds without «
    // ignoré ».
    const ajout = await essai.cli(['ajouter', 'carla'], 'un secret solide\nignoré\n');
    expect(ajout).toMatchObject({ code: 0 });
    expect(ajout.sortie).toContain('Compte « carla » créé.');
    // The server is not restarted: it finds the new account in the database it shares with the
    // command.
    const jeton = (await connexion('carla', 'un secret solide')).json.jeton;
    expect((await req('GET', '/api/notula/tags', { jeton })).statut).toBe(200);

    // Exit code 1 means a well-formed request that was refused (name taken, password too short, no
    // such account); the two calls expecting 2 are wrong uses of the command.
    const doublon = await essai.cli(['ajouter', 'carla'], 'un autre secret\n');
    expect(doublon.code).toBe(1);
    expect(doublon.erreurs).toContain('Le compte « carla » existe déjà.');
    const court = await essai.cli(['ajouter', 'dora'], 'court\n');
    expect(court.code).toBe(1);
    expect(court.erreurs).toContain('Mot de passe trop court');
    expect((await essai.cli(['ajouter'])).code).toBe(2);
    expect((await essai.cli(['supprimer', 'carla'])).code).toBe(2);

    // Changer le mot de passe ferme les sessions ouvertes.
    const change = await essai.cli(['mot-de-passe', 'carla'], 'nouveau secret solide\n');
    expect(change.code).toBe(0);
    expect((await req('GET', '/api/notula/tags', { jeton })).statut).toBe(401);
    expect((await connexion('carla', 'un secret solide')).statut).toBe(401);
    expect((await connexion('carla', 'nouveau secret solide')).statut).toBe(200);
    const absent = await essai.cli(['mot-de-passe', 'personne'], 'nouveau secret solide\n');
    expect(absent.code).toBe(1);
    expect(absent.erreurs).toContain('Aucun compte « personne ».');

    const liste = await essai.cli(['liste']);
    expect(liste.code).toBe(0);
    // One line per account: name, tab, number of notes. The « m » flag lets « ^ » match at the
    // start of any line.
    expect(liste.sortie).toMatch(/^anne\t0 note\(s\)/m);
    expect(liste.sortie).toMatch(/^carla\t/m);
  });
});

describe('limite des échecs de connexion', () => {
  let essai: ServeurEssai;
  let req: ReturnType<typeof client>;

  beforeAll(async () => {
    essai = await serveurEssai('sqlite');
    req = client(essai.url);
    await essai.compte('anne', 'le bon mot de passe');
    await essai.compte('bruno', 'le bon mot de passe');
  });
  afterAll(() => essai?.fermer());

  const connexion = (username: string, password: string) =>
    req('POST', '/api/login', { corps: { username, password } });

  it('bloque un compte après cinq échecs, même avec le bon mot de passe ensuite', async () => {
    // The five failures are still answered 401: the limit shows only from the sixth attempt on.
    for (let i = 0; i < 5; i++) expect((await connexion('anne', 'faux')).statut).toBe(401);
    // The capital letter is deliberate: the counter's key is in lower case, otherwise each
    // spelling of a name would bring five new tries.
    const bloque = await connexion('Anne', 'le bon mot de passe');
    expect(bloque.statut).toBe(429);
    expect(bloque.json.error).toMatch(
      /^Trop de tentatives de connexion\. Réessayez dans 15 minutes\.$/,
    );
    // The window is 900 seconds; asking for more than 800 leaves room for the time the attempts
    // took.
    expect(Number(bloque.entetes.get('retry-after'))).toBeGreaterThan(800);
    // Un autre compte reste ouvert.
    expect((await connexion('bruno', 'le bon mot de passe')).statut).toBe(200);
  });

  it('bloque une adresse après vingt échecs, quels que soient les comptes', async () => {
    // Fifteen names with one failure each, so none reaches its own limit of five. With anne's five
    // from the previous test the address gets to twenty; run alone, this test would stop at
    // fifteen.
    for (let i = 0; i < 15; i++) await connexion(`inconnu-${i}`, 'faux');
    // The right password changes nothing: the limit is checked before the password.
    const r = await connexion('bruno', 'le bon mot de passe');
    expect(r.statut).toBe(429);
  });
});
