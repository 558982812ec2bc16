// Les carnets offerts aux tags : ceux du Joplin du compte (ici un faux sur la boucle locale,
// réglé par défaut) mêlés à NOTULA_CARNETS, relus au plus toutes les cinq minutes, la
// dernière liste gardée quand Joplin ne répond pas.

import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { client } from '../essais/client';
import { demarrerFauxJoplin, type FauxJoplin } from '../essais/faux_joplin';
import { moteursEssai, type ServeurEssai, serveurEssai } from '../essais/serveur_essai';

// The tests of a suite share one server and one fake Joplin and run in order: notebooks added by a
// test stay for the next ones, and the third test finds « Peinture » only because the first one
// added it. Each test opens an account of its own, because the last list kept for one account is
// not served to another.
describe.each(moteursEssai())('carnets des tags sur %s', (moteur) => {
  let faux: FauxJoplin;
  let essai: ServeurEssai;
  let req: ReturnType<typeof client>;

  beforeAll(async () => {
    // The fake starts first: its address goes into the server's settings.
    faux = await demarrerFauxJoplin('jeton-par-defaut');
    essai = await serveurEssai(moteur, {
      NOTULA_CARNETS: 'cuisine,Maison',
      NOTULA_JOPLIN_URL: faux.url,
      NOTULA_JOPLIN_JETON: 'jeton-par-defaut',
    });
    req = client(essai.url);
  });
  // The « ?. » lets the cleanup run when beforeAll failed halfway and left one of the two
  // undefined.
  afterAll(async () => {
    await essai?.fermer();
    await faux?.fermer();
  });
  afterEach(() => {
    // Undone here rather than at the end of a test, so that a failed expectation leaves neither a
    // frozen clock nor a broken Joplin to the next test.
    vi.useRealTimers();
    faux.coupe = false;
    faux.panne = undefined;
  });

  // The status is checked here, so each call also proves that the route answers 200, even while
  // Joplin is down.
  const carnets = async (jeton: string) => {
    const r = await req('GET', '/api/notula/tags', { jeton });
    expect(r.statut).toBe(200);
    return r.json.carnets;
  };
  // Only requests for page 1 are counted: a list read over several pages counts as one reading.
  const lectures = () =>
    faux.demandes.filter((d) => d.chemin === '/folders' && d.parametres.page === '1').length;

  it('mêle les carnets de Joplin, imbriqués compris, à NOTULA_CARNETS, chacun une fois', async () => {
    const maison = faux.ajouterCarnet('Maison');
    const travaux = faux.ajouterCarnet('Travaux', maison.id);
    faux.ajouterCarnet('Peinture', travaux.id);
    faux.ajouterCarnet('Travaux');
    // Joplin's API gives at most 100 items per page, so these 120 notebooks ask for more than one
    // page.
    for (let i = 0; i < 120; i++) faux.ajouterCarnet(`Archive ${String(i).padStart(3, '0')}`);
    const anne = await essai.compte('anne');

    const titres = await carnets(anne);

    // The titles from the settings come first, in their own order; « Maison », which Joplin has
    // too, keeps that place.
    expect(titres.slice(0, 2)).toEqual(['cuisine', 'Maison']);
    expect(titres).toContain('Peinture');
    expect(titres).toContain('Archive 119');
    expect(titres.filter((t: string) => t === 'Travaux')).toHaveLength(1);
    // 124 titles: cuisine and Maison, the 120 archives, then Peinture and Travaux, whose two
    // notebooks share a single title.
    expect(titres).toHaveLength(2 + 120 + 2);
  });

  it('relit Joplin au plus toutes les cinq minutes, et garde la dernière liste quand il ne répond pas', async () => {
    // Only Date is faked: network and timers stay real, so requests still complete. The date
    // stands still between two advances, which makes the ages below exact.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const bruno = await essai.compte('bruno');
    const avant = await carnets(bruno);
    const lu = lectures();

    faux.ajouterCarnet('Vacances');
    // Four minutes: the list is still fresh, so the new notebook is not seen and Joplin is not
    // asked.
    vi.advanceTimersByTime(4 * 60_000);
    expect(await carnets(bruno)).toEqual(avant);
    expect(lectures()).toBe(lu);

    // 240,000 + 60,000 ms make exactly five minutes: at that age the list is already due for one
    // new reading.
    vi.advanceTimersByTime(60_000);
    const apres = await carnets(bruno);
    expect(apres).toContain('Vacances');
    expect(lectures()).toBe(lu + 1);

    // Two failures in turn, first « coupe », then « panne » at 500. Five more minutes pass before
    // each request so that a reading is due; « Perdu » must stay unseen, since the answer is the
    // last list that was read.
    faux.coupe = true;
    faux.ajouterCarnet('Perdu');
    vi.advanceTimersByTime(5 * 60_000);
    expect(await carnets(bruno)).toEqual(apres);

    faux.coupe = false;
    faux.panne = 500;
    vi.advanceTimersByTime(5 * 60_000);
    expect(await carnets(bruno)).toEqual(apres);

    faux.panne = undefined;
    vi.advanceTimersByTime(5 * 60_000);
    expect(await carnets(bruno)).toContain('Perdu');
  });

  it('un compte qui a son Joplin voit ses carnets, pas ceux du Joplin par défaut', async () => {
    const sien = await demarrerFauxJoplin('jeton-de-david');
    try {
      sien.ajouterCarnet('Atelier');
      const david = await essai.compte('david');
      // The token goes through standard input, not among the command's arguments.
      const r = await essai.cli(['joplin', 'david', sien.url], 'jeton-de-david\n');
      expect(r.code).toBe(0);

      // Strict equality: none of the default Joplin's many notebooks may slip in.
      expect(await carnets(david)).toEqual(['cuisine', 'Maison', 'Atelier']);

      // No clock is moved here: the return to the default Joplin shows at the next request,
      // without waiting five minutes.
      expect((await essai.cli(['joplin', 'david', '--retirer'])).code).toBe(0);
      expect(await carnets(david)).toContain('Peinture');
    } finally {
      await sien.fermer();
    }
  });

  it('Joplin injoignable dès la première demande : NOTULA_CARNETS seuls, sans échec', async () => {
    faux.coupe = true;
    // A new account has no earlier list to fall back on, unlike bruno above.
    const carla = await essai.compte('carla');
    expect(await carnets(carla)).toEqual(['cuisine', 'Maison']);
  });
});

