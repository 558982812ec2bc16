// Deux fenêtres de l'application pour un même compte sur un même téléphone, dans Chromium,
// contre le vrai serveur : une seule tient les notes à la fois ; l'autre se voile et reprend
// la main en relisant tout ; rien de ce qui a été écrit hors ligne dans l'une ou l'autre
// n'est perdu.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { decorNavigateur } from '../essais/decor_navigateur';
import { retitrer, tirerVersLeBas } from '../essais/navigateur';

const decor = decorNavigateur();

const voile = (page: Page) =>
  page.getByRole('dialog', { name: 'Notula est ouverte dans une autre fenêtre.' });

describe('deux fenêtres', () => {
  it('deux fenêtres d’un compte écrivent hors ligne, l’une se ferme : les deux changements arrivent', async () => {
    const compte = await decor.compte('fenetres');
    await decor.poserNotes(compte, [{ titre: 'Une' }, { titre: 'Deux' }]);
    const {
      contexte,
      page: a,
      erreurs,
    } = await decor.telephoneConnecte(compte, {
      serviceWorker: true,
    });
    await a.locator('.carte', { hasText: 'Deux' }).waitFor();

    // Une seconde fenêtre (un autre onglet, le widget qui n'a pas eu de réponse) : elle prend
    // la main, la première se voile.
    const b = await contexte.newPage();
    const erreursB: string[] = [];
    b.on('pageerror', (e) => erreursB.push(e.message));
    await b.goto(decor.url);
    await b.locator('.carte', { hasText: 'Deux' }).waitFor();
    await voile(a).waitFor();
    expect(await voile(b).count()).toBe(0);

    await contexte.setOffline(true);
    await retitrer(b, 'Une', 'Une, changée dans B');

    // La première reprend la main : elle relit ce que la seconde a écrit, puis écrit à son
    // tour ; la seconde se voile.
    await voile(a).getByRole('button', { name: 'Utiliser ici' }).click();
    await a.locator('.carte', { hasText: 'Une, changée dans B' }).waitFor();
    await voile(b).waitFor();
    await retitrer(a, 'Deux', 'Deux, changée dans A');

    // La première se ferme ; la seconde reprend la main, puis revient en ligne.
    await a.close();
    await voile(b).getByRole('button', { name: 'Utiliser ici' }).click();
    await b.locator('.carte', { hasText: 'Deux, changée dans A' }).waitFor();
    await b.locator('.carte', { hasText: 'Une, changée dans B' }).waitFor();
    await contexte.setOffline(false);
    await tirerVersLeBas(b);
    await expect
      .poll(async () => (await decor.notesServeur(compte)).map((n) => n.titre).sort())
      .toEqual(['Deux, changée dans A', 'Une, changée dans B']);
    expect([...erreurs, ...erreursB]).toEqual([]);
  });

  it('un texte partagé quand deux fenêtres sont ouvertes devient une seule note, dans celle qui écrit', async () => {
    const compte = await decor.compte('partage');
    const { contexte, page: a } = await decor.telephoneConnecte(compte, { serviceWorker: true });
    const b = await contexte.newPage();
    await b.goto(decor.url);
    await b.getByRole('heading', { name: /Notula/ }).waitFor();
    await voile(a).waitFor();
    // Partagé depuis la fenêtre voilée : elle ne le prend pas, celle qui écrit le prend.
    const statut = await a.evaluate(async () => {
      const donnees = new FormData();
      donnees.append('texte', 'Liste des courses\ndu pain');
      const r = await fetch('/partage', { method: 'POST', body: donnees, redirect: 'manual' });
      return r.type === 'opaqueredirect' ? 303 : r.status;
    });
    expect(statut).toBe(204);
    await b.getByRole('textbox', { name: 'Titre' }).waitFor();
    expect(await b.getByRole('textbox', { name: 'Titre' }).inputValue()).toBe('Liste des courses');
    await b.getByRole('button', { name: 'Retour' }).click();
    await expect
      .poll(async () => (await decor.notesServeur(compte)).map((n) => [n.titre, n.corps]))
      .toEqual([['Liste des courses', 'du pain']]);
    // Le partage a été pris : une fenêtre rouverte ne le reprend pas au lancement.
    await b.reload();
    await b.locator('.carte', { hasText: 'Liste des courses' }).waitFor();
    expect(await b.getByRole('textbox', { name: 'Titre' }).count()).toBe(0);
    expect((await decor.notesServeur(compte)).length).toBe(1);
  });
});
