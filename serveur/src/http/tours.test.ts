/*
 * Exercises partageDeLaBoucle with callbacks that hog the event loop and with callbacks that cost
 * almost nothing. The first case checks that a real socket connection gets in before the queue is
 * drained, the second that cheap work completes in order under a large budget.
 */
import { once } from 'node:events';
import { type AddressInfo, connect, createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { partageDeLaBoucle } from './tours';

/** Occupe la boucle comme une requête SQLite synchrone. */
function occuper(ms: number): void {
  const fin = performance.now() + ms;
  // Spinning is deliberate: awaiting a timer would free the loop and let the connection in without
  // any sharing.
  while (performance.now() < fin);
}

describe('partage de la boucle', () => {
  it('garde l’ordre d’arrivée et laisse une connexion nouvelle passer entre deux parts', async () => {
    const serveur = createServer((s) => s.destroy());
    serveur.listen(0, '127.0.0.1');
    await once(serveur, 'listening');
    const passer = partageDeLaBoucle(10);
    const journal: string[] = [];
    const toutes: Promise<void>[] = [];
    for (let i = 0; i < 30; i++) {
      toutes.push(
        new Promise((ok) =>
          passer(() => {
            occuper(4);
            journal.push(`r${i}`);
            ok();
          }),
        ),
      );
    }
    // La connexion arrive pendant que les trente requêtes attendent : 120 ms de travail.
    serveur.once('connection', () => journal.push('connexion'));
    const client = connect((serveur.address() as AddressInfo).port, '127.0.0.1');
    // The server destroys the socket on arrival; without a listener, a resulting error event would
    // be thrown.
    client.on('error', () => {});
    await Promise.all(toutes);
    client.destroy();
    serveur.close();
    const requetes = journal.filter((e) => e !== 'connexion');
    expect(requetes).toEqual(Array.from({ length: 30 }, (_, i) => `r${i}`));
    // Acceptée avant la fin du travail, pas après les trente.
    expect(journal.indexOf('connexion')).toBeGreaterThanOrEqual(0);
    // With 31 entries the last index is 30, so the connection must be logged before r29.
    expect(journal.indexOf('connexion')).toBeLessThan(journal.length - 1);
  });

  it('un tour qui a du budget fait passer la suite sans attendre un autre tour', async () => {
    const passer = partageDeLaBoucle(1000);
    const vues: number[] = [];
    await Promise.all(
      [1, 2, 3].map((n) => new Promise<void>((ok) => passer(() => ok(void vues.push(n))))),
    );
    expect(vues).toEqual([1, 2, 3]);
  });
});
