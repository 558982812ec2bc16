/*
 * Feeds small environment objects to lireReglages and checks the s3 part of what comes back:
 * absent without a bucket, normalised when one is named, or refused with an ErreurReglage. The
 * environment is an argument, so these cases neither read nor change process.env.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { ErreurReglage, lireReglages } from './reglages';

const SEAU = { NOTULA_S3_BUCKET: 'notula-pieces' };

describe('Réglages du seau S3', () => {
  it('sans NOTULA_S3_BUCKET, les octets restent dans le dossier des données', () => {
    expect(lireReglages({}).s3).toBeUndefined();
  });

  // In the second case '/notula/prod/' becomes 'notula/prod/' and the URL loses its final slash.
  // Setting a URL turns path addressing on, unless NOTULA_S3_ADRESSAGE says 'hôte', as in the
  // third.
  it.each([
    [
      'un seau AWS, clés par défaut',
      { ...SEAU, AWS_ACCESS_KEY_ID: 'AKIA1', AWS_SECRET_ACCESS_KEY: 'tres-secret' },
      { url: undefined, region: 'us-east-1', prefixe: '', styleChemin: false, cle: 'AKIA1' },
    ],
    [
      'un service compatible : adressage par chemin, préfixe normalisé',
      {
        ...SEAU,
        NOTULA_S3_URL: 'http://127.0.0.1:9000/',
        NOTULA_S3_REGION: 'garage',
        NOTULA_S3_PREFIXE: '/notula/prod/',
        NOTULA_S3_CLE_ENV: 'GARAGE_CLE',
        NOTULA_S3_SECRET_ENV: 'GARAGE_SECRET',
        GARAGE_CLE: 'GK1',
        GARAGE_SECRET: 'tres-secret',
      },
      {
        url: 'http://127.0.0.1:9000',
        region: 'garage',
        prefixe: 'notula/prod/',
        styleChemin: true,
        cle: 'GK1',
      },
    ],
    [
      'un service compatible qui veut l’adressage par hôte',
      { ...SEAU, NOTULA_S3_URL: 'https://s3.exemple.org', NOTULA_S3_ADRESSAGE: 'hôte' },
      {
        url: 'https://s3.exemple.org',
        region: 'us-east-1',
        prefixe: '',
        styleChemin: false,
        cle: undefined,
      },
    ],
  ])('%s', (_t, env, attendu) => {
    const s3 = lireReglages(env).s3;
    // toMatchObject ignores additional properties, so the wrapped key can be checked separately
    // below.
    expect(s3).toMatchObject({
      seau: 'notula-pieces',
      url: attendu.url,
      region: attendu.region,
      prefixe: attendu.prefixe,
      styleChemin: attendu.styleChemin,
    });
    // The third case sets no key: the optional chaining then yields undefined, which is what its
    // row expects.
    expect(s3?.cleAcces?.valeur()).toBe(attendu.cle);
    // Les clés ne se montrent ni au journal ni en JSON.
    expect(JSON.stringify(s3)).not.toContain('tres-secret');
    // inspect stops at depth 2 by default; 5 also exposes a secret nested deeper.
    expect(inspect(s3, { depth: 5 })).not.toContain('tres-secret');
  });

  it.each([
    [
      { NOTULA_S3_URL: 'http://127.0.0.1:9000' },
      'NOTULA_S3_URL : NOTULA_S3_BUCKET doit aussi être réglé.',
    ],
    [{ NOTULA_S3_BUCKET: 'Mon_Seau' }, 'NOTULA_S3_BUCKET : nom de seau invalide « Mon_Seau »'],
    [{ ...SEAU, NOTULA_S3_URL: 'ftp://x' }, 'NOTULA_S3_URL : une adresse http:// ou https://'],
    [{ ...SEAU, NOTULA_S3_PREFIXE: 'a/../b' }, 'NOTULA_S3_PREFIXE : préfixe invalide'],
    [{ ...SEAU, NOTULA_S3_ADRESSAGE: 'virtuel' }, 'NOTULA_S3_ADRESSAGE : chemin ou hôte attendu'],
    [
      { ...SEAU, NOTULA_S3_CLE_ENV: 'MA_CLE' },
      'NOTULA_S3_CLE_ENV : la variable d’environnement MA_CLE n’est pas réglée.',
    ],
    [{ ...SEAU, AWS_ACCESS_KEY_ID: 'AKIA1' }, 'la clé d’accès et la clé secrète vont ensemble'],
  ])('refuse %j', (env, message) => {
    expect(() => lireReglages(env)).toThrow(ErreurReglage);
    // toThrow takes one criterion per call, hence the second read; a string only has to appear
    // somewhere in the message.
    expect(() => lireReglages(env)).toThrow(message);
  });
});
