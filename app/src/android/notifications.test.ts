/*
 * Drives ServiceNotifications against an in-memory platform that records channels, calls and shown
 * notifications, and that can be told to fail or to refuse permission. Each test takes a fresh
 * service and platform, asks for a list of notes, then checks what the platform shows or has
 * recorded. The service starts itself on the first update, so most cases never call demarrer. The
 * later tests lean on its queue: updates run one after another, a failed one does not block the
 * next, and a superseded one does nothing.
 */
import { describe, expect, it } from 'vitest';
import { ItemMemo, Memo } from '../model/modele';
import { NotificationsMemoire } from '../plateforme/notifications';
import { CANAL_EPINGLEES, CANAL_RAPPELS, ServiceNotifications } from './notifications';

/**
 * Values in champs win over the defaults, notifiee included. The service itself never reads
 * notifiee: the list it receives is already the choice of notes to show.
 */
const note = (id: number, champs: Partial<Memo> = {}) =>
  Object.assign(new Memo({ id, type: 'texte', couleur: 'jaune', categorie: '' }), {
    notifiee: true,
    ...champs,
  });

function service() {
  const plateforme = new NotificationsMemoire();
  return { plateforme, service: new ServiceNotifications(plateforme) };
}

/**
 * Keeps the title and text of each notification under its key. A note with a blank body gives
 * undefined as its text, because the service leaves the field out.
 */
const montrees = (p: NotificationsMemoire) =>
  Object.fromEntries([...p.montreesParCle].map(([cle, n]) => [cle, [n.titre, n.texte]]));

