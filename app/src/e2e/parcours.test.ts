// Parcours d'une personne dans Chromium, contre le vrai serveur qui sert l'application
// construite.

import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { decorNavigateur, dossierEssai } from '../essais/decor_navigateur';
import {
  pageAuRepos,
  tenueParLeServiceWorker,
  tirerVersLeBas,
  violationsGraves,
} from '../essais/navigateur';

/**
 * Screenshots from this suite are joined to this folder, and their names are distinct so that one
 * capture does not overwrite another.
 */
const captures = dossierEssai('captures');

/**
 * The tests share this setup and its server, so each one creates its own account first. That is
 * why a list can be expected empty at the start, and why database reads filter on the account
 * name.
 */
const decor = decorNavigateur();

// Locator actions, waitFor and textContent wait for their element, but count, allTextContents and
// isVisible answer at once. A read of the second kind therefore needs an earlier wait for
// something that proves the screen has changed, and moving it before that wait makes the test
// flaky.
describe('parcours dans Chromium', () => {
  it('premier lancement : connexion refusée puis acceptée, une note créée par « + »', async () => {
    const compte = await decor.compte();
    const { contexte, page, erreurs } = await decor.telephone();
    await page.goto(decor.url);
    await expect(page.getByRole('heading', { name: 'Notula' }).textContent()).resolves.toBe(
      'Notula',
    );
    expect(await violationsGraves(page)).toEqual([]);
    await page.screenshot({ path: join(captures, 'connexion.png') });

    // The trailing space is deliberate. This field is not filled again before the second attempt,
    // so the accepted login also shows that a space after the identifier is tolerated.
    await page.getByLabel('Identifiant').fill(`${compte.nom} `);
    await page.getByLabel('Mot de passe').fill('pas le bon');
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await expect(page.getByRole('alert').textContent()).resolves.toBe(
      'Identifiant ou mot de passe incorrect.',
    );
    // Only the password is replaced: the refused attempt must have left the form open with the
    // identifier still in it.
    await page.getByLabel('Mot de passe').fill(compte.motDePasse);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByText('Aucune note. Le bouton + en crée une.').waitFor();

    await page.getByRole('button', { name: 'Nouvelle note' }).click();
    // Une note quittée vide ne reste pas : un titre la garde.
    await page.getByRole('textbox', { name: 'Titre' }).fill('Première');
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.locator('.carte').first().waitFor();
    expect(await page.locator('.carte').count()).toBe(1);
    expect(await violationsGraves(page)).toEqual([]);
    expect(erreurs).toEqual([]);
    await contexte.close();
  });

  it('l’éditeur : titre et corps écrits au retour, gras sur une sélection, couleur changée', async () => {
    const compte = await decor.compte();
    const { contexte, page, erreurs } = await decor.telephoneConnecte(compte);
    await page.getByRole('button', { name: 'Nouvelle note' }).click();
    await page.getByRole('textbox', { name: 'Titre' }).fill('Courses');
    const corps = page.getByRole('textbox', { name: 'Corps' });
    await corps.click();
    await corps.fill('acheter du pain');
    // « du » sélectionné, puis le bouton gras : la sélection reste dans le corps.
    await corps.evaluate((c: HTMLTextAreaElement) => {
      // "acheter " takes positions 0 to 7, so the range 8 to 10, end excluded, covers exactly
      // "du".
      c.setSelectionRange(8, 10);
      // dispatchEvent runs its listeners before returning, so a handler of the selection has seen
      // the new range by the time the bold button is clicked. The event bubbles so that a listener
      // placed higher in the tree gets it too.
      c.dispatchEvent(new Event('select', { bubbles: true }));
    });
    await page.getByRole('button', { name: 'Gras' }).click();
    expect(await corps.inputValue()).toBe('acheter **du** pain');
    await corps.blur();
    // Without exact, Playwright accepts any name that contains "vert", in any letter case, and a
    // second match would make the click fail.
    await page.getByRole('button', { name: 'vert', exact: true }).click();
    expect(
      await page.getByRole('button', { name: 'vert', exact: true }).getAttribute('aria-pressed'),
    ).toBe('true');
    // The computed colour is read instead of a class name, so the check covers what is really
    // painted. The card in the list is later held to the same value.
    const fond = await page
      .locator('.edition')
      .evaluate((e) => getComputedStyle(e).backgroundColor);
    expect(fond).toBe('rgb(221, 243, 220)');
    await page.screenshot({ path: join(captures, 'edition.png') });
    // Retour aussitôt : ce qui était tapé part quand même.
    await page.getByRole('button', { name: 'Retour' }).click();
    const carte = page.locator('.carte').first();
    await carte.getByText('Courses').waitFor();
    // The same body is seen in two forms: the card renders the Markdown, so the bold word is a
    // strong element without asterisks, while the database row checked below keeps the raw
    // "**du**".
    expect(await carte.locator('strong').textContent()).toBe('du');
    expect(await carte.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
      'rgb(221, 243, 220)',
    );
    // The database is read once, without polling, so the note must have been sent before the
    // query. The pull asks for a synchronisation and the disappearance of the status banner serves
    // as the signal to go on.
    await tirerVersLeBas(page);
    await page.getByRole('status').waitFor({ state: 'detached' });
    const surServeur = await decor.essai.serveur.base.db
      .selectFrom('notes')
      .innerJoin('comptes', 'comptes.id', 'notes.compte_id')
      .select(['titre', 'corps', 'couleur'])
      .where('comptes.nom', '=', compte.nom)
      .execute();
    // Comparing the whole array also requires a single row: a note sent twice would fail here even
    // with the right content.
    expect(surServeur).toEqual([
      { titre: 'Courses', corps: 'acheter **du** pain', couleur: 'vert' },
    ]);
    expect(erreurs).toEqual([]);
    await contexte.close();
  });

  it('liste à cocher, étiquettes, corbeille puis restauration', async () => {
    const compte = await decor.compte();
    const { contexte, page, erreurs } = await decor.telephoneConnecte(compte);
    await page.getByRole('button', { name: 'Nouvelle note' }).click();
    await page.getByRole('textbox', { name: 'Titre' }).fill('Courses');
    await page.getByRole('textbox', { name: 'Corps' }).fill('pain\nlait');
    await page.getByRole('button', { name: 'Actions' }).click();
    await page.getByRole('menuitem', { name: 'Convertir en liste' }).click();
    await page.getByRole('textbox', { name: 'Ligne 2' }).waitFor();
    await page.getByRole('checkbox', { name: 'Cocher « pain »' }).check();
    await page.getByRole('textbox', { name: 'Ligne 1' }).press('Enter');
    expect(await page.getByRole('textbox', { name: /^Ligne / }).count()).toBe(3);
    // La ligne 2 est la nouvelle, vide, une fois l'écran redessiné.
    await expect.poll(() => page.getByRole('textbox', { name: 'Ligne 2' }).inputValue()).toBe('');
    await page.getByRole('textbox', { name: 'Ligne 2' }).fill('beurre');

    await page.getByRole('button', { name: 'Étiquettes' }).click();
    const feuille = page.getByRole('dialog', { name: 'Étiquettes' });
    // The spaces and the capital are there to be normalised: "  Maison " must come out as
    // "maison", and Enter must both create the label and select it, as aria-pressed shows.
    await feuille.getByRole('textbox', { name: 'Nouvelle étiquette' }).fill('  Maison ');
    await feuille.getByRole('textbox', { name: 'Nouvelle étiquette' }).press('Enter');
    expect(
      await feuille
        .getByRole('button', { name: 'maison', exact: true })
        .getAttribute('aria-pressed'),
    ).toBe('true');
    await feuille.getByRole('button', { name: 'Valider' }).click();
    await feuille.waitFor({ state: 'detached' });
    await page.screenshot({ path: join(captures, 'edition-liste.png') });

    await page.getByRole('button', { name: 'Actions' }).click();
    await page.getByRole('menuitem', { name: 'Corbeille' }).click();
    await page.getByText('Aucune note. Le bouton + en crée une.').waitFor();
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitemcheckbox', { name: 'Corbeille' }).click();
    await page.locator('.carte', { hasText: 'Courses' }).click();
    await page.getByRole('button', { name: 'Actions' }).click();
    expect(await page.getByRole('menuitem', { name: 'Archiver' }).count()).toBe(0);
    await page.getByRole('menuitem', { name: 'Restaurer' }).click();
    // Restoring leads back to the trash, now empty, and not to the notes, so the menu is needed to
    // reach the restored card.
    await page.getByText('La corbeille est vide.').waitFor();
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitemcheckbox', { name: 'Notes' }).click();
    const carte = page.locator('.carte', { hasText: 'Courses' });
    await carte.waitFor();
    expect(await carte.locator('.carte-ligne-texte').allTextContents()).toEqual([
      'pain',
      'beurre',
      'lait',
    ]);
    await tirerVersLeBas(page);
    await page.getByRole('status').waitFor({ state: 'detached' });
    const [surServeur] = await decor.essai.serveur.base.db
      .selectFrom('notes')
      .innerJoin('comptes', 'comptes.id', 'notes.compte_id')
      .select(['type', 'items', 'tags', 'supprime_le'])
      .where('comptes.nom', '=', compte.nom)
      .execute();
    // Items and labels are stored as JSON text, so the comparison is on exact strings: "texte"
    // must come before "fait", and an unticked item must carry an explicit false. A null
    // supprime_le shows that the restoration reached the server.
    expect(surServeur).toEqual({
      type: 'liste',
      items: JSON.stringify([
        { texte: 'pain', fait: true },
        { texte: 'beurre', fait: false },
        { texte: 'lait', fait: false },
      ]),
      tags: JSON.stringify(['maison']),
      supprime_le: null,
    });
    expect(erreurs).toEqual([]);
    await contexte.close();
  });

  it('serveur arrêté : le bandeau dit la modification en attente, puis tout part au retour', async () => {
    const compte = await decor.compte();
    const { contexte, page } = await decor.telephoneConnecte(compte);
    // The list has to be on screen before the server stops, because the page still depends on it
    // while loading.
    await page.getByText('Aucune note. Le bouton + en crée une.').waitFor();
    await decor.essai.arreter();
    try {
      await page.getByRole('button', { name: 'Nouvelle note' }).click();
      await page.getByRole('textbox', { name: 'Titre' }).fill('Hors ligne');
      await page.getByRole('button', { name: 'Retour' }).click();
      const bandeau = page.getByRole('status');
      await bandeau.waitFor();
      await page
        .getByText('Hors ligne — 1 modification(s) en attente')
        .waitFor()
        .catch(async (e: Error) => {
          // A timeout alone would only say that the expected text was not found. The error is
          // thrown again with the text the banner really shows, for example another count of
          // pending changes.
          throw new Error(`bandeau : « ${await bandeau.textContent()} » (${e.message})`);
        });
      await page.screenshot({ path: join(captures, 'hors-ligne.png') });
    } finally {
      // The restart is in a finally block because the server is shared: if a check above failed
      // without it, the following tests would have no server.
      await decor.essai.relancer();
    }
    await tirerVersLeBas(page);
    await page.getByRole('status').waitFor({ state: 'detached' });
    // The cache is read directly from IndexedDB, since a card on screen looks the same whether or
    // not the server has accepted the note.
    const r = await page.evaluate(async () => {
      const brut = await new Promise<string>((ok) => {
        const req = indexedDB.open('notula');
        req.onsuccess = () => {
          // Moins de 500 notes : une seule partie du cache.
          const lecture = req.result.transaction('cles').objectStore('cles').get('notula.cache.0');
          lecture.onsuccess = () => ok(lecture.result as string);
        };
      });
      return JSON.parse(brut) as { id: number; local: boolean }[];
    });
    // One entry means that the synchronised note took the place of the one created offline instead
    // of being added beside it. A positive id and a false local flag mark it as known to the
    // server.
    expect(r).toHaveLength(1);
    expect(r[0]?.id).toBeGreaterThan(0);
    expect(r[0]?.local).toBe(false);
    await contexte.close();
  });

  it('rechargée hors ligne, l’application s’ouvre avec ses notes', async () => {
    const compte = await decor.compte();
    await decor.poserNotes(compte, [{ titre: 'Lue hors ligne' }]);
    const { contexte, page } = await decor.telephoneConnecte(compte);
    await page.getByText('Lue hors ligne').waitFor();
    // This must come before the network is cut: an offline reload can only be answered by a
    // service worker that already controls the page.
    await tenueParLeServiceWorker(page);
    await contexte.setOffline(true);
    await page.reload();
    await page.getByText('Lue hors ligne').waitFor();
    await page.getByText('Hors ligne').first().waitFor();
    await contexte.close();
  });

  // The widths sit on both sides of each threshold: 600 is the last width with two columns, 601
  // the first with three, 900 the last with three and 901 the first with four.
  it.each([
    [600, 2],
    [601, 3],
    [900, 3],
    [901, 4],
  ])('à %i px de large, le mur a %i colonnes', async (largeur, colonnes) => {
    const compte = await decor.compte();
    // Five notes are one more than the widest wall has columns, so at least one card starts a
    // second row in every case. Index 4 below is the fifth card, which means the whole wall is
    // drawn before it is measured.
    await decor.poserNotes(
      compte,
      Array.from({ length: 5 }, (_, i) => ({ titre: `n${i}` })),
    );
    const { contexte, page } = await decor.telephoneConnecte(compte, { largeur });
    await page.locator('.carte').nth(4).waitFor();
    // Les cartes sont distribuées par position : la carte i est dans la colonne i modulo n.
    const gauches = await page
      .locator('.carte')
      .evaluateAll((cartes) => cartes.map((c) => Math.round(c.getBoundingClientRect().left)));
    // The distinct left edges, sorted, stand for the columns, and a card's column is the index of
    // its edge. With three columns the five cards must give 0, 1, 2, 0, 1 in document order, so
    // cards laid out column after column would fail.
    const colonnesVues = [...new Set(gauches)].sort((a, b) => a - b);
    expect(colonnesVues).toHaveLength(colonnes);
    expect(gauches.map((g) => colonnesVues.indexOf(g))).toEqual(
      gauches.map((_, i) => i % colonnes),
    );
    await contexte.close();
  });

  it('recherche et filtre par catégorie', async () => {
    const compte = await decor.compte();
    // "budget" is in the title of one note and inside bold marks in the body of another, so the
    // search has to cover both fields. "Idée" has no category, which makes it the sole result of
    // "Sans catégorie".
    await decor.poserNotes(compte, [
      { titre: 'Réunion budget', categorie: 'Travail' },
      { titre: 'Courses', categorie: 'Maison', corps: 'pain, lait' },
      { titre: 'Idée', corps: 'un **budget** pour les vacances' },
    ]);
    const { contexte, page } = await decor.telephoneConnecte(compte);
    await page.locator('.carte').nth(2).waitFor();

    await page
      .getByRole('navigation', { name: 'Catégories' })
      .getByRole('button', { name: 'Travail', exact: true })
      .click();
    expect(
      await page
        .getByRole('navigation', { name: 'Catégories' })
        .getByRole('button', { name: 'Travail', exact: true })
        .getAttribute('aria-pressed'),
    ).toBe('true');
    expect(await page.locator('.carte-titre').allTextContents()).toEqual(['Réunion budget']);
    await page
      .getByRole('navigation', { name: 'Catégories' })
      .getByRole('button', { name: 'Sans catégorie', exact: true })
      .click();
    expect(await page.locator('.carte-titre').allTextContents()).toEqual(['Idée']);
    // The filter is reset before searching so that the results depend on the query alone.
    await page
      .getByRole('navigation', { name: 'Catégories' })
      .getByRole('button', { name: 'Toutes', exact: true })
      .click();

    await page.getByRole('button', { name: 'Rechercher' }).click();
    await page.getByRole('textbox', { name: 'Rechercher' }).fill('BUDGET');
    // The query is in capitals and the notes are not, so letter case must not count. Sorting the
    // titles keeps this check independent of the display order.
    expect((await page.locator('.carte-titre').allTextContents()).sort()).toEqual([
      'Idée',
      'Réunion budget',
    ]);
    await page.getByRole('textbox', { name: 'Rechercher' }).fill('rien de tel');
    await page.getByText('Rien ne correspond.').waitFor();
    await page.getByRole('button', { name: 'Fermer la recherche' }).click();
    expect(await page.locator('.carte').count()).toBe(3);
    await contexte.close();
  });

  it('le menu change de vue et montre la version', async () => {
    const compte = await decor.compte();
    await decor.poserNotes(compte, [{ titre: 'Rangée', archivee: true }]);
    const { contexte, page } = await decor.telephoneConnecte(compte);
    await page.getByText('Aucune note. Le bouton + en crée une.').waitFor();
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitemcheckbox', { name: 'Archives' }).click();
    await page.getByText('Rangée').waitFor();
    // Notes cannot be created from the archives. The archived title awaited just before proves
    // that the view has changed, so a count of zero is not read from the previous screen.
    expect(await page.getByRole('button', { name: 'Nouvelle note' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitemcheckbox', { name: 'Corbeille' }).click();
    await page.getByText('La corbeille est vide.').waitFor();
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Version…' }).click();
    const dialogue = page.getByRole('dialog', { name: 'Notula' });
    await dialogue.waitFor();
    // The pattern fixes the shape, such as "1.2.3 (build 45)", and not the values, so a new
    // version does not break the test.
    expect(await dialogue.textContent()).toMatch(/\d+\.\d+\.\d+ \(build \d+\)/);
    expect(await dialogue.textContent()).toContain(`Serveur : ${decor.url}`);
    await page.getByRole('button', { name: 'Fermer' }).click();
    // La corbeille a son nom dans la barre ; la liste des notes, le numéro de construction.
    await page.getByRole('heading', { name: 'Corbeille' }).waitFor();
    await page.getByRole('button', { name: 'Retour aux notes' }).click();
    const titre = await page.getByRole('heading', { name: /^Notula #/ }).textContent();
    expect(titre).toMatch(/^Notula #\d+$/);
    await contexte.close();
  });

  it('revenue au premier plan, elle se synchronise ; une session fermée ramène à la connexion', async () => {
    const compte = await decor.compte();
    const { contexte, page } = await decor.telephoneConnecte(compte);
    await page.getByText('Aucune note. Le bouton + en crée une.').waitFor();
    await decor.poserNotes(compte, [{ titre: 'Au retour' }]);
    // Les sessions du compte sont fermées sur le serveur (un changement de mot de passe).
    await decor.essai.serveur.base.db
      .deleteFrom('sessions')
      .where('compte_id', '=', compte.id)
      .execute();
    // The listener is attached after the launch, so requests sent earlier are not counted. The
    // final check on this array ties the return to the login screen to a synchronisation that was
    // really attempted.
    const tirages: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/notula/sync')) tirages.push(r.url());
    });
    // Un retour au premier plan pendant la synchronisation du lancement (passée, elle, avant
    // la fermeture) se fond en elle : la page revient au premier plan jusqu'à la connexion,
    // sans rien supposer de la durée de cette synchronisation.
    const connexion = page.getByRole('button', { name: 'Se connecter' });
    await expect
      .poll(
        async () => {
          // Only the event is simulated: the page was never hidden, so its visibility state is not
          // changed by this call.
          await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
          return connexion.isVisible();
        },
        { interval: 250 },
      )
      .toBe(true);
    expect(tirages.length).toBeGreaterThan(0);
    await contexte.close();
  });

  it('tirer vers le bas rapporte ce qui a changé sur le serveur', async () => {
    const compte = await decor.compte();
    const { contexte, page } = await decor.telephoneConnecte(compte);
    await page.getByText('Aucune note. Le bouton + en crée une.').waitFor();
    await decor.poserNotes(compte, [{ titre: 'Venue d’ailleurs' }]);
    // Un geste pendant la synchronisation du lancement se fond en elle, qui a pu tirer avant
    // la note : on tire de nouveau, comme une personne, jusqu'à la voir.
    const venue = page.getByText('Venue d’ailleurs');
    await expect
      .poll(
        async () => {
          await tirerVersLeBas(page);
          // isVisible answers at once instead of waiting, so a round that finds nothing ends
          // quickly and the next one makes a new gesture.
          return venue.isVisible();
        },
        { interval: 250 },
      )
      .toBe(true);
    await contexte.close();
  });

  it('suit le thème sombre du système', async () => {
    const compte = await decor.compte();
    await decor.poserNotes(compte, [
      {
        titre: 'Courses',
        type: 'liste',
        items: [{ texte: 'pain', fait: true }, { texte: 'lait' }],
        couleur: 'vert',
        categorie: 'Maison',
      },
      {
        titre: 'Lecture',
        corps: '# Titre\n\nDu **gras** et un `code`.',
        couleur: 'bleu',
        epinglee: true,
      },
      {
        titre: 'Idées',
        corps: 'Une note plus longue, avec plusieurs phrases pour voir le rendu sur deux lignes.',
      },
    ]);
    // Both themes use the same account and notes, each in a fresh context, so the two sets of
    // captures differ by the theme and can be compared.
    for (const sombre of [false, true]) {
      const { contexte, page } = await decor.telephoneConnecte(compte, { sombre });
      await page.locator('.carte').nth(2).waitFor();
      await pageAuRepos(page);
      await page.screenshot({
        path: join(captures, sombre ? 'liste-sombre.png' : 'liste-claire.png'),
      });
      const fond = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      // The first three numbers of the computed colour are averaged: "rgb(18, 18, 18)" gives 18,
      // which counts as dark. A fourth number, for opacity, would be ignored.
      const [r = 0, g = 0, b = 0] = (fond.match(/\d+/g) ?? []).map(Number);
      const clarte = (r + g + b) / 3;
      // The two limits leave a wide gap, so a mid grey such as 128 fails in either theme, while a
      // small change of shade passes.
      if (sombre) expect(clarte).toBeLessThan(60);
      else expect(clarte).toBeGreaterThan(200);
      expect(await violationsGraves(page)).toEqual([]);
      await page.locator('.carte', { hasText: 'Lecture' }).click();
      await page.getByRole('textbox', { name: 'Titre' }).waitFor();
      await page.screenshot({
        path: join(captures, sombre ? 'edition-sombre.png' : 'edition-claire.png'),
      });
      expect(await violationsGraves(page)).toEqual([]);
      await contexte.close();
    }
  });
});
