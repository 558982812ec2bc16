/*
 * Drives the message store directly, without rendering the view, and reads it through the same
 * snapshot and subscription that the view uses. Fake timers replace the clock, so durations up to
 * an hour are crossed instantly. The cases go from passing messages to actions, then to held
 * messages and their removal.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DUREE_MESSAGE_MS, Messagerie } from './messages';

afterEach(() => {
  // Restores the real clock even when a test fails midway, so that the next one does not inherit
  // fake timers.
  vi.useRealTimers();
});

describe('Messagerie', () => {
  it('montre un message 4 secondes, un seul à la fois', () => {
    vi.useFakeTimers();
    const m = new Messagerie();
    const vus: (string | undefined)[] = [];
    m.abonner(() => vus.push(m.instantane()?.texte));
    m.montrer({ texte: 'Relecture : hors ligne' });
    vi.advanceTimersByTime(DUREE_MESSAGE_MS - 1);
    // Shown at 3999 ms, the second message gets its own full 4000: it is still there at 7998 and
    // leaves at 7999.
    m.montrer({ texte: 'Copié dans le presse-papiers.' });
    vi.advanceTimersByTime(DUREE_MESSAGE_MS - 1);
    expect(m.instantane()?.texte).toBe('Copié dans le presse-papiers.');
    vi.advanceTimersByTime(1);
    expect(m.instantane()).toBeUndefined();
    // One notification per visible change: the replacement adds no undefined between the two
    // texts.
    expect(vus).toEqual(['Relecture : hors ligne', 'Copié dans le presse-papiers.', undefined]);
  });

  it('fait l’action puis cache le message ; une durée propre s’applique', () => {
    vi.useFakeTimers();
    const m = new Messagerie();
    const faire = vi.fn();
    m.montrer({
      texte: 'Note à la corbeille',
      action: { libelle: 'Annuler', faire },
      dureeMs: 10_000,
    });
    // Past the default 4 seconds but short of the 10 requested, so the action is still available
    // only if `dureeMs` was applied.
    vi.advanceTimersByTime(9_000);
    m.agir();
    expect(faire).toHaveBeenCalledOnce();
    expect(m.instantane()).toBeUndefined();
    // With nothing shown there is no action to find, so a second press cannot repeat the first.
    m.agir();
    expect(faire).toHaveBeenCalledOnce();
  });

  it('un message tenu reste au-delà de toute durée ; un passager le couvre, puis il revient', () => {
    vi.useFakeTimers();
    const m = new Messagerie();
    const faire = vi.fn();
    m.montrer({ texte: 'Note réécrite.', action: { libelle: 'Annuler', faire }, tenu: true });
    vi.advanceTimersByTime(60 * 60_000);
    expect(m.instantane()?.texte).toBe('Note réécrite.');
    m.montrer({ texte: 'Recopié dans la note.' });
    expect(m.instantane()?.texte).toBe('Recopié dans la note.');
    // The held message was kept in its own slot, so it reappears once the passing one expires.
    vi.advanceTimersByTime(DUREE_MESSAGE_MS);
    expect(m.instantane()?.texte).toBe('Note réécrite.');
    m.agir();
    expect(faire).toHaveBeenCalledOnce();
    expect(m.instantane()).toBeUndefined();
  });

  it.each([
    ['fermé par l’utilisateur', (m: Messagerie, _retirer: () => void) => m.cacher()],
    ['retiré par son écran', (_m: Messagerie, retirer: () => void) => retirer()],
  ])('un message tenu %s part sans faire son action', (_cas, fin) => {
    vi.useFakeTimers();
    const m = new Messagerie();
    const faire = vi.fn();
    const retirer = m.montrer({
      texte: 'Note réécrite.',
      action: { libelle: 'Annuler', faire },
      tenu: true,
    });
    fin(m, retirer);
    expect(m.instantane()).toBeUndefined();
    expect(faire).not.toHaveBeenCalled();
    // Retirer un message déjà parti ne cache pas le suivant.
    m.montrer({ texte: 'Suppression : hors ligne' });
    // The old callback carries the first message's key, which no longer matches either slot.
    retirer();
    expect(m.instantane()?.texte).toBe('Suppression : hors ligne');
  });
});
