/*
 * Checks when grouped writes really start, by counting calls to a fake `ecrire` and holding the
 * deferred jobs in an array until the test runs them. Fake timers drive the 1000 ms interval, so
 * both ways out of `planifier` can be told apart: the deferral fills the array, the timer does
 * not. `afterEach` puts real timers back, which the last test needs for its own `setTimeout`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EcrituresGroupees } from './ecritures';

afterEach(() => {
  vi.useRealTimers();
});

/** Des écritures groupées dont le report est tenu à la main : on voit quand elles partent. */
function groupees() {
  const reportees: (() => void)[] = [];
  let ecrites = 0;
  const ecritures = new EcrituresGroupees(
    async () => {
      ecrites++;
    },
    1000,
    (travail) => reportees.push(travail),
  );
  return { ecritures, reportees, ecrites: () => ecrites };
}

describe('écritures groupées', () => {
  it('la première écriture sans urgence attend le report, puis l’intervalle espace les suivantes', async () => {
    vi.useFakeTimers();
    const { ecritures, reportees, ecrites } = groupees();
    const premiere = ecritures.demander(false);
    await vi.advanceTimersByTimeAsync(0);
    expect([ecrites(), reportees.length]).toEqual([0, 1]);
    reportees[0]?.();
    await premiere;
    expect(ecrites()).toBe(1);
    // Dans l'intervalle : un minuteur, pas de report.
    const seconde = ecritures.demander(false);
    await vi.advanceTimersByTimeAsync(999);
    expect([ecrites(), reportees.length]).toEqual([1, 1]);
    await vi.advanceTimersByTimeAsync(1);
    await seconde;
    expect(ecrites()).toBe(2);
  });

  it.each([
    ['reculée d’une heure', -3_600_000],
    ['reculée d’un jour', -86_400_000],
    ['avancée d’un jour', 86_400_000],
  ])('une horloge %s n’espace pas deux écritures de plus d’un intervalle', async (_, decalage) => {
    vi.useFakeTimers();
    const { ecritures, reportees, ecrites } = groupees();
    const premiere = ecritures.demander(false);
    await vi.advanceTimersByTimeAsync(0);
    reportees[0]?.();
    await premiere;
    // Moves the clock without firing pending timers. One hour back, the raw wait would be
    // 3,601,000 ms and the cap brings it to 1000; one day forward it is negative, so the job goes
    // to the deferral instead.
    vi.setSystemTime(Date.now() + decalage);
    const seconde = ecritures.demander(false);
    await vi.advanceTimersByTimeAsync(1000);
    // Partie d'elle-même au bout de l'intervalle, ou confiée au report (horloge avancée).
    for (const travail of reportees.splice(1)) travail();
    await seconde;
    expect(ecrites()).toBe(2);
  });

  it('une écriture urgente part sans attendre un report en cours, et le report ne la double pas', async () => {
    const { ecritures, reportees, ecrites } = groupees();
    const sansUrgence = ecritures.demander(false);
    const urgente = ecritures.demander(true);
    expect(urgente).toBe(sansUrgence);
    await urgente;
    expect(ecrites()).toBe(1);
    // The urgent launch already took the pending request, so this late job finds none and returns
    // without writing.
    reportees[0]?.();
    await new Promise((ok) => setTimeout(ok, 0));
    expect(ecrites()).toBe(1);
  });
});
