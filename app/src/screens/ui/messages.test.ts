import { afterEach, describe, expect, it, vi } from 'vitest';
import { DUREE_MESSAGE_MS, Messagerie } from './messages';

afterEach(() => {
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
    m.montrer({ texte: 'Copié dans le presse-papiers.' });
    vi.advanceTimersByTime(DUREE_MESSAGE_MS - 1);
    expect(m.instantane()?.texte).toBe('Copié dans le presse-papiers.');
    vi.advanceTimersByTime(1);
    expect(m.instantane()).toBeUndefined();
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
    vi.advanceTimersByTime(9_000);
    m.agir();
    expect(faire).toHaveBeenCalledOnce();
    expect(m.instantane()).toBeUndefined();
    m.agir();
    expect(faire).toHaveBeenCalledOnce();
  });
});
