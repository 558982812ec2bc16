// L'écran de discussion comme sur un téléphone Android, dans Chromium contre le vrai serveur :
// la puce du modèle choisi montrée dans sa rangée, ce qui est dit de la photo selon que le
// modèle la regarde ou non, le nom du modèle qui n'est pas dit deux fois, les tableaux aux
// mots entiers, l'appui long au doigt, et la question ratée qui reste dans le champ.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CompteNavigateur, decorNavigateur, dossierEssai } from '../essais/decor_navigateur';

const captures = dossierEssai('captures-discussion-android');

const TABLEAU = [
  '| Étape | Température | Durée |',
  '|---|---|---|',
  '| Préchauffage | Deux-cent-vingt degrés | Quinze minutes |',
  '| Cuisson | Cent-quatre-vingts degrés | Quarante-cinq minutes |',
].join('\n');

let demo: Server;

/** Un modèle compatible OpenAI de démonstration : un tableau quand on lui en demande un. */
function modeleDeDemo(): Promise<Server> {
  const s = createServer((req, res) => {
    let corps = '';
    req.on('data', (morceau) => {
      corps += morceau;
    });
    req.on('end', () => {
      const contenu = corps.includes('tableau') ? TABLEAU : 'Deux cents degrés.';
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: contenu } }] }));
    });
  });
  return new Promise((ok) => s.listen(0, '127.0.0.1', () => ok(s)));
}

beforeAll(async () => {
  demo = await modeleDeDemo();
});
afterAll(async () => {
  await new Promise((ok) => demo?.close(ok));
});

const VISION = 'Vision de démonstration';
const AVEUGLES = ['Premier modèle de texte', 'Deuxième modèle de texte', 'Troisième modèle'];

// Quatre modèles réglés, dont le modèle de vision, choisi d'avance, au bout de la rangée ;
// le modèle intégré « Extraits de la note » vient après eux.
const decor = decorNavigateur({
  reglages: () => {
    const url = `http://127.0.0.1:${(demo.address() as AddressInfo).port}/v1`;
    const modele = (nom: string, i: number, vision: boolean) => ({
      clé: `m${i}`,
      nom,
      détail: '',
      url,
      modèle: 'demo-1',
      distant: false,
      vision,
      défaut: vision,
    });
    return {
      NOTULA_MODELES: JSON.stringify([
        ...AVEUGLES.map((nom, i) => modele(nom, i, false)),
        modele(VISION, 9, true),
      ]),
    };
  },
});

/** Une note « Four » avec un document joint, ouverte dans sa discussion. */
async function discussionDuFour(page: Page): Promise<void> {
  await page.locator('.carte', { hasText: 'Four' }).click();
  await page.getByRole('button', { name: 'Discuter de cette note' }).click();
  await page.getByRole('heading', { name: 'Four' }).waitFor();
}

async function noteDuFour(compte: CompteNavigateur): Promise<void> {
  const [id = 0] = await decor.poserNotes(compte, [
    { titre: 'Four', corps: 'Le four chauffe à deux cents degrés pour le gratin.' },
  ]);
  const envoi = await decor.poserPiece(compte, id, {
    nom: 'notice.pdf',
    type: 'application/pdf',
    contenu: '%PDF-1.4\n%%EOF\n',
  });
  expect(envoi.status).toBe(201);
}

/** Les mots coupés entre deux lignes dans les cases des tableaux du fil (après un trait d’union, la ligne peut passer). */
function motsCoupes(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const coupes: string[] = [];
    for (const caseT of document.querySelectorAll('.bulle td, .bulle th')) {
      const parcours = document.createTreeWalker(caseT, NodeFilter.SHOW_TEXT);
      for (let n = parcours.nextNode(); n; n = parcours.nextNode()) {
        const texte = n.textContent ?? '';
        for (const m of texte.matchAll(/[^\s-]+/g)) {
          const r = document.createRange();
          r.setStart(n, m.index);
          r.setEnd(n, m.index + m[0].length);
          if (r.getClientRects().length > 1) coupes.push(m[0]);
        }
      }
    }
    return coupes;
  });
}

