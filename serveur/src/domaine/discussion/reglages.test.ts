/*
 * Checks how lireReglages turns environment variables, passed as a plain object, into model
 * settings and discussion limits. Valid values are read first, inline and from a file, with the
 * access key kept out of any printed form. Two tables of bad values then expect a refusal with a
 * precise message. Most model cases start from one valid entry and alter it, so the error can be
 * traced to that change.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { ErreurReglage, lireReglages } from '../../reglages';

const CLE = 'sk-reglage-0123456789-secrete';
/**
 * Complete and valid, with the accented field names of the JSON; the settings read back use
 * unaccented ones (clé becomes cle). It names no key variable, hence the undefined cleAcces
 * expected below.
 */
const LLAMA = {
  clé: 'llama',
  nom: 'Llama 3.2',
  détail: 'En local, par Ollama',
  url: 'http://127.0.0.1:11434/v1',
  modèle: 'llama3.2',
  distant: false,
  vision: false,
  défaut: true,
};
/**
 * Omits détail, distant, vision and défaut to exercise their default values. clé_env holds the
 * name of a variable, not the key itself.
 */
const DISTANT = {
  clé: 'gpt',
  nom: 'GPT',
  url: 'https://api.exemple.org/v1',
  modèle: 'gpt-4o',
  clé_env: 'NOTULA_ESSAI_CLE_GPT',
};

