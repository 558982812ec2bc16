// Un long fil dans Chromium : l'écran s'ouvre sur sa fin, et « Messages plus anciens » lit les
// pages d'avant jusqu'au début, au-dessus de ce qui est montré.

import { describe, expect, it } from 'vitest';
import { decorNavigateur } from '../essais/decor_navigateur';
import { violationsGraves } from '../essais/navigateur';

/**
 * The page size goes in as a string and sets every count below: eight messages are read as 3, then
 * 3 more, then the last 2.
 */
const decor = decorNavigateur({ reglages: { NOTULA_DISCUSSION_PAGE: '3' } });

describe('un long fil dans Chromium', () => {
  it('montre la fin du fil, puis les messages plus anciens jusqu’au début', async () => {
    const compte = await decor.compte('fil-long');
    const [id] = await decor.poserNotes(compte, [
      { titre: 'Fil long', corps: 'Le colis arrive lundi. La clé est sous le pot.' },
    ]);
    // Quatre questions, huit messages : trois pages de trois au plus.
    for (const q of ['Question 1 ?', 'Question 2 ?', 'Question 3 ?', 'Question 4 ?']) {
      // Each question is awaited before the next is sent, so the thread has a fixed order. A
      // question and its answer make two messages, hence the eight named on the button.
      const r = await fetch(`${decor.url}/api/notula/${id}/question`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${compte.jeton}`,
          'content-type': 'application/json; charset=utf-8',
        },
        body: JSON.stringify({ question: q, modèle: 'extraits' }),
      });
      expect(r.status).toBe(200);
    }

    const { contexte, page, erreurs } = await decor.telephoneConnecte(compte);
    await page.locator('.carte', { hasText: 'Fil long' }).click();
    await page.getByRole('button', { name: 'Discussion (8 messages)' }).click();
    const bulles = page.locator('.fil-liste .bulle');
    const plusAnciens = page.getByRole('button', { name: 'Messages plus anciens' });
    await plusAnciens.waitFor();
    // The last three of eight messages are answer 3, question 4 and answer 4, which is why the
    // first and the last bubble both hold an answer.
    await expect.poll(() => bulles.count()).toBe(3);
    expect(await bulles.first().textContent()).toContain('Rien dans la note');
    expect(await bulles.last().textContent()).toContain('Rien dans la note');

    await plusAnciens.click();
    await expect.poll(() => bulles.count()).toBe(6);
    await plusAnciens.click();
    await expect.poll(() => bulles.count()).toBe(8);
    // Once the first message is shown there is nothing older to read, so the button must leave the
    // page.
    await plusAnciens.waitFor({ state: 'detached' });
    // Reading the questions in screen order shows that older pages go above the newer ones, with
    // none repeated or lost at a page boundary.
    const textes = await page.locator('.fil-liste .bulle-question').allTextContents();
    expect(textes.map((t) => /Question \d/.exec(t)?.[0])).toEqual([
      'Question 1',
      'Question 2',
      'Question 3',
      'Question 4',
    ]);
    expect(await violationsGraves(page)).toEqual([]);
    expect(erreurs).toEqual([]);
    await contexte.close();
  }, 90_000);
});
