/*
 * Drives the sign-in state object directly, without rendering the form, over an in-memory HTTP
 * layer whose handler plays the server. Each redraw callback records a snapshot of the state,
 * which lets the tests check the order of changes as well as the final result. The last group
 * builds the state from a depot that already carries an expired session.
 */
import { describe, expect, it } from 'vitest';
import { HttpMemoire, reponseJson } from '../plateforme/http';
import { plateformeMemoire } from '../plateforme/index';
import { Depot } from '../store/depot';
import { _EcranConnexionState, SESSION_EXPIREE } from './ecran_connexion';

/**
 * Builds a state on a fresh depot; the short default delay lets the silent-server case end
 * quickly.
 */
function ecran(gestion: ConstructorParameters<typeof HttpMemoire>[0]) {
  const http = new HttpMemoire(gestion);
  const depot = new Depot({
    plateforme: plateformeMemoire(http),
    base: 'http://127.0.0.1:9',
    delais: { defaut: 200 },
  });
  const vus: { enConnexion: boolean; erreur: string | undefined }[] = [];
  // The callback reads etat itself, which works because the constructor never calls it: the first
  // call comes from _connecter, once the variable is assigned.
  const etat: _EcranConnexionState = new _EcranConnexionState(depot, () =>
    vus.push({ enConnexion: etat.enConnexion, erreur: etat.erreur }),
  );
  return { etat, depot, http, vus };
}

describe('_connecter', () => {
  it('envoie l’identifiant sans espaces autour et le mot de passe tel quel, puis enregistre le jeton', async () => {
    const { etat, depot, http } = ecran((r) =>
      r.url.pathname === '/api/login' ? reponseJson(200, { jeton: 'J' }) : reponseJson(200, {}),
    );
    etat.identifiant.texte = ' anne ';
    etat.motDePasse.texte = ' mot de passe ';
    await etat._connecter();
    // The login must be the first request; only the identifier is trimmed, as spaces may belong to
    // a password.
    expect(JSON.parse(http.requetes[0]?.corps as string)).toEqual({
      username: 'anne',
      password: ' mot de passe ',
    });
    expect(depot.api.jeton).toBe('J');
    expect(http.requetes.some((r) => r.url.pathname === '/api/notula/sync')).toBe(true);
    expect(etat.enConnexion).toBe(false);
  });

  it.each([
    [
      'un refus',
      () => reponseJson(401, { error: 'Identifiant ou mot de passe incorrect.' }),
      'Identifiant ou mot de passe incorrect.',
    ],
    [
      'un serveur injoignable',
      () => Promise.reject(new Error('refusé')),
      'Serveur injoignable — vérifiez la connexion.',
    ],
    [
      'un serveur muet',
      () => new Promise<never>(() => {}),
      'Serveur injoignable — vérifiez la connexion.',
    ],
    [
      'une réponse sans jeton',
      () => reponseJson(200, {}),
      'connexion acceptée mais aucun jeton reçu',
    ],
  ])('montre %s et rend le bouton', async (_cas, reponse, message) => {
    const { etat, depot, vus } = ecran(reponse as never);
    // An old error is planted so that the first snapshot can prove it is cleared before the answer
    // arrives.
    etat.erreur = 'ancienne erreur';
    await etat._connecter();
    expect(vus[0]).toEqual({ enConnexion: true, erreur: undefined });
    expect(vus.at(-1)).toEqual({ enConnexion: false, erreur: message });
    // A failed attempt must leave no token behind.
    expect(depot.api.jeton).toBeUndefined();
  });
});

describe('après une session fermée par le serveur', () => {
  it.each<[string, Depot['sessionExpiree'], string | undefined, string]>([
    ['une déconnexion voulue', undefined, undefined, ''],
    ['une session expirée', { compte: 'anne' }, SESSION_EXPIREE, 'anne'],
    ['une session expirée d’un compte sans nom gardé', { compte: undefined }, SESSION_EXPIREE, ''],
  ])('%s : l’avis et l’identifiant montrés', (_cas, expiree, avis, identifiant) => {
    const depot = new Depot({
      plateforme: plateformeMemoire(new HttpMemoire(() => reponseJson(200, {}))),
      base: 'http://127.0.0.1:9',
    });
    // Set before the state is built, because the constructor reads it once.
    depot.sessionExpiree = expiree;
    const etat = new _EcranConnexionState(depot, () => {});
    expect([etat.avis, etat.identifiant.texte]).toEqual([avis, identifiant]);
  });
});
