// Un texte tapé dans l'éditeur pendant qu'un autre appareil change le même champ : le
// tirage arrive sous la frappe, l'éditeur garde ce qui est tapé, et son écriture dit au
// serveur d'où la frappe est partie. Le serveur fond alors les deux textes au lieu de ne
// garder que le dernier écrit.

import { describe, expect, it } from 'vitest';
import { moteursEssai } from '../../../serveur/src/essais/serveur_essai';
import { contexteServeur } from '../essais/contexte_serveur';
import { synchroniserJusquAuBout } from '../essais/depot_essai';
import { _EcranEditionState } from './edition_etat';

describe.each(moteursEssai())('une frappe sous un tirage, serveur %s', (moteur) => {
  const ctx = contexteServeur(moteur);

  it.each([
    ['corps', 'Tarte aux pommes\n', 'A : ajouter du rhum', 'B : servir avec du sucre'],
    ['titre', 'Dessert', ' du dimanche', 'Grand '],
  ] as const)(
    'le %s tapé et celui changé ailleurs restent tous deux',
    async (champ, depart, ajoutA, ajoutB) => {
      const compte = await ctx.compte();
      const a = await ctx.depot(compte);
      const b = await ctx.depot(compte);
      const note = a.depot.creer();
      a.depot.modifier(note, { [champ]: depart });
      await synchroniserJusquAuBout(a.depot);
      await synchroniserJusquAuBout(b.depot);
      const chezB = b.depot.parId(note.id);
      if (!chezB) throw new Error('la note n’est pas arrivée chez B');

      const editeur = new _EcranEditionState(a.depot, note, () => {});
      editeur.initState();
      const ctrl = champ === 'corps' ? editeur._corps : editeur._titre;
      // A tape au bout du champ ; l'écriture différée n'est pas encore partie.
      const tape = `${depart}${ajoutA}`;
      ctrl.saisir(tape, tape.length, tape.length);

      // B change le même champ, et A le tire sous la frappe.
      const texteB = champ === 'corps' ? `${depart}${ajoutB}` : `${ajoutB}${depart}`;
      b.depot.modifier(chezB, { [champ]: texteB });
      await synchroniserJusquAuBout(b.depot);
      await a.depot.synchroniser({ forcer: true });
      expect(note[champ]).toBe(texteB);
      expect(ctrl.texte).toBe(tape);

      editeur._vider();
      await synchroniserJusquAuBout(a.depot);
      const serveur = (await ctx.notesServeur(a.depot.api.jeton)).find((n) => n.id === note.id);
      expect(serveur?.[champ]).toContain(ajoutA.trim());
      expect(serveur?.[champ]).toContain(ajoutB.trim());
      editeur.dispose();
    },
  );
});