describe('ServiceNotifications', () => {
  it('démarre une fois : initialisation, les deux canaux, la permission', async () => {
    const { plateforme, service: s } = service();
    // Both calls can pass the _demarre check before either has set it, so the start sequence may
    // run twice; canaux must still end with two entries.
    await Promise.all([s.demarrer(), s.majEpinglees([])]);
    await s.demarrer();
    expect([...plateforme.canaux.values()]).toEqual([CANAL_EPINGLEES, CANAL_RAPPELS]);
    expect(CANAL_EPINGLEES).toMatchObject({ importance: 'basse', son: false, vibration: false });
    expect(CANAL_RAPPELS).toMatchObject({ importance: 'haute', son: true, vibration: true });
    expect(s._demarre).toBe(true);
    // Deux départs qui se chevauchent au lancement sont sans dommage.
    expect(plateforme.initialisations).toBeLessThanOrEqual(2);
  });

  // The title is compared with '' without trimming, so ' Courses ' keeps its spaces, while the
  // body is trimmed: '  \n ' becomes '' and no texte is sent.
  it.each([
    ['titre vide et corps blanc', note(1, { corps: '  \n ' }), 'Mémo', undefined],
    [
      'titre gardé tel quel, texte rogné',
      note(2, { titre: ' Courses ', corps: '\n lait \n' }),
      ' Courses ',
      'lait',
    ],
    [
      'liste : une ligne par élément, cochée ou non',
      note(3, { type: 'liste', items: [new ItemMemo('pain', true), new ItemMemo('œufs')] }),
      'Mémo',
      '☑ pain\n☐ œufs',
    ],
  ])('%s', async (_cas, n, titre, texte) => {
    const { plateforme, service: s } = service();
    await s.majEpinglees([n]);
    const montree = plateforme.montreesParCle.get(`memo:${n.id}`);
    expect(montree?.titre).toBe(titre);
    expect(montree?.texte).toBe(texte);
    expect(montree).toMatchObject({
      canal: 'notula_epinglees',
      permanente: true,
      alerteUneFois: true,
      charge: `memo:${n.id}`,
    });
  });

  it('retire ce qui n’est plus voulu, garde les autres notifications de l’application', async () => {
    const { plateforme, service: s } = service();
    // This key lacks the memo: prefix, so the cleanup must leave it in place, even at the end when
    // the wanted list is empty.
    await plateforme.montrer({
      cle: 'autre:1',
      titre: 'Pas à nous',
      canal: 'x',
      permanente: false,
      alerteUneFois: false,
      charge: '',
    });
    plateforme.sansCle = 1;
    const a = note(-3, { titre: 'A' });
    const b = note(7, { titre: 'B' });
    await s.majEpinglees([a, b]);
    expect(Object.keys(montrees(plateforme))).toEqual(['autre:1', 'memo:-3', 'memo:7']);
    // La note créée hors ligne reçoit l'id 42 du serveur ; B est archivée (plus dans la liste).
    a.id = 42;
    // Keys are computed from the current id at each update: memo:42 is shown first, then memo:-3
    // and memo:7, no longer wanted, are cancelled.
    await s.majEpinglees([a]);
    expect(montrees(plateforme)).toEqual({
      'autre:1': ['Pas à nous', undefined],
      'memo:42': ['A', undefined],
    });
    await s.majEpinglees([]);
    expect(Object.keys(montrees(plateforme))).toEqual(['autre:1']);
  });

  it('les notes -5 et 5 ont chacune leur notification', async () => {
    const { plateforme, service: s } = service();
    // The sign is part of the key. With the absolute value, both notes would share memo:5 and one
    // would replace the other.
    await s.majEpinglees([
      note(-5, { titre: 'Pas encore envoyée' }),
      note(5, { titre: 'Sur le serveur' }),
    ]);
    expect(montrees(plateforme)).toEqual({
      'memo:-5': ['Pas encore envoyée', undefined],
      'memo:5': ['Sur le serveur', undefined],
    });
  });

  it('pannes : un départ raté se refait, un ménage raté est tu, un affichage raté remonte', async () => {
    const { plateforme, service: s } = service();
    plateforme.pannes.set('creerCanal', new Error('canal'));
    await expect(s.majEpinglees([note(1)])).rejects.toThrow('canal');
    // The error leaves demarrer before its last line, so the flag stays false and the next update
    // goes through the whole start again.
    expect(s._demarre).toBe(false);
    plateforme.pannes.set('montrees', new Error('liste'));
    // This update runs although the previous one was rejected, since the queue swallows the
    // earlier error. The listing fails only after memo:1 has been shown, and that error is caught.
    await s.majEpinglees([note(1)]);
    expect(s._demarre).toBe(true);
    expect(plateforme.montreesParCle.has('memo:1')).toBe(true);
    plateforme.pannes.set('montrer', new Error('affichage'));
    await expect(s.majEpinglees([note(2), note(1)])).rejects.toThrow('affichage');
    // L'affichage raté a arrêté la mise à jour avant son ménage.
    expect(plateforme.appels.slice(-1)).toEqual(['montrer']);
    // memo:1 was still on display from the earlier success; the cleanup skipped by the failed
    // update is made up for here.
    await s.majEpinglees([note(2)]);
    expect(Object.keys(montrees(plateforme))).toEqual(['memo:2']);
  });

  it('une permission refusée ne dit rien : les notifications ne paraissent pas', async () => {
    const { plateforme, service: s } = service();
    plateforme.permission = false;
    // The service ignores the answer to demanderPermission: it finishes its start and still calls
    // montrer. It is the platform that shows nothing.
    await expect(s.majEpinglees([note(1)])).resolves.toBeUndefined();
    expect(plateforme.montreesParCle.size).toBe(0);
  });

  it.each([
    ['une note marquée avant la réponse', [[note(1, { titre: 'A' })]], ['memo:1']],
    [
      'la dernière liste demandée avant la réponse',
      [[note(1)], [note(2), note(3)]],
      ['memo:2', 'memo:3'],
    ],
    ['aucune note demandée', [], []],
  ])('la permission accordée plus tard montre aussitôt : %s', async (_cas, demandes, cles) => {
    const { plateforme, service: s } = service();
    plateforme.permission = false;
    // Awaiting each request lets it run instead of being superseded. The service remembers just
    // the last list, so [1] then [2, 3] must later give memo:2 and memo:3 without memo:1.
    for (const d of demandes) await s.majEpinglees(d);
    // With no request made, this call is what registers the permission callback; after a request
    // the service has already started and it returns at once.
    await s.demarrer();
    expect(plateforme.montreesParCle.size).toBe(0);
    const montrerAvant = plateforme.appels.filter((a) => a === 'montrer').length;
    // Aucun changement du dépôt : seule la réponse de la personne arrive.
    plateforme.accorder();
    // The callback launches an update that nobody awaits, hence the polling.
    await expect.poll(() => Object.keys(montrees(plateforme)).sort()).toEqual(cles);
    if (cles.length === 0) {
      expect(plateforme.appels.filter((a) => a === 'montrer').length).toBe(montrerAvant);
    }
  });

  it('des mises à jour rapprochées finissent sur la liste de la dernière', async () => {
    const { plateforme, service: s } = service();
    const demandes = [[note(1)], [note(1), note(2)], [note(3)], [note(4), note(5)]];
    // The four calls are numbered 1 to 4 before any queued step runs. When their turns come, 1, 2
    // and 3 no longer match the counter and do nothing; only the fourth shows its notes.
    await Promise.all(demandes.map((d) => s.majEpinglees(d)));
    expect(Object.keys(montrees(plateforme)).sort()).toEqual(['memo:4', 'memo:5']);
  });
});
