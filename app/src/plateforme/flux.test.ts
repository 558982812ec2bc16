/*
 * Runs the event-stream parser and the Retry-After conversion through two tables of cases. Each
 * parser case feeds its chunks in order to a new parser, then compares the whole ordered log of
 * events and comment marks, so an extra, lost or misplaced callback fails it. The delay cases pass
 * a fixed clock, so the results do not depend on the time of the run.
 */
import { describe, expect, it } from 'vitest';
import { AnalyseurSse, delaiRetryAfter, type EvenementFlux } from './flux';

/** Ce que l'analyseur rend des morceaux donnés, commentaires notés « : ». */
function analyser(morceaux: string[]): (EvenementFlux | ':')[] {
  const vus: (EvenementFlux | ':')[] = [];
  const a = new AnalyseurSse(
    (e) => vus.push(e),
    () => vus.push(':'),
  );
  // Both callbacks run synchronously inside pousser, so the log is complete when the loop ends; an
  // event still waiting for its blank line is absent.
  for (const m of morceaux) a.pousser(m);
  return vus;
}

/**
 * The data is compared as raw text, so the space after the colon must match the inputs.
 */
const revision = (n: number): EvenementFlux => ({
  nom: 'revision',
  donnees: `{"revision": ${n}}`,
});

describe('AnalyseurSse', () => {
  // In the split CRLF case, the "\n" opening the second chunk must be dropped: read as a blank
  // line, it would reset the name and the event would come out as "message".
  it.each<[string, string[], (EvenementFlux | ':')[]]>([
    ['un évènement entier', ['event: revision\ndata: {"revision": 3}\n\n'], [revision(3)]],
    [
      'coupé au milieu des lignes',
      ['ev', 'ent: revi', 'sion\nda', 'ta: {"revision": 3}', '\n', '\n'],
      [revision(3)],
    ],
    [
      'fins de ligne CRLF coupées entre \\r et \\n',
      ['event: revision\r', '\ndata: {"revision": 4}\r\n\r', '\n'],
      [revision(4)],
    ],
    ['fins de ligne CR seules', ['event: revision\rdata: {"revision": 5}\r\r'], [revision(5)]],
    [
      'commentaire qui garde en vie, puis deux évènements',
      [
        ': garde\n\nevent: revision\ndata: {"revision": 1}\n\nevent: revision\ndata: {"revision": 2}\n\n',
      ],
      [':', revision(1), revision(2)],
    ],
    [
      'données sur deux lignes, sans nom',
      ['data: a\ndata: b\n\n'],
      [{ nom: 'message', donnees: 'a\nb' }],
    ],
    [
      'sans espace après les deux-points',
      ['event:revision\ndata:{"revision": 6}\n\n'],
      [revision(6)],
    ],
    ['un nom sans données n’envoie rien', ['event: revision\n\n'], []],
    ['pas encore de ligne vide : rien d’envoyé', ['event: revision\ndata: {"revision": 7}\n'], []],
    [
      'id et retry ignorés',
      ['id: 9\nretry: 100\nevent: revision\ndata: {"revision": 8}\n\n'],
      [revision(8)],
    ],
  ])('%s', (_, morceaux, attendus) => {
    expect(analyser(morceaux)).toEqual(attendus);
  });
});

describe('delaiRetryAfter', () => {
  const maintenant = Date.parse('2026-03-01T10:00:00Z');
  // With the clock at 10:00:00, 10:00:12 gives 12,000 ms, while 09:00:00 is past and is clamped to
  // 0.
  it.each<[string | null, number | undefined]>([
    [null, undefined],
    ['30', 30_000],
    [' 2 ', 2000],
    ['Sun, 01 Mar 2026 10:00:12 GMT', 12_000],
    ['Sun, 01 Mar 2026 09:00:00 GMT', 0],
    ['bientôt', undefined],
    ['-5', undefined],
  ])('%j', (valeur, attendu) => {
    expect(delaiRetryAfter(valeur, maintenant)).toBe(attendu);
  });
});
