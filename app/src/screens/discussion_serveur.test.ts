// La discussion d'une note contre le vrai serveur et son modèle intégré : ce que l'éditeur
// vient de recevoir au clavier est vu par la question et par la réécriture, même quand
// l'envoi de la note traîne derrière le mandataire.

import { afterAll, describe, expect, it, vi } from 'vitest';
import { DEMANDE_REECRITURE } from '../../../serveur/src/domaine/discussion/compatible';
import { fauxOpenAI } from '../../../serveur/src/essais/faux_openai';
import { moteursEssai } from '../../../serveur/src/essais/serveur_essai';
import { contexteServeur } from '../essais/contexte_serveur';
import { synchroniserJusquAuBout } from '../essais/depot_essai';
import type { Memo } from '../model/modele';
import type { Depot } from '../store/depot';
import { _EcranDiscussionState } from './discussion_etat';
import { _EcranEditionState } from './edition_etat';

// The whole suite runs once per engine returned by moteursEssai(), each run with its own server
// context.
describe.each(moteursEssai())('la discussion voit la frappe de l’instant, sur %s', (moteur) => {
  const ctx = contexteServeur(moteur);

  /** Un éditeur ouvert sur une note connue du serveur ; sa discussion fait `dedans`. */
  async function editeurEtDiscussion(dedans: (d: _EcranDiscussionState) => Promise<void>) {
    const { depot } = await ctx.depot(await ctx.compte());
    const note = depot.creer();
    // The note has to reach the server before the editor opens: the typing then has an existing
    // note to update, and the rule set below slows precisely the PATCH requests.
    await synchroniserJusquAuBout(depot);
    const annonces: string[] = [];
    const editeur = new _EcranEditionState(depot, note, () => {}, {
      // Stands in for the navigation: the discussion's whole life, from initState to dispose,
      // happens inside this promise. The tests count on _ouvrirDiscussion waiting for it, since
      // they check results right after.
      ouvrirDiscussion: async () => {
        const d = new _EcranDiscussionState(depot, note, {
          redessiner: () => {},
          montrerMessage: (m) => {
            annonces.push(m.texte);
            return undefined;
          },
          // Every proposal is accepted at once, so _reecrireLaNote goes on to replace the note
          // without a dialog.
          proposerReecriture: async () => true,
          versLeBas: () => {},
        });
        d.initState();
        await dedans(d);
        d.dispose();
      },
    });
    editeur.initState();
    // L'envoi de la note traîne : une question partie sans l'attendre arriverait avant lui.
    ctx.mandataire.regle = (r) => (r.methode === 'PATCH' ? 'ralentir' : 'passer');
    return { depot, note, editeur, annonces };
  }

  // Types as the keyboard would, with the caret collapsed after the last character: the 33
  // characters of « Les clés sont sous le paillasson. » give saisir(texte, 33, 33).
  const frapper = (editeur: _EcranEditionState, texte: string) =>
    editeur._corps.saisir(texte, texte.length, texte.length);

  // Reads the body held by the server, not the local copy. A note the server lacks gives
  // undefined, so the comparison fails instead of throwing.
  const corpsServeur = async (depot: Depot, note: Memo) =>
    (await ctx.notesServeur(depot.api.jeton)).find((n) => n.id === note.id)?.corps;

  it('une question posée aussitôt trouve les mots tout juste tapés', async () => {
    let reponse = '';
    const { editeur } = await editeurEtDiscussion(async (d) => {
      d._saisie.poser('Où sont les clés ?');
      await d._envoyer();
      // Kept outside the callback because the discussion is disposed of before the assertion runs.
      // With no message at all the empty string remains and the check fails.
      reponse = d._messages.at(-1)?.texte ?? '';
    });
    // No synchronisation is awaited between the typing and the opening; that gap is what the test
    // is about.
    frapper(editeur, 'Les clés sont sous le paillasson.');
    await editeur._ouvrirDiscussion();
    expect(reponse).toContain('Les clés sont sous le paillasson.');
    editeur.dispose();
  });

  it('la réécriture acceptée garde le texte tout juste tapé', async () => {
    const { depot, note, editeur, annonces } = await editeurEtDiscussion(async (d) => {
      d._saisie.poser('Quel gâteau ?');
      await d._envoyer();
      // The rewrite is requested only once the thread has finished loading.
      await vi.waitFor(() => expect(d._chargement).toBe(false));
      await d._reecrireLaNote();
    });
    frapper(editeur, 'Gâteau au citron pour dimanche.');
    await editeur._ouvrirDiscussion();
    // The exact array also rules out any other message, such as an error shown along the way.
    expect(annonces).toEqual(['Note réécrite.']);
    expect(
      note.corps.startsWith('Gâteau au citron pour dimanche.\n\n## Questions et réponses'),
    ).toBe(true);
    // The editor is still open under the discussion, so its text field must have followed the
    // rewrite and not kept the text typed earlier.
    expect(editeur._corps.texte).toBe(note.corps);
    // Only after a full synchronisation can the server's copy be compared with the local one.
    await synchroniserJusquAuBout(depot);
    expect(await corpsServeur(depot, note)).toBe(note.corps);
    editeur.dispose();
  });
});

