/*
 * Runs the sign-out state against a depot whose requests all fail, so queued changes cannot leave
 * and the question has to be asked. The helper also records redraws and lets a test unmount the
 * list midway. The cases check the token, the queue and the notes after each answer.
 */
import { describe, expect, it } from 'vitest';
import { HttpMemoire } from '../plateforme/http';
import { plateformeMemoire } from '../plateforme/index';
import { Depot } from '../store/depot';
import { _DeconnexionState, TEXTES_DECONNEXION } from './deconnexion';

/** Un dépôt connecté dont le serveur est injoignable, avec `attente` notes créées hors ligne. */
async function horsLigne(attente: number) {
  const depot = new Depot({
    plateforme: plateformeMemoire(new HttpMemoire(() => Promise.reject(new Error('hors ligne')))),
    base: 'https://notes.exemple.fr',
    delais: { defaut: 200 },
  });
  await depot.enregistrerJeton('J');
  // Each note gets a creation and an edit under the same id, so two notes count as 2 waiting, not
  // 4.
  for (let i = 0; i < attente; i++) depot.modifier(depot.creer(), { titre: `note ${i}` });
  let monte = true;
  const dessins: boolean[] = [];
  // Every redraw notes `enCours` at that moment, which makes the sequence of busy states testable.
  const etat: _DeconnexionState = new _DeconnexionState(
    depot,
    () => dessins.push(etat.enCours),
    () => monte,
  );
  return {
    depot,
    etat,
    dessins,
    demonter: () => {
      monte = false;
    },
  };
}

/** Les notes dont des changements attendent. */
const enAttente = (depot: Depot) => new Set(depot.file.map((m) => m.id)).size;

describe('_DeconnexionState', () => {
  it('sans rien en attente : déconnecte sans rien demander', async () => {
    const { depot, etat, dessins } = await horsLigne(0);
    await etat.demander();
    expect(etat.question).toBeUndefined();
    expect(depot.api.jeton).toBeUndefined();
    // One redraw when the work starts, one from `finir`; no question comes between them.
    expect(dessins).toEqual([true, false]);
  });

  it('avec des changements qui ne partent pas : dit combien et ce qu’ils deviennent', async () => {
    const { depot, etat } = await horsLigne(2);
    await etat.demander();
    expect(depot.enLigne).toBe(false);
    expect(etat.question).toEqual({ attente: 2 });
    expect(etat.texteQuestion).toBe(
      '2 modification(s) pas encore envoyée(s). Elles restent sur cet appareil et partiront à la prochaine connexion de ce compte.',
    );
    expect([etat.enCours, depot.api.jeton]).toEqual([false, 'J']);
  });

  // Columns after the label: the answer, the erase box, then the expected token, waiting notes and
  // remaining notes. Signing out without erasing keeps 2 and 2; erasing leaves 0 and 0.
  it.each([
    ['Annuler', false, false, 'J', 2, 2],
    ['Se déconnecter', true, false, undefined, 2, 2],
    ['Effacer et se déconnecter', true, true, undefined, 0, 0],
  ] as const)(
    '« %s » : le jeton, les notes en attente d’envoi et les notes qui restent',
    async (bouton, oui, effacer, jeton, file, notes) => {
      const { depot, etat } = await horsLigne(2);
      await etat.demander();
      etat.cocherEffacer(effacer);
      // The label has to be read before answering, because `repondre` resets `effacer`.
      expect(oui ? etat.texteOui : TEXTES_DECONNEXION.non).toBe(bouton);
      await etat.repondre(oui);
      expect(etat.question).toBeUndefined();
      expect([depot.api.jeton, enAttente(depot), depot.notes.length]).toEqual([jeton, file, notes]);
    },
  );

  it('une question annulée n’efface rien la fois suivante, même cochée avant', async () => {
    const { depot, etat } = await horsLigne(1);
    await etat.demander();
    etat.cocherEffacer(true);
    await etat.repondre(false);
    await etat.demander();
    // Cancelling clears the box and `demander` clears it again, so an old tick cannot turn a later
    // sign-out into an erasure.
    expect(etat.effacer).toBe(false);
    await etat.repondre(true);
    expect([depot.api.jeton, enAttente(depot)]).toEqual([undefined, 1]);
  });

  it('une liste fermée pendant l’envoi ne déconnecte pas', async () => {
    const { depot, etat, demonter } = await horsLigne(1);
    // Not awaited on purpose: `demander` stops at its first send, the list is unmounted, and the
    // `monte()` check then returns before any question or sign-out.
    const envoi = etat.demander();
    demonter();
    await envoi;
    expect([etat.question, depot.api.jeton]).toEqual([undefined, 'J']);
  });
});