describe.each(moteursEssai())('carnets des tags sans Joplin sur %s', (moteur) => {
  it('rend NOTULA_CARNETS comme avant', async () => {
    const essai = await serveurEssai(moteur, { NOTULA_CARNETS: 'cuisine,voyage' });
    try {
      const jeton = await essai.compte('anne');
      const r = await client(essai.url)('GET', '/api/notula/tags', { jeton });
      expect(r.json.carnets).toEqual(['cuisine', 'voyage']);
    } finally {
      await essai.fermer();
    }
  });
});

describe.each(moteursEssai())('copie dans Joplin par l’API, sur %s', (moteur) => {
  it('une note taguée d’un carnet arrive dans Joplin avec sa photo, montrée dans la copie', async () => {
    const faux = await demarrerFauxJoplin('jeton-copie');
    // The note below is filed by its tag, which must equal the title of this notebook.
    const courses = faux.ajouterCarnet('Courses');
    const essai = await serveurEssai(moteur, {
      NOTULA_JOPLIN_URL: faux.url,
      NOTULA_JOPLIN_JETON: 'jeton-copie',
    });
    try {
      const req = client(essai.url);
      const jeton = await essai.compte('anne');
      const note = await req('POST', '/api/notula', {
        jeton,
        corps: { titre: 'Ticket', corps: 'Marché du samedi', tags: ['Courses'] },
      });
      expect(note.statut).toBe(201);
      const photo = readFileSync(
        join(
          dirname(fileURLToPath(import.meta.url)),
          '../../../essais/photos/sans-texte/Nikon_D70.jpg',
        ),
      );
      const rep = await fetch(`${essai.url}/api/notula/${note.json.id}/image?nom=ticket.jpg`, {
        method: 'POST',
        headers: { authorization: `Bearer ${jeton}`, 'content-type': 'image/jpeg' },
        body: photo,
      });
      expect(rep.status).toBe(201);
      // The copy is made after the API has answered, hence the wait. The pattern holds only once
      // the photo is in: the text, an empty line, then a Joplin resource link, « :/ » and 32
      // hexadecimal digits.
      await expect
        .poll(() => faux.notes.find((n) => n.parent_id === courses.id)?.body, { timeout: 15_000 })
        .toMatch(/^Marché du samedi\n\n!\[ticket\.jpg\]\(:\/[0-9a-f]{32}\)$/);
      // Still one note, even if the text was copied before the photo arrived.
      expect(faux.notes).toHaveLength(1);
      expect(faux.ressources.map((r) => [r.title, r.mime, r.donnees.equals(photo)])).toEqual([
        ['ticket.jpg', 'image/jpeg', true],
      ]);
    } finally {
      await essai.fermer();
      await faux.fermer();
    }
  });
});

describe.each(moteursEssai())('carnets des tags, journal, sur %s', (moteur) => {
  it('un Joplin qui refuse le jeton est dit au journal, sans le jeton, et les tags répondent', async () => {
    // The fake expects another token than the one given to the server below, so it refuses each
    // reading.
    const faux = await demarrerFauxJoplin('le-bon-jeton');
    const lignes: string[] = [];
    const essai = await serveurEssai(
      moteur,
      {
        NOTULA_CARNETS: 'cuisine',
        NOTULA_JOPLIN_URL: faux.url,
        NOTULA_JOPLIN_JETON: 'jeton-secret-42',
      },
      { journal: (ligne) => lignes.push(ligne) },
    );
    try {
      const jeton = await essai.compte('anne');
      const r = await client(essai.url)('GET', '/api/notula/tags', { jeton });
      expect(r.statut).toBe(200);
      expect(r.json.carnets).toEqual(['cuisine']);
      const avertissement = lignes.find((l) => l.includes('carnets Joplin non relus'));
      expect(avertissement).toContain('jeton refusé par Joplin');
      // The search covers every captured line, not just the warning: the token may not leak
      // through another message either.
      expect(lignes.join('\n')).not.toContain('jeton-secret-42');
    } finally {
      await essai.fermer();
      await faux.fermer();
    }
  });
});