describe('réglage NOTULA_MODELES', () => {
  // Runs while the tests are being collected, before any of them starts, so the path is ready for
  // the first test.
  const dossier = mkdtempSync(join(tmpdir(), 'notula-modeles-'));
  afterAll(() => rmSync(dossier, { recursive: true, force: true }));

  it('est vide par défaut ; se lit en ligne ou dans un fichier, la clé restant secrète', () => {
    expect(lireReglages({})).toMatchObject({
      modeles: [],
      discussionBudget: 12_000,
      discussionDelaiMs: 300_000,
      reecritureDelaiMs: 200_000,
    });
    const fichier = join(dossier, 'modeles.json');
    writeFileSync(fichier, JSON.stringify([LLAMA, DISTANT]));
    for (const valeur of [JSON.stringify([LLAMA, DISTANT]), fichier]) {
      const reglages = lireReglages({ NOTULA_MODELES: valeur, NOTULA_ESSAI_CLE_GPT: CLE });
      // On arrays toMatchObject also requires the same length and order, so exactly these two
      // models must come out.
      expect(reglages.modeles).toMatchObject([
        {
          cle: 'llama',
          nom: 'Llama 3.2',
          detail: 'En local, par Ollama',
          url: 'http://127.0.0.1:11434/v1',
          modele: 'llama3.2',
          cleAcces: undefined,
          distant: false,
          vision: false,
          defaut: true,
        },
        // Sans « distant », une adresse hors de la machine est distante.
        { cle: 'gpt', detail: '', distant: true, vision: false, defaut: false },
      ]);
      expect(reglages.modeles[1]?.cleAcces?.valeur()).toBe(CLE);
      expect(JSON.stringify(reglages)).not.toContain(CLE);
      // Inspection stops at depth 2 by default and would show the nested key holder as [Object];
      // the greater depth makes this check really look inside it.
      expect(inspect(reglages, { depth: 10 })).not.toContain(CLE);
    }
    // Delays are given in seconds, fractions allowed, and stored in milliseconds: 0.25 gives 250.
    expect(
      lireReglages({
        NOTULA_DISCUSSION_BUDGET: '50000',
        NOTULA_DISCUSSION_DELAI_S: '0.25',
        NOTULA_REECRITURE_DELAI_S: '90',
      }),
    ).toMatchObject({
      discussionBudget: 50_000,
      discussionDelaiMs: 250,
      reecritureDelaiMs: 90_000,
    });
  });

  // Also used to remove « défaut » before adding the unaccented « defaut », leaving the misnamed
  // field as the sole error.
  const sans = (champ: string) =>
    Object.fromEntries(Object.entries(LLAMA).filter(([k]) => k !== champ));
  it.each<[string, unknown, string]>([
    ['du JSON illisible', '[{"clé": "llama",', 'NOTULA_MODELES : JSON illisible.'],
    ['un objet seul', LLAMA, 'NOTULA_MODELES : une liste JSON de modèles est attendue.'],
    [
      'un fichier absent',
      '/nulle/part/modeles.json',
      'NOTULA_MODELES : fichier /nulle/part/modeles.json illisible (ENOENT)',
    ],
    [
      'autre chose qu’un objet',
      [LLAMA, 'gpt'],
      'NOTULA_MODELES : modèle n° 2 : un objet JSON est attendu.',
    ],
    ['sans clé', [sans('clé')], 'NOTULA_MODELES : modèle n° 1 : champ « clé » obligatoire.'],
    [
      'sans adresse',
      [sans('url')],
      'NOTULA_MODELES : modèle « llama » : champ « url » obligatoire.',
    ],
    [
      'sans nom de modèle',
      [sans('modèle')],
      'NOTULA_MODELES : modèle « llama » : champ « modèle » obligatoire.',
    ],
    [
      'un nom vide',
      [{ ...LLAMA, nom: ' ' }],
      'NOTULA_MODELES : modèle « llama » : « nom » ne peut pas être vide.',
    ],
    [
      'un champ mal nommé',
      [{ ...sans('défaut'), defaut: true }],
      'NOTULA_MODELES : modèle « llama » : champ « defaut » inconnu (champs connus : clé, nom, détail, url, modèle, clé_env, distant, vision, défaut).',
    ],
    [
      'un booléen en texte',
      [{ ...LLAMA, vision: 'oui' }],
      'NOTULA_MODELES : modèle « llama » : « vision » : booléen attendu (true ou false).',
    ],
    [
      'une adresse qui n’est pas http(s)',
      [{ ...LLAMA, url: 'ftp://127.0.0.1/v1' }],
      'NOTULA_MODELES : modèle « llama » : « url » : une adresse http:// ou https:// est attendue, par exemple http://127.0.0.1:11434/v1.',
    ],
    [
      'une adresse illisible',
      [{ ...LLAMA, url: '127.0.0.1:11434' }],
      'NOTULA_MODELES : modèle « llama » : « url » : une adresse http:// ou https:// est attendue',
    ],
    [
      'une variable de clé non réglée',
      [DISTANT],
      'NOTULA_MODELES : modèle « gpt » : « clé_env » : la variable d’environnement NOTULA_ESSAI_CLE_GPT n’est pas réglée.',
    ],
    [
      'deux modèles de même clé',
      [LLAMA, { ...LLAMA, défaut: false }],
      'NOTULA_MODELES : deux modèles ont la clé « llama ».',
    ],
    [
      'deux modèles par défaut',
      [LLAMA, { ...LLAMA, clé: 'autre' }],
      'NOTULA_MODELES : un seul modèle peut être « défaut », or « llama » et « autre » le sont.',
    ],
    [
      'la clé du modèle intégré',
      [{ ...LLAMA, clé: 'extraits' }],
      'NOTULA_MODELES : modèle « extraits » : la clé « extraits » est celle du modèle intégré « Extraits de la note ».',
    ],
  ])('refuse %s au démarrage', (_cas, valeur, message) => {
    // Strings go through untouched so that broken JSON and a file path arrive as written; other
    // values are serialised first.
    const lire = () =>
      lireReglages({
        NOTULA_MODELES: typeof valeur === 'string' ? valeur : JSON.stringify(valeur),
      });
    expect(lire).toThrow(ErreurReglage);
    // A string given to toThrow matches as a substring, which is why some expected messages stop
    // before the end.
    expect(lire).toThrow(message);
  });

  // 301 lies just above the upper bound and 0 is itself excluded, while 10 falls below the minimum
  // of 1000.
  it.each([
    [
      'NOTULA_DISCUSSION_BUDGET',
      '10',
      'NOTULA_DISCUSSION_BUDGET : entier entre 1000 et 10000000 attendu',
    ],
    [
      'NOTULA_DISCUSSION_DELAI_S',
      '301',
      'NOTULA_DISCUSSION_DELAI_S : nombre de secondes au-dessus de 0 et jusqu’à 300 attendu',
    ],
    [
      'NOTULA_REECRITURE_DELAI_S',
      '0',
      'NOTULA_REECRITURE_DELAI_S : nombre de secondes au-dessus de 0 et jusqu’à 200 attendu',
    ],
  ])('refuse %s=%s', (nom, valeur, message) => {
    expect(() => lireReglages({ [nom]: valeur })).toThrow(message);
  });
});