// Un modèle réglé par défaut (le faux), et le modèle intégré : « Réécrire » part avec la puce
// que l'utilisateur a choisie, pas avec le modèle par défaut.
const faux = await fauxOpenAI();
// One fake model serves the runs of all engines, so it is closed at file level, not inside the
// suite.
afterAll(() => faux.fermer());

describe.each(moteursEssai())('« Réécrire » prend le modèle choisi, sur %s', (moteur) => {
  const ctx = contexteServeur(moteur, {
    NOTULA_MODELES: JSON.stringify([
      { clé: 'llama', nom: 'Llama 3.2', url: faux.url, modèle: 'llama3.2', défaut: true },
    ]),
  });

  it('la puce « Extraits de la note » réécrit sans le modèle par défaut ; la puce du modèle réglé, avec', async () => {
    const { depot } = await ctx.depot(await ctx.compte());
    const note = depot.creer();
    depot.modifier(note, { corps: 'Le portail ferme à 22 h.' });
    await synchroniserJusquAuBout(depot);
    // A fixed reply that appears nowhere else: finding it in the note proves that the rewrite came
    // from this model.
    faux.comportement = { type: 'réponse', texte: 'Corps réécrit par Llama.' };
    // The fake is shared between engines, so requests recorded by an earlier run are emptied out
    // before counting.
    faux.demandes.length = 0;
    const d = new _EcranDiscussionState(depot, note, {
      redessiner: () => {},
      montrerMessage: () => undefined,
      proposerReecriture: async () => true,
      versLeBas: () => {},
    });
    d.initState();
    // The models arrive after initState returns, hence the wait. The configured one comes first
    // and the built-in one last.
    await vi.waitFor(() => expect(d._modeles.map((m) => m.cle)).toEqual(['llama', 'extraits']));
    expect(d._modele).toBe('llama');

    d.choisirModele('extraits');
    d._saisie.poser('À quelle heure ferme le portail ?');
    await d._envoyer();
    await d._reecrireLaNote();
    // Neither the question nor the rewrite reached the default model.
    expect(faux.demandes).toEqual([]);
    expect(note.corps.startsWith('Le portail ferme à 22 h.\n\n## Questions et réponses')).toBe(
      true,
    );

    d.choisirModele('llama');
    await d._reecrireLaNote();
    // Comparing the whole list checks two things: exactly one request was sent, and its last
    // message is the rewrite instruction.
    expect(faux.demandes.map((r) => r.corps.messages.at(-1).content)).toEqual([DEMANDE_REECRITURE]);
    // Here the body is replaced entirely, whereas the built-in model kept the text and added its
    // section below.
    expect(note.corps).toBe('Corps réécrit par Llama.');
    d.dispose();
  });
});
