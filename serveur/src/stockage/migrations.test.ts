// Deux processus qui démarrent ensemble sur une même base PostgreSQL : les migrations passent
// l'une après l'autre, sous le verrou consultatif du démarrage, et chacune une seule fois.

import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, inject, it } from 'vitest';
import type {} from '../essais/fourni';
import { type Base, ouvrirBase } from './base';
import { VERROU_DEMARRAGE } from './migrations';

/**
 * Without an address the whole suite is skipped, so the code below can use the value as a plain
 * string.
 */
const adresse = inject('adressePostgres');

describe.skipIf(!adresse)('migrations de plusieurs processus sur PostgreSQL', () => {
  // Closing steps pushed as each resource is created. They run newest first, so clients and bases
  // are closed before the database they use is dropped, and `splice(0)` empties the list so the
  // next test starts with none.
  const aFermer: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const f of aFermer.splice(0).reverse()) await f();
  });

  /** Une base PostgreSQL vide (ni table ni migration), son adresse et un dossier de données. */
  async function baseVide(): Promise<{ url: string; donnees: string }> {
    // Six random bytes give twelve hex characters, so parallel runs do not share a name. With only
    // letters, digits and an underscore, it can go unquoted into `create database`, which takes no
    // bound parameter for a name.
    const nom = `notula_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: adresse });
    await admin.connect();
    await admin.query(`create database ${nom}`);
    await admin.end();
    const donnees = mkdtempSync(join(tmpdir(), 'notula-migrations-'));
    aFermer.push(async () => {
      const c = new pg.Client({ connectionString: adresse });
      await c.connect();
      // `force` ends the sessions still open on the database, which would otherwise make the drop
      // fail.
      await c.query(`drop database if exists ${nom} with (force)`);
      await c.end();
      rmSync(donnees, { recursive: true, force: true });
    });
    // Swaps whatever follows the last slash for the new name, so the given address must end in a
    // database segment.
    return { url: adresse.replace(/\/[^/]*$/, `/${nom}`), donnees };
  }

  async function client(url: string): Promise<pg.Client> {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    aFermer.push(() => c.end());
    return c;
  }

  const ouvrir = async (url: string, donnees: string): Promise<Base> => {
    const base = await ouvrirBase({ donnees, baseUrl: url });
    aFermer.push(() => base.fermer());
    return base;
  };

  it('plusieurs ouvertures à la fois d’une base vide migrent toutes, chaque migration une fois', async () => {
    const { url, donnees } = await baseVide();
    // The four openings start without waiting for one another, on the same empty database and the
    // same folder.
    const bases = await Promise.all(Array.from({ length: 4 }, () => ouvrir(url, donnees)));
    const c = await client(url);
    const { rows } = await c.query<{ name: string; n: string }>(
      'select name, count(*) as n from kysely_migration group by name order by name',
    );
    // A minimum rather than an exact count, so adding a migration does not break the test.
    expect(rows.length).toBeGreaterThanOrEqual(15);
    expect(rows.every((r) => Number(r.n) === 1)).toBe(true);
    expect(rows.map((r) => r.name)).toContain('0015_envois');
    // Chacune a sa base prête : une écriture de l'une se lit dans l'autre.
    await bases[0]?.db
      .insertInto('comptes')
      .values({ nom: 'zoe', hache: 'x', revision: 0, cree_le: new Date().toISOString() })
      .execute();
    const lus = await Promise.all(
      bases.map((b) => b.db.selectFrom('comptes').select('nom').execute()),
    );
    expect(lus).toEqual(bases.map(() => [{ nom: 'zoe' }]));
  });

  it('une migration attend le verrou du démarrage tenu par un autre processus, puis passe', async () => {
    const { url, donnees } = await baseVide();
    const autre = await client(url);
    // This lock belongs to the session: it stays held across queries until `autre` releases it or
    // disconnects.
    await autre.query('select pg_advisory_lock($1)', [VERROU_DEMARRAGE]);
    const ordre: string[] = [];
    // Not awaited here, since it cannot finish while the lock is held; the callback records when
    // it does.
    const ouverture = ouvrir(url, donnees).then((b) => {
      ordre.push('ouverte');
      return b;
    });
    // L'ouverture est en attente du verrou : PostgreSQL le montre dans pg_locks.
    const observateur = await client(url);
    // (Sans verrou, l'ouverture finit d'abord, et l'ordre vérifié plus bas est faux.)
    while (ordre.length === 0) {
      // Only requests still waiting match; the lock already granted to `autre` does not.
      const { rows } = await observateur.query(
        "select 1 from pg_locks where locktype = 'advisory' and not granted",
      );
      if (rows.length > 0) break;
      await new Promise((ok) => setImmediate(ok));
    }
    const { rows: tables } = await observateur.query(
      "select 1 from information_schema.tables where table_name = 'comptes'",
    );
    expect(tables).toEqual([]);
    // Recorded before the release is sent: pushed after that await, it could land behind 'ouverte'
    // even when the order was right.
    ordre.push('rendu');
    await autre.query('select pg_advisory_unlock($1)', [VERROU_DEMARRAGE]);
    const base = await ouverture;
    expect(ordre).toEqual(['rendu', 'ouverte']);
    expect(await base.db.selectFrom('envois').selectAll().execute()).toEqual([]);
  });
});
