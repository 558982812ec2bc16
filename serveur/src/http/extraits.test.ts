import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { atelierExtraits } from '../domaine/discussion/atelier_extraits';
import { client } from '../essais/client';
import { moteursEssai, type ServeurEssai, serveurEssai } from '../essais/serveur_essai';

const MOTS = [
  'chantier',
  'toiture',
  'couvreur',
  'devis',
  'facture',
  'réunion',
  'mardi',
  'plombier',
  'ciment',
  'sable',
  'fenêtre',
  'charpente',
  'gouttière',
  'livraison',
  'échafaudage',
  'mairie',
  'permis',
  'voisin',
  'budget',
  'acompte',
  'carrelage',
  'peinture',
  'isolation',
  'cuisine',
];

/** Des phrases variées, tirées d'une suite fixe : le même texte à chaque essai. */
function phrases(caracteres: number, graine: number): string {
  let x = graine;
  const suivant = () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x;
  };
  const sortie: string[] = [];
  let taille = 0;
  while (taille < caracteres) {
    const n = 6 + (suivant() % 12);
    const mots = Array.from({ length: n }, () => MOTS[suivant() % MOTS.length]);
    const phrase = `${mots.join(' ')} ${suivant() % 1000}.`;
    sortie.push(phrase);
    taille += phrase.length + 1;
  }
  return sortie.join(' ').slice(0, caracteres);
}

const CHERCHEE = 'Le code du portail est 4721.';

describe.each(moteursEssai())('le modèle intégré sur %s', (moteur) => {
  let essai: ServeurEssai;
  let req: ReturnType<typeof client>;
  let jeton: string;

  beforeAll(async () => {
    essai = await serveurEssai(moteur, {});
    req = client(essai.url);
    jeton = await essai.compte('camille');
  });
  afterAll(() => essai?.fermer());

  it('répond sur une note de 4 Mo pendant que le serveur sert les autres requêtes', async () => {
    // Un corps d'un million de caractères et 300 lignes de 10 000 : 4 millions en tout.
    const corps = `${phrases(499_000, 1)}\n${CHERCHEE}\n${phrases(499_000, 2)}`;
    const items = Array.from({ length: 300 }, (_, i) => ({
      texte: phrases(10_000, 10 + i),
      fait: false,
    }));
    const note = await req('POST', '/api/notula', {
      jeton,
      corps: { titre: 'Gros chantier', corps, type: 'liste', items },
    });
    expect(note.statut).toBe(201);

    // Le serveur tourne dans ce processus : on voit quand le modèle calcule.
    let enCalcul = 0;
    const cesser = atelierExtraits().observer((e) => {
      enCalcul += e === 'début' ? 1 : -1;
    });
    let finie = false;
    const question = req('POST', `/api/notula/${note.json.id}/question`, {
      jeton,
      corps: { question: 'Quel est le code du portail ?', modèle: 'extraits' },
    }).finally(() => {
      finie = true;
    });
    // Pendant que le modèle calcule, d'autres requêtes sont servies, l'une après l'autre.
    let servies = 0;
    let finCalcul = 0;
    try {
      while (!finie) {
        const r = await req('GET', '/api/notula/tags', { jeton });
        expect(r.statut).toBe(200);
        if (enCalcul > 0) servies++;
      }
    } finally {
      cesser();
    }
    finCalcul = enCalcul;
    const r = await question;
    expect(r.statut).toBe(200);
    expect(r.json.messages[1].texte).toContain(CHERCHEE);
    expect(finCalcul).toBe(0);
    // Un calcul fait dans la boucle du serveur n'en laisserait passer aucune.
    expect(servies).toBeGreaterThanOrEqual(5);
  }, 60_000);
});
