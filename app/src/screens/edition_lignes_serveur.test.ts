// Les lignes d'une liste changées dans l'éditeur pendant que le serveur répond à une écriture
// précédente : la réponse retenue, l'éditeur écrit encore, et ce qu'il écrit part avec ce
// que le dépôt tenait avant. Le serveur, qui trouve la note avancée par la première
// écriture du même appareil, n'y voit aucun changement venu d'ailleurs : aucune ligne ne se
// perd ni ne se double, ni sur le serveur, ni sur l'appareil, ni dans les champs.

import { describe, expect, it } from 'vitest';
import { moteursEssai } from '../../../serveur/src/essais/serveur_essai';
import { contexteServeur } from '../essais/contexte_serveur';
import { synchroniserJusquAuBout } from '../essais/depot_essai';
import { _EcranEditionState } from './edition_etat';

type Ligne = [texte: string, fait: boolean];

describe.each(moteursEssai())('lignes écrites sous une réponse retenue, serveur %s', (moteur) => {
  const ctx = contexteServeur(moteur);

  it.each<[string, (e: _EcranEditionState) => void, Ligne[]]>([
    [
      'Entrée sur la première ligne',
      (e) => e._inserer(1),
      [
        ['pain', true],
        ['', false],
        ['lait', false],
      ],
    ],
    [
      'une ligne ajoutée puis remplie',
      (e) => {
        e._inserer(1);
        e._ctrlItem(1).saisir('beurre', 6, 6);
        e._vider();
      },
      [
        ['pain', true],
        ['beurre', false],
        ['lait', false],
      ],
    ],
    [
      'une ligne retapée',
      (e) => {
        e._ctrlItem(0).saisir('pain de mie', 11, 11);
        e._vider();
      },
      [
        ['pain de mie', true],
        ['lait', false],
      ],
    ],
    ['une ligne retirée', (e) => e.retirerLigne(1), [['pain', true]]],
    [
      'une autre ligne cochée',
      (e) => e.cocher(1, true),
      [
        ['pain', true],
        ['lait', true],
      ],
    ],
  ])('%s pendant la réponse à une coche', async (_cas, agir, attendues) => {
    const compte = await ctx.compte();
    const { depot } = await ctx.depot(compte);
    const note = depot.creer();
    depot.modifier(note, {
      type: 'liste',
      items: [
        { texte: 'pain', fait: false },
        { texte: 'lait', fait: false },
      ],
    });
    await synchroniserJusquAuBout(depot);

    const editeur = new _EcranEditionState(depot, note, () => {});
    editeur.initState();
    // La réponse à la coche est retenue : le serveur l'a faite, l'appareil ne le sait pas encore.
    let liberer = () => {};
    const retenue = new Promise<void>((ok) => {
      liberer = ok;
    });
    const arrivee = new Promise<void>((vue) => {
      ctx.mandataire.avantReponse = async (r) => {
        if (r.methode !== 'PATCH') return;
        ctx.mandataire.avantReponse = undefined;
        vue();
        await retenue;
      };
    });
    editeur.cocher(0, true);
    await arrivee;
    agir(editeur);
    liberer();
    await synchroniserJusquAuBout(depot);

    const serveur = (await ctx.notesServeur(depot.api.jeton)).find((n) => n.id === note.id);
    const lignes = (items: { texte: string; fait: boolean }[] | undefined) =>
      items?.map((i): Ligne => [i.texte, i.fait]);
    expect(lignes(serveur?.items)).toEqual(attendues);
    expect(lignes(note.items)).toEqual(attendues);
    expect(attendues.map((_, i) => editeur._ctrlItem(i).texte)).toEqual(
      attendues.map(([texte]) => texte),
    );
    editeur.dispose();
  });
});
