/*
 * Drives the shell state on an in-memory platform: a helper builds a connected or signed-out
 * depot, the tests start `_AppNotulaState`, inject widget touches or shares, then look at what
 * reached the editor callback, the depot queue or the widget keys. The shell hands its work to
 * `apresImage`, which here only stores it, so no note opens until a test calls `dessiner`. The
 * two-window case builds its own depots over one shared platform to check which window takes the
 * events.
 */
import { describe, expect, it } from 'vitest';
import type { Memo } from '../model/modele';
import { CanalMemoire } from '../plateforme/canal';
import { type PlateformeMemoire, plateformeMemoire } from '../plateforme/index';
import { Depot } from '../store/depot';
import { RoleEcrivain } from '../store/role_ecrivain';
import { _AppNotulaState, PARTAGE_SANS_SESSION } from './coque';

/**
 * One call to `pousserEditeur`, argument by argument, so a test can compare whole openings,
 * including the photos to join and whether the tag choice is offered.
 */
interface Ouverture {
  memo: Memo;
  photos: string[];
  tags: boolean;
}

/** Une coque sur un dépôt hors ligne ; les images dessinées sont faites à la demande. */
async function coque({ connecte = true } = {}) {
  const plateforme: PlateformeMemoire = plateformeMemoire();
  const depot = new Depot({ plateforme, base: 'http://127.0.0.1:9', delais: { defaut: 60_000 } });
  await depot.charger();
  // The token decides whether the editor may open: without it `_editeurPret` returns undefined,
  // and a touch or a share creates nothing.
  if (connecte) await depot.enregistrerJeton('jeton');
  const images: (() => void)[] = [];
  const ouvertures: Ouverture[] = [];
  const etat = new _AppNotulaState(depot, plateforme, {
    apresImage: (t) => images.push(t),
    auRetourAuPremierPlan: () => () => {},
    pousserEditeur: (memo, photos, tags) => ouvertures.push({ memo, photos, tags }),
  });
  // Stands for one drawn frame. The launch address and the launch shares reach `apresImage` only
  // once their promises settle, so the queue must not be emptied before a few timer turns have
  // passed.
  const dessiner = async () => {
    // Les appels de lancement répondent de façon asynchrone : on les laisse finir.
    for (let i = 0; i < 5; i++) await new Promise((ok) => setTimeout(ok, 0));
    // `splice(0)` empties the queue before the first job runs, so a job is never run twice and one
    // queued meanwhile waits for the next call.
    for (const t of images.splice(0)) t();
  };
  return { plateforme, depot, etat, ouvertures, dessiner };
}

describe('la coque et le widget', () => {
  it('une touche « note/12 » ouvre la note 12, « nouvelle » crée une note et la met en file', async () => {
    const { depot, etat, ouvertures, dessiner, plateforme } = await coque();
    depot.notes.push(Object.assign(depot.creer(), { id: 12, titre: 'Douze' }));
    // `creer` above has queued a creation of its own; dropping it lets the last check on the queue
    // see only what the widget touch adds.
    depot.file.length = 0;
    etat.demarrer(() => {});
    plateforme.widget.toucher('notula://note/12');
    // This address and the next must open nothing: one does not carry a number, the other names a
    // note that `parId` cannot find. Three touches therefore give a single opening.
    plateforme.widget.toucher('notula://note/douze');
    plateforme.widget.toucher('notula://note/99');
    await dessiner();
    expect(ouvertures.map((o) => [o.memo.titre, o.photos, o.tags])).toEqual([['Douze', [], false]]);
    plateforme.widget.toucher('notula://nouvelle');
    await dessiner();
    const nouvelle = ouvertures[1]?.memo as Memo;
    expect(nouvelle.id).toBeLessThan(0);
    expect(nouvelle.type).toBe('texte');
    // A note opened from the widget is created but not modified, so one operation is queued,
    // unlike a shared text, which queues two.
    expect(depot.file.map((m) => [m.op, m.id])).toEqual([['creer', nouvelle.id]]);
    etat.liberer();
    expect(plateforme.widget.abonnes).toBe(0);
  });

  it('l’adresse de lancement est suivie au départ', async () => {
    const { etat, ouvertures, dessiner, plateforme } = await coque();
    // Must be set before `demarrer`, which asks for the launch address once; the in-memory widget
    // then forgets it.
    plateforme.widget.lancement = 'notula://nouvelle';
    etat.demarrer(() => {});
    await dessiner();
    expect(ouvertures).toHaveLength(1);
  });

  it('sans session, une touche est perdue, pas gardée pour après la connexion', async () => {
    const { depot, etat, ouvertures, dessiner, plateforme } = await coque({ connecte: false });
    etat.demarrer(() => {});
    plateforme.widget.toucher('notula://nouvelle');
    // Drawing before the token is stored is the point of the case: the session is checked when the
    // queued job runs, not when the touch arrives. With the two steps swapped, the touch would
    // open a note.
    await dessiner();
    await depot.enregistrerJeton('jeton');
    await dessiner();
    expect(ouvertures).toEqual([]);
    expect(depot.notes).toEqual([]);
  });

  it('chaque changement du dépôt publie le widget et les notifications', async () => {
    const { depot, etat, plateforme } = await coque();
    etat.demarrer(() => {});
    const n = depot.creer();
    depot.modifier(n, { titre: 'Gardée', notifiee: true });
    // `_refleter` starts both publications without waiting for them, so the test has to leave them
    // time to finish.
    await new Promise((ok) => setTimeout(ok, 20));
    expect(plateforme.widget.cles.get('memo_titre')).toBe('Gardée');
    expect([...plateforme.notifications.montreesParCle.values()].map((x) => x.titre)).toEqual([
      'Gardée',
    ]);
    // `notifiee` is not passed here, yet archiving alone must take the note out of both the widget
    // and the notifications.
    depot.modifier(n, { archivee: true });
    await new Promise((ok) => setTimeout(ok, 20));
    expect(plateforme.widget.cles.get('memo_titre')).toBe('');
    expect(plateforme.notifications.montreesParCle.size).toBe(0);
  });
});

