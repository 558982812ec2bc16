// La discussion d'une note dans Chromium, contre le vrai serveur : le modèle intégré
// « Extraits de la note » et un modèle compatible OpenAI de démonstration (un petit serveur
// à nous sur la boucle locale) ; poser, recopier, réécrire et annuler, retirer, changer de
// modèle, et le serveur injoignable.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decorNavigateur, dossierEssai } from '../essais/decor_navigateur';
import { violationsGraves } from '../essais/navigateur';

const captures = dossierEssai('captures-discussion');

let demo: Server;

/** Un modèle de démonstration compatible OpenAI : il répond toujours la même chose, avec une source. */
function modeleDeDemo(): Promise<Server> {
  const s = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.setHeader('content-type', 'application/json');
      res.end(
        JSON.stringify({
          choices: [
            {
              message: {
                role: 'assistant',
                content: 'Le rendez-vous est **jeudi**, selon la démo.',
                annotations: [
                  {
                    type: 'url_citation',
                    url_citation: { url: 'https://exemple.fr/agenda', title: 'Agenda' },
                  },
                ],
              },
            },
          ],
        }),
      );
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

// Le serveur démarre après le modèle de démonstration, dont il lit l'adresse.
const decor = decorNavigateur({
  reglages: () => ({
    NOTULA_MODELES: JSON.stringify([
      {
        clé: 'demo',
        nom: 'Démo',
        détail: 'Un modèle de démonstration',
        url: `http://127.0.0.1:${(demo.address() as AddressInfo).port}/v1`,
        modèle: 'demo-1',
        distant: true,
        vision: false,
        défaut: false,
      },
    ]),
  }),
});

/** Ouvre le menu d'un message par un appui long (un clic droit sur un ordinateur). */
async function menuDe(page: Page, texte: string): Promise<void> {
  await page.locator('.bulle', { hasText: texte }).last().click({ button: 'right' });
  await page.getByRole('dialog', { name: 'Message' }).waitFor();
}

describe('la discussion dans Chromium', () => {
  it('poser, recopier, réécrire puis annuler, retirer, changer de modèle, et hors ligne', async () => {
    const compte = await decor.compte('discussion');
    const { contexte, page, erreurs } = await decor.telephoneConnecte(compte);
    await page.getByRole('button', { name: 'Nouvelle note' }).click();
    await page.getByRole('textbox', { name: 'Titre' }).fill('Dentiste');
    const corps = page.getByRole('textbox', { name: 'Corps' });
    await corps.fill('Le rendez-vous est jeudi à 14 h. Apporter la carte vitale.');

    await page.getByRole('button', { name: 'Discuter de cette note' }).click();
    await page.getByRole('heading', { name: 'Dentiste' }).waitFor();
    await page.getByText('Pose une question sur cette note.').waitFor();
    // Deux modèles : le modèle intégré, choisi d'avance, et la démo, distante.
    const extraits = page.getByRole('button', { name: 'Extraits de la note' });
    expect(await extraits.getAttribute('aria-pressed')).toBe('true');
    const reecrire = page.getByRole('button', { name: "Réécrire la note avec ce qu'on s'est dit" });
    expect(await reecrire.count()).toBe(0);

    const question = page.getByRole('textbox', { name: 'Question' });
    await question.fill('Quand est le rendez-vous ?');
    await page.getByRole('button', { name: 'Demander' }).click();
    const reponse = page.locator('.bulle-reponse', { hasText: 'jeudi à 14 h' });
    await reponse.waitFor();
    expect(await page.locator('.bulle-question').textContent()).toContain(
      'Quand est le rendez-vous',
    );
    // La réponse commence par le nom du modèle intégré : il n'est pas redit en tête.
    expect(await reponse.textContent()).toContain('Extraits de la note :');
    expect(await reponse.locator('.bulle-modele').count()).toBe(0);
    await page.screenshot({ path: join(captures, 'reponse.png') });

    // Recopier la réponse dans la note.
    await menuDe(page, 'jeudi à 14 h');
    await page.getByRole('button', { name: /Recopier dans la note/ }).click();
    await page.getByText('Recopié dans la note.').waitFor();

    // Réécrire, remplacer, puis annuler.
    await reecrire.click();
    const dialogue = page.getByRole('dialog', { name: 'Note réécrite' });
    await dialogue.waitFor();
    await dialogue.getByRole('heading', { name: 'Questions et réponses' }).waitFor();
    await dialogue.getByRole('button', { name: 'Remplacer' }).click();
    await page.getByText('Note réécrite.').waitFor();
    await page.getByRole('button', { name: 'Annuler' }).click();

    // Changer de modèle : la démo répond, avec sa source.
    await page.getByRole('button', { name: 'Démo' }).click();
    await question.fill('Et selon la démo ?');
    await question.press('Enter');
    const demoReponse = page.locator('.bulle-reponse', { hasText: 'selon la démo' });
    await demoReponse.waitFor();
    expect(await demoReponse.locator('.bulle-modele').textContent()).toBe('DÉMO');
    expect(await demoReponse.locator('.bulle-source').textContent()).toBe('🔗 Agenda');

    // « Réécrire » part avec la puce choisie : la démo propose son texte, pas la section du
    // modèle intégré.
    await reecrire.click();
    const parLaDemo = page.getByRole('dialog', { name: 'Note réécrite' });
    await parLaDemo.getByText('selon la démo').waitFor();
    expect(await parLaDemo.getByRole('heading', { name: 'Questions et réponses' }).count()).toBe(0);
    await parLaDemo.getByRole('button', { name: 'Non merci' }).click();
    await parLaDemo.waitFor({ state: 'hidden' });

    // Retirer la question de la démo du fil.
    await menuDe(page, 'Et selon la démo ?');
    expect(await page.getByRole('button', { name: /Recopier/ }).count()).toBe(0);
    await page.getByRole('button', { name: 'Retirer du fil' }).click();
    await page.locator('.bulle', { hasText: 'Et selon la démo ?' }).waitFor({ state: 'detached' });
    expect(await violationsGraves(page)).toEqual([]);

    // Sans serveur, la question échoue et le dit ; elle revient dans le champ, pas dans le fil.
    await decor.essai.arreter();
    try {
      await question.fill('Et sans réseau ?');
      await page.getByRole('button', { name: 'Demander' }).click();
      await page.getByRole('alert').getByText('hors ligne').waitFor();
      expect(await question.inputValue()).toBe('Et sans réseau ?');
      expect(await page.locator('.bulle-question', { hasText: 'Et sans réseau ?' }).count()).toBe(
        0,
      );
      await page.screenshot({ path: join(captures, 'hors-ligne.png') });
    } finally {
      await decor.essai.relancer();
    }

    // Retour à l'éditeur : le corps porte la réponse recopiée (la réécriture a été annulée).
    await page.getByRole('button', { name: 'Retour' }).click();
    await expect.poll(() => corps.inputValue()).toContain('**❓ Quand est le rendez-vous ?**');
    expect(await corps.inputValue()).not.toContain('## Questions et réponses');
    await expect
      .poll(async () => (await decor.noteServeur(compte, 'Dentiste'))?.corps ?? '')
      .toContain('**❓ Quand est le rendez-vous ?**');
    // Le fil garde trois messages : la première question, sa réponse, la réponse de la démo.
    await page.getByRole('button', { name: 'Discussion (3 messages)' }).waitFor();
    expect(erreurs).toEqual([]);
    await contexte.close();
  }, 90_000);
});
