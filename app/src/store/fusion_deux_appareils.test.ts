// Deux appareils d'un même compte changent une même note : le serveur fond les deux
// changements, et chaque appareil finit par montrer la fusion. Le dépôt contre le vrai
// serveur, sur chaque moteur, à travers le mandataire.

import { describe, expect, it } from 'vitest';
import { MARQUES_CONFLIT } from '../../../serveur/src/domaine/fusion';
import { moteursEssai } from '../../../serveur/src/essais/serveur_essai';
import { contexteServeur } from '../essais/contexte_serveur';
import { attendreRepos, synchroniserJusquAuBout } from '../essais/depot_essai';
import type { ObjetJson } from '../model/json';
import type { Memo } from '../model/modele';
import type { Depot } from './depot';

/**
 * Builds a line in the same plain form that `versJson` gives, so one value serves both as input to
 * `modifier` and as the expected result.
 */
const ligne = (texte: string, fait = false) => ({ texte, fait });

// The whole suite runs once per engine, each with its own server context.
describe.each(moteursEssai())('deux changements d’une note, sur %s', (moteur) => {
  const ctx = contexteServeur(moteur);

  /** Deux appareils d'un compte qui tiennent tous deux la note, faite des champs donnés. */
  async function deuxAppareils(champs: ObjetJson) {
    const compte = await ctx.compte();
    const a = (await ctx.depot(compte)).depot;
    const b = (await ctx.depot(compte)).depot;
    const noteA = a.creer();
    a.modifier(noteA, champs);
    // A must send before B pulls: the server has to hold the note for B to find it. `noteA.id` is
    // read only afterwards, once it is the id both devices share.
    await synchroniserJusquAuBout(a);
    await synchroniserJusquAuBout(b);
    const noteB = b.parId(noteA.id);
    if (!noteB) throw new Error('la note n’est pas venue sur le second appareil');
    return { a, b, noteA, noteB };
  }

  // Asks the server itself through the depot's API, so the result does not depend on what the
  // device holds locally.
  const surServeur = async (depot: Depot, note: Memo) => depot.api.lire(note.id);

  /** Les deux appareils envoient, puis tirent, jusqu'à ce que tout soit accordé. */
  async function accorder(...depots: Depot[]) {
    // One round is not enough: the first depot has pulled before the second one sends. The second
    // round brings it what the others sent after its turn.
    for (const d of depots) await synchroniserJusquAuBout(d);
    for (const d of depots) await synchroniserJusquAuBout(d);
  }

  // Keeps only the content to compare between a device's copy and the server's, with lines reduced
  // to plain text and ticked state.
  const champsDe = (n: Memo) => ({
    titre: n.titre,
    corps: n.corps,
    categorie: n.categorie,
    items: n.items.map((i) => ({ texte: i.texte, fait: i.fait })),
    tags: n.tags,
  });

  it.each([
    ['tous deux en ligne, en même temps', 'passer'],
    ['tous deux hors ligne, puis de retour', 'refuser'],
  ] as const)(
    'deux lignes ajoutées au corps, %s : les deux restent partout',
    async (_cas, panne) => {
      const { a, b, noteA, noteB } = await deuxAppareils({ corps: 'Punch' });
      // Set only now, because the two devices needed the network to share the note. With 'refuser'
      // both changes wait in their queues until the rule is lifted below.
      ctx.mandataire.regle = () => panne;
      a.modifier(noteA, { corps: 'Punch\nA : ajouter du rhum' });
      b.modifier(noteB, { corps: 'Punch\nB : servir avec du sucre' });
      await Promise.all([attendreRepos(a), attendreRepos(b)]);
      ctx.mandataire.regle = () => 'passer';
      await accorder(a, b);
      const serveur = await surServeur(a, noteA);
      // Presence is checked rather than order: the two sends race, so either device's line may
      // come first in the merged body.
      for (const attendue of ['Punch', 'A : ajouter du rhum', 'B : servir avec du sucre']) {
        expect(serveur.corps.split('\n')).toContain(attendue);
      }
      expect(serveur.corps).not.toContain(MARQUES_CONFLIT.debut);
      expect(noteA.corps).toBe(serveur.corps);
      expect(noteB.corps).toBe(serveur.corps);
      // Equal text is not enough: each device must also hold the server's revision, from which its
      // next change will take its base.
      expect([noteA.revision, noteB.revision]).toEqual([serveur.revision, serveur.revision]);
    },
  );

  it('l’appareil qui envoie en second montre la fusion dès la réponse, sans tirage', async () => {
    const { a, b, noteA, noteB } = await deuxAppareils({ corps: 'Punch' });
    a.modifier(noteA, { corps: 'Punch\nA : ajouter du rhum' });
    await synchroniserJusquAuBout(a);
    // Le tirage de B ne passe pas : seule la réponse à son changement peut lui montrer A.
    ctx.mandataire.regle = (r) => (r.url.startsWith('/api/notula/sync') ? 'refuser' : 'passer');
    b.modifier(noteB, { corps: 'Punch\nB : servir avec du sucre' });
    await attendreRepos(b);
    // The forced round still cannot pull. The queue must be empty all the same, since the PATCH
    // went through and only the sync address is refused.
    await b.synchroniser({ forcer: true });
    expect(b.file).toEqual([]);
    // A's line comes first because the server already held it when B's change arrived.
    expect(noteB.corps).toBe('Punch\nA : ajouter du rhum\nB : servir avec du sucre');
    expect(noteB.revision).toBe((await surServeur(a, noteA)).revision);
  });

  it.each([
    {
      cas: 'une ligne cochée d’un côté, une ligne ajoutée de l’autre',
      depart: [ligne('Lessive'), ligne('Pain')],
      chezA: [ligne('Lessive', true), ligne('Pain')],
      chezB: [ligne('Lessive'), ligne('Pain'), ligne('Beurre')],
      attendu: [ligne('Lessive', true), ligne('Pain'), ligne('Beurre')],
    },
    {
      cas: 'une ligne retirée d’un côté et cochée de l’autre reste, cochée',
      depart: [ligne('Lessive'), ligne('Pain')],
      chezA: [ligne('Pain')],
      chezB: [ligne('Lessive', true), ligne('Pain')],
      attendu: [ligne('Lessive', true), ligne('Pain')],
    },
  ])('liste à cocher, $cas', async ({ depart, chezA, chezB, attendu }) => {
    const { a, b, noteA, noteB } = await deuxAppareils({ type: 'liste', items: depart });
    // A's version reaches the server first. B then changes the note still starting from `depart`,
    // so the server has to merge B's list against that common starting point.
    a.modifier(noteA, { items: chezA });
    await synchroniserJusquAuBout(a);
    b.modifier(noteB, { items: chezB });
    // B goes first because its change is the one still to send; A then pulls the merged list.
    await accorder(b, a);
    const serveur = await surServeur(a, noteA);
    expect(serveur.items.map((i) => i.versJson())).toEqual(attendu);
    expect(champsDe(noteA)).toEqual(champsDe(serveur));
    expect(champsDe(noteB)).toEqual(champsDe(serveur));
  });

  it('tags : les ajouts des deux côtés, moins ce que l’un ou l’autre a retiré', async () => {
    const { a, b, noteA, noteB } = await deuxAppareils({ tags: ['maison', 'urgent', 'courses'] });
    a.modifier(noteA, { tags: ['maison', 'courses', 'marché'] });
    await synchroniserJusquAuBout(a);
    b.modifier(noteB, { tags: ['urgent', 'courses', 'bio'] });
    await accorder(b, a);
    const serveur = await surServeur(a, noteA);
    // From maison, urgent, courses: A drops urgent and adds marché, B drops maison and adds bio.
    // Only courses was kept by both, then come the two additions in order of arrival.
    expect(serveur.tags).toEqual(['courses', 'marché', 'bio']);
    expect(noteA.tags).toEqual(serveur.tags);
    expect(noteB.tags).toEqual(serveur.tags);
  });

  it('un même mot changé des deux façons : les deux versions, marquées dans le corps', async () => {
    const { a, b, noteA, noteB } = await deuxAppareils({
      titre: 'Acheter du lait',
      corps: 'Courses\nacheter du lait',
    });
    // Both devices replace the same word, "lait", so neither version can be chosen without losing
    // the other.
    a.modifier(noteA, { titre: 'Acheter du beurre', corps: 'Courses\nacheter du beurre' });
    await synchroniserJusquAuBout(a);
    b.modifier(noteB, { titre: 'Acheter du pain', corps: 'Courses\nacheter du pain' });
    await accorder(b, a);
    const serveur = await surServeur(a, noteA);
    const { debut, milieu, fin } = MARQUES_CONFLIT;
    // In the body whole lines are marked: the version already on the server, A's, then B's.
    // "Courses", unchanged on both sides, stays outside the marks.
    expect(serveur.corps).toBe(
      `Courses\n${debut}\nacheter du beurre\n${milieu}\nacheter du pain\n${fin}`,
    );
    // In the title the conflict is marked in place, around the differing word alone, so "Acheter
    // du" appears once.
    expect(serveur.titre).toBe('Acheter du [conflit : beurre | pain]');
    expect([noteA.corps, noteB.corps, noteA.titre]).toEqual([
      serveur.corps,
      serveur.corps,
      serveur.titre,
    ]);
  });

  it('les autres champs : le dernier changement l’emporte, le corps se fond à côté', async () => {
    const { a, b, noteA, noteB } = await deuxAppareils({ corps: 'x', couleur: 'bleu' });
    a.modifier(noteA, { couleur: 'vert', corps: 'x\na', epinglee: true });
    await synchroniserJusquAuBout(a);
    b.modifier(noteB, { couleur: 'rose', corps: 'x\nb' });
    await accorder(b, a);
    const serveur = await surServeur(a, noteA);
    // Both changed the colour, so B's later "rose" wins over "vert". B never sent `epinglee`, so
    // A's pin stays. The body is still merged from "x".
    expect([serveur.couleur, serveur.epinglee, serveur.corps]).toEqual(['rose', true, 'x\na\nb']);
  });

  it('plusieurs frappes de suite sur un appareil pendant l’envoi ne font pas de faux conflit', async () => {
    const { a, b, noteA, noteB } = await deuxAppareils({ corps: 'Punch' });
    b.modifier(noteB, { corps: 'Punch\nB : du sucre' });
    // B's line is on the server before A types, so A's first change already has to be merged
    // there.
    await synchroniserJusquAuBout(b);
    // A tape trois fois, la première partie avant les deux autres, sans avoir tiré B.
    let relache: () => void = () => {};
    // Resolves when the reply to a PATCH is reached, which proves the server has handled it. The
    // promise returned by the hook then holds that reply until `relache` is called; other methods
    // pass at once.
    const retenue = new Promise<void>((vue) => {
      ctx.mandataire.avantReponse = (r) => {
        if (r.methode !== 'PATCH') return Promise.resolve();
        vue();
        return new Promise<void>((ok) => {
          relache = ok;
        });
      };
    });
    a.modifier(noteA, { corps: 'Punch\nA : du rhum' });
    // Le serveur a fait le premier changement ; sa réponse est retenue en chemin.
    await retenue;
    // Typed while the first reply is held: A's text already contains its rum line, but A does not
    // yet know the revision the server gave to it.
    a.modifier(noteA, { corps: 'Punch\nA : du rhum\nA : des citrons' });
    a.modifier(noteA, { corps: 'Punch\nA : du rhum\nA : des citrons\nA : de la glace' });
    // The hook goes before the release, so that the replies to the following PATCH requests are
    // not held in turn: `relache` frees a single one.
    ctx.mandataire.avantReponse = undefined;
    relache();
    await accorder(a, b);
    const serveur = await surServeur(a, noteA);
    // Each of A's lines appears once and without marks: the rum line, sent again inside the longer
    // text, is not taken for a second addition.
    expect(serveur.corps).toBe(
      'Punch\nB : du sucre\nA : du rhum\nA : des citrons\nA : de la glace',
    );
    expect([noteA.corps, noteB.corps]).toEqual([serveur.corps, serveur.corps]);
  });

  it('une application d’avant, sans « base », remplace chaque champ comme avant', async () => {
    const { a, b, noteA, noteB } = await deuxAppareils({ corps: 'Punch', tags: ['a'] });
    a.modifier(noteA, { corps: 'Punch\nA : ajouter du rhum', tags: ['a', 'b'] });
    await synchroniserJusquAuBout(a);
    // Sent by hand with B's token, because a depot would add the base to its change. B's copy is
    // out of date here, which is what a merge would normally handle.
    const reponse = await fetch(`${ctx.essai.url}/api/notula/${noteB.id}`, {
      method: 'PATCH',
      headers: {
        authorization: `Bearer ${b.api.jeton}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ corps: 'Punch\nB : servir avec du sucre', tags: ['c'] }),
    });
    expect(reponse.status).toBe(200);
    const rendue = (await reponse.json()) as { corps: string; tags: string[] };
    // A's rum line and tag "b" are gone: without a base, the sent values replace the server's.
    expect([rendue.corps, rendue.tags]).toEqual(['Punch\nB : servir avec du sucre', ['c']]);
  });

  it('une base sans valeur d’avant pour un champ : ce champ remplace celui du serveur', async () => {
    const { a, noteA } = await deuxAppareils({ corps: 'Punch' });
    // Read before A's change, since the sync below moves the note to a newer revision and the base
    // would no longer be behind the server.
    const base = noteA.revision;
    a.modifier(noteA, { corps: 'Punch\nA' });
    await synchroniserJusquAuBout(a);
    const reponse = await fetch(`${ctx.essai.url}/api/notula/${noteA.id}`, {
      method: 'PATCH',
      headers: { authorization: `Bearer ${a.api.jeton}`, 'content-type': 'application/json' },
      body: JSON.stringify({ corps: 'Punch\nB', base }),
    });
    // The revision alone is sent, without `base_champs`. With no earlier body to compare against,
    // the server keeps B's text and A's line is lost.
    expect(((await reponse.json()) as { corps: string }).corps).toBe('Punch\nB');
  });
});