describe('la coque et les partages', () => {
  // A text without a line break goes whole into the body. With several lines the first becomes the
  // title: « Courses », « lait », « œufs » gives the title « Courses » and a body of two lines.
  it.each([
    ['une ligne : corps seul', 'Acheter du pain', '', 'Acheter du pain'],
    ['titre et corps', 'Courses\nlait\nœufs', 'Courses', 'lait\nœufs'],
  ])('texte partagé pendant que l’application tourne (%s)', async (_cas, texte, titre, corps) => {
    const { depot, etat, ouvertures, dessiner, plateforme } = await coque();
    etat.demarrer(() => {});
    plateforme.partage.envoyer('partage', texte);
    await dessiner();
    expect(ouvertures.map((o) => [o.memo.titre, o.memo.corps, o.photos, o.tags])).toEqual([
      [titre, corps, [], false],
    ]);
    // Les deux champs sont écrits, même un titre vide.
    expect(depot.file.map((m) => m.op)).toEqual(['creer', 'modifier']);
    expect(depot.file[1]?.versJson()).toMatchObject({ champs: { titre, corps } });
  });

  it('photos partagées au lancement : la note, les photos à joindre, le choix des étiquettes', async () => {
    const { depot, etat, ouvertures, dessiner, plateforme } = await coque();
    // Both launch questions are asked on every start; a null answer for the text must not create a
    // second note beside the one for the photos.
    plateforme.partage.reponses.set('consommer', null);
    plateforme.partage.reponses.set('consommerImages', { chemins: ['entrants/a/p.jpg'] });
    etat.demarrer(() => {});
    await dessiner();
    expect(ouvertures.map((o) => [o.photos, o.tags])).toEqual([[['entrants/a/p.jpg'], true]]);
    // Ni titre ni texte : aucun changement en plus de la création.
    expect(depot.file.map((m) => m.versJson())).toEqual([
      expect.objectContaining({ op: 'creer', champs: { couleur: 'jaune', type: 'texte' } }),
    ]);
  });

  it('photos avec titre et texte : les deux champs', async () => {
    const { etat, ouvertures, dessiner, plateforme } = await coque();
    etat.demarrer(() => {});
    // `_noterLesPhotos` copies the title as it receives it, so the spaces around « Reçu » have to
    // be gone by other means than that method.
    plateforme.partage.envoyer('images', { chemins: ['a.jpg'], titre: ' Reçu ', texte: 'Resto' });
    await dessiner();
    expect(ouvertures.map((o) => [o.memo.titre, o.memo.corps])).toEqual([['Reçu', 'Resto']]);
  });

  it('sans session : le partage est perdu, la personne le sait, les copies sont effacées', async () => {
    const { etat, ouvertures, dessiner, plateforme } = await coque({ connecte: false });
    // A real entry in the in-memory files, so that its removal can be observed at the end.
    await plateforme.fichiers.ecrire('entrants/a/p.jpg', new Uint8Array([1]));
    etat.demarrer(() => {});
    plateforme.partage.envoyer('partage', 'Bonjour');
    plateforme.partage.envoyer('images', { chemins: ['entrants/a/p.jpg'] });
    await dessiner();
    expect(ouvertures).toEqual([]);
    expect(etat.messagerie.instantane()?.texte).toBe(PARTAGE_SANS_SESSION);
    // The deletions are started without being awaited; one more timer turn lets them end before
    // the size is read.
    await new Promise((ok) => setTimeout(ok, 0));
    expect(await plateforme.fichiers.taille('entrants/a/p.jpg')).toBeUndefined();
    etat.messagerie.cacher();
  });
});