describe('la discussion sur un téléphone, dans Chromium', () => {
  it.each([
    ['clair', false],
    ['sombre', true],
  ])(
    'thème %s : puce choisie en vue, photo regardée selon le modèle, en-tête et tableaux',
    async (theme, sombre) => {
      const compte = await decor.compte('discussion-android');
      await noteDuFour(compte);
      const { contexte, page, erreurs } = await decor.telephoneConnecte(compte, { sombre });
      await discussionDuFour(page);

      // Le modèle de vision, choisi d'avance au bout de la rangée, y est montré en entier.
      const rangee = page.getByRole('navigation', { name: 'Modèle' });
      const vision = rangee.getByRole('button', { name: VISION });
      await expect.poll(() => vision.getAttribute('aria-pressed')).toBe('true');
      await expect
        .poll(async () => {
          const [r, p] = [await rangee.boundingBox(), await vision.boundingBox()];
          return r && p && p.x >= r.x && p.x + p.width <= r.x + r.width;
        })
        .toBe(true);
      await page.screenshot({ path: join(captures, `puce-choisie-${theme}.png`) });

      // La photo n'est dite regardée qu'avec le modèle de vision.
      const cas: [string, boolean][] = [
        [AVEUGLES[0] as string, false],
        ['Extraits de la note', false],
        [VISION, true],
      ];
      for (const [nom, regardee] of cas) {
        await rangee.getByRole('button', { name: nom }).click();
        await expect
          .poll(() => rangee.getByRole('button', { name: nom }).getAttribute('aria-pressed'))
          .toBe('true');
        const attendu = regardee ? 1 : 0;
        expect([
          nom,
          await page.getByText('La photo sera regardée à chaque question.').count(),
          await page.getByText('· photo : modèle de vision').count(),
        ]).toEqual([nom, attendu, attendu]);
        if (!regardee) await page.getByText('Pose une question sur cette note.').waitFor();
      }

      // Le modèle de vision répond par un tableau : ses mots restent entiers.
      const question = page.getByRole('textbox', { name: 'Question' });
      await question.fill('Un tableau de la cuisson ?');
      await question.press('Enter');
      const tableau = page.locator('.bulle-reponse', { hasText: 'Préchauffage' });
      await tableau.locator('table').waitFor();
      expect(await tableau.locator('.bulle-modele').textContent()).toBe(
        VISION.toLocaleUpperCase('fr'),
      );
      expect(await motsCoupes(page)).toEqual([]);
      await page.screenshot({ path: join(captures, `tableau-${theme}.png`) });

      // Le modèle intégré commence par son nom : il n'est pas redit en tête.
      await rangee.getByRole('button', { name: 'Extraits de la note' }).click();
      await question.fill('À combien chauffe le four ?');
      await question.press('Enter');
      const extraits = page.locator('.bulle-reponse', { hasText: 'Extraits de la note :' });
      await extraits.waitFor();
      expect(await extraits.locator('.bulle-modele').count()).toBe(0);
      await page.screenshot({ path: join(captures, `extraits-${theme}.png`) });
      expect(erreurs).toEqual([]);
      await contexte.close();
    },
    90_000,
  );

  it('appui long au doigt sur une bulle ; une question ratée reste dans le champ', async () => {
    const compte = await decor.compte('discussion-doigt');
    await noteDuFour(compte);
    const { contexte, page, erreurs } = await decor.telephoneConnecte(compte, { horloge: true });
    await discussionDuFour(page);
    await page.getByRole('button', { name: 'Extraits de la note' }).click();
    const question = page.getByRole('textbox', { name: 'Question' });
    await question.fill('À combien chauffe le four ?');
    await question.press('Enter');
    const bulle = page.locator('.bulle-reponse', { hasText: 'Extraits de la note :' });
    await bulle.waitFor();

    const boite = await bulle.boundingBox();
    if (!boite) throw new Error('bulle invisible');
    const cdp = await contexte.newCDPSession(page);
    const point = (dy = 0) => [{ x: boite.x + 20, y: boite.y + boite.height / 2 + dy }];
    const toucher = (type: string, dy = 0) =>
      cdp.send('Input.dispatchTouchEvent', {
        type: type as 'touchStart',
        touchPoints: type === 'touchEnd' ? [] : point(dy),
      });
    const menu = page.getByRole('dialog', { name: 'Message' });
    await page.clock.pauseAt(Date.now() + 1_000);

    // Une touche brève, ou un doigt qui glisse pour faire défiler, n'ouvrent rien.
    await toucher('touchStart');
    await toucher('touchEnd');
    await page.clock.runFor(1_000);
    await toucher('touchStart');
    await toucher('touchMove', 40);
    await page.clock.runFor(1_000);
    await toucher('touchEnd');
    expect(await menu.isVisible()).toBe(false);

    // Le doigt tenu ouvre le menu du message.
    await toucher('touchStart');
    await page.clock.runFor(600);
    await menu.waitFor();
    await toucher('touchEnd');
    await menu.getByRole('button', { name: /Recopier dans la note/ }).waitFor();
    await page.screenshot({ path: join(captures, 'appui-long.png') });
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    await page.clock.resume();

    // Sans serveur, la question échoue : elle n'est pas dans le fil, elle est dans le champ.
    await decor.essai.arreter();
    try {
      await question.fill('Et sans réseau ?');
      await page.getByRole('button', { name: 'Demander' }).click();
      await page.getByRole('alert').getByText('hors ligne').waitFor();
      expect(await question.inputValue()).toBe('Et sans réseau ?');
      expect(await page.locator('.bulle-question', { hasText: 'Et sans réseau ?' }).count()).toBe(
        0,
      );
      await page.screenshot({ path: join(captures, 'question-ratee.png') });
    } finally {
      await decor.essai.relancer();
    }
    expect(erreurs).toEqual([]);
    await contexte.close();
  }, 90_000);
});