describe('la coque d’une fenêtre qui cède la main', () => {
  it('ne prend plus ni touche du widget ni partage : ils vont à la fenêtre qui écrit', async () => {
    const commune = plateformeMemoire();
    const fenetre = async (verrou: typeof commune.verrou) => {
      // The windows share storage and widget, but each has its own lock handle and its own share
      // channel, as two open pages would.
      const role = new RoleEcrivain({ ...commune, verrou, partage: new CanalMemoire() });
      const depot = new Depot({ plateforme: role.plateforme, base: 'http://127.0.0.1:9' });
      // The role is taken before the depot is loaded, so the second window reads the stored data
      // only after it has become the writer.
      await role.prendre(() => depot.ecrire());
      await depot.charger();
      await depot.enregistrerJeton('jeton');
      const images: (() => void)[] = [];
      const ouvertures: Memo[] = [];
      const etat = new _AppNotulaState(depot, role.plateforme, {
        apresImage: (t) => images.push(t),
        auRetourAuPremierPlan: () => () => {},
        role,
        pousserEditeur: (memo) => ouvertures.push(memo),
      });
      etat.demarrer(() => {});
      // No waiting is needed here, unlike in `coque`: the touch and the shares put their jobs in
      // the queue during the call itself.
      const dessiner = () => {
        for (const t of images.splice(0)) t();
      };
      return { role, depot, ouvertures, dessiner, canal: role.plateforme.partage as CanalMemoire };
    };
    const a = await fenetre(commune.verrou);
    expect(commune.widget.abonnes).toBe(1);
    const b = await fenetre(commune.verrou.autreFenetre());
    // Taking the role in `b` makes `a` run `_ceder`, which drops its widget subscription and
    // suspends its share channel. The subscriber count stays at 1: one removed, one added.
    expect(a.role.etat).toBe('passive');
    // Seule la fenêtre qui écrit suit encore le widget.
    expect(commune.widget.abonnes).toBe(1);
    commune.widget.toucher('notula://nouvelle');
    expect(a.canal.envoyer('partage', 'Un texte partagé')).toBeUndefined();
    b.canal.envoyer('partage', 'Un texte partagé');
    a.dessiner();
    b.dessiner();
    expect(a.ouvertures).toEqual([]);
    expect(a.depot.notes).toEqual([]);
    // Order follows arrival: the blank note from the widget touch, then the shared text.
    expect(b.ouvertures.map((n) => n.corps)).toEqual(['', 'Un texte partagé']);
    await b.depot.ecrire();
    // A fresh depot on the same storage proves that both notes were written once, with nothing
    // lost or doubled by the change of writer.
    const relance = new Depot({ plateforme: commune, base: 'http://127.0.0.1:9' });
    await relance.charger();
    expect(relance.notes.map((n) => n.corps).sort()).toEqual(['', 'Un texte partagé']);
  });
});

describe('la coque quand la session finit', () => {
  it('ferme l’éditeur et ce qui est ouvert dessus, quel que soit l’écran', async () => {
    const { depot, etat } = await coque();
    etat.demarrer(() => {});
    const fermees: string[] = [];
    void etat.navigateur.pousser('éditeur').then(() => fermees.push('éditeur'));
    etat.navigateur.ouvrirCouche(() => fermees.push('feuille'));
    await depot.enregistrerJeton(undefined);
    // The layer's callback runs during the closing, while the editor's goes through a promise and
    // needs a microtask turn.
    await Promise.resolve();
    expect(fermees).toEqual(['feuille', 'éditeur']);
    expect(etat.navigateur.hauteur).toBe(0);
    // Une session ouverte ensuite ne ferme rien.
    await depot.enregistrerJeton('autre');
    void etat.navigateur.pousser('éditeur');
    // The listener closes screens only on the passage from token to no token. The new session has
    // set its memory back to connected, so an ordinary notification leaves the editor open.
    depot.notifier();
    expect(etat.navigateur.hauteur).toBe(1);
    etat.liberer();
  });
});
