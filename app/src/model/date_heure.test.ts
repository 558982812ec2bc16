/*
 * Checks that DateHeure reads many ISO spellings, writes one normal form and keeps microseconds
 * and the local/UTC distinction. Fixed tables cover accepted and refused texts, then single tests
 * cover conversion and ordering. The last test compares the direct reader with the general one on
 * random dates, intact and with one character replaced. Expected local values depend on the test
 * time zone.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DateHeure } from './date_heure';

// Le fuseau des tests est Europe/Paris (UTC+1 l'hiver, UTC+2 l'été).
describe('DateHeure.analyser puis versIso', () => {
  // Digits past the sixth are cut, not rounded: .1234567 gives .123456. An offset is subtracted to
  // reach UTC, so 08:30 at -05:30 becomes 14:00Z. Year 0042 is below the direct reader's minimum
  // of 100 and goes through the general one.
  it.each([
    // texte lu, forme écrite attendue, UTC ?
    ['2026-12-19T08:30:00', '2026-12-19T08:30:00.000', false],
    ['2026-12-19T08:30:00.5', '2026-12-19T08:30:00.500', false],
    ['2026-12-19T08:30:00.123456', '2026-12-19T08:30:00.123456', false],
    ['2026-12-19T08:30:00.123000', '2026-12-19T08:30:00.123', false],
    ['2026-12-19T08:30:00.1234567', '2026-12-19T08:30:00.123456', false],
    ['2026-12-19T08:30:00,25', '2026-12-19T08:30:00.250', false],
    ['2026-12-19', '2026-12-19T00:00:00.000', false],
    ['2026-12-19 08:30', '2026-12-19T08:30:00.000', false],
    ['20261219T083000', '2026-12-19T08:30:00.000', false],
    ['2026-12-19T08:30:00Z', '2026-12-19T08:30:00.000Z', true],
    ['2026-12-19T08:30:00.000001z', '2026-12-19T08:30:00.000001Z', true],
    ['2026-12-19T08:30:00+02:00', '2026-12-19T06:30:00.000Z', true],
    ['2026-12-19T08:30:00-0530', '2026-12-19T14:00:00.000Z', true],
    ['2026-12-19T01:30:00+05', '2026-12-18T20:30:00.000Z', true],
    ['2024-02-29T12:00:00Z', '2024-02-29T12:00:00.000Z', true],
    ['2026-12-19T08:30:00.123456+01:00', '2026-12-19T07:30:00.123456Z', true],
    ['2026-12-19T08:30:00.000-00:30', '2026-12-19T09:00:00.000Z', true],
    ['0042-03-04T05:06:07.000Z', '0042-03-04T05:06:07.000Z', true],
    ['0042-03-04T05:06:07Z', '0042-03-04T05:06:07.000Z', true],
    ['+012345-01-01T00:00:00Z', '+012345-01-01T00:00:00.000Z', true],
    ['  2026-07-01T10:00:00  ', '2026-07-01T10:00:00.000', false],
  ])('%s → %s', (texte, attendu, utc) => {
    const d = DateHeure.analyser(texte);
    expect(d?.versIso()).toBe(attendu);
    expect(d?.utc).toBe(utc);
  });

  // Days are checked against the month's length before any Date is built, since Date would roll 30
  // February over into March. 24:00 is refused too, as hours stop at 23.
  it.each([
    'pas une date',
    '',
    '2026-13-01',
    '2026-02-30',
    '2026-02-30T10:00:00.000Z',
    '2026-02-30T10:00:00.000+01:00',
    '2026-12-19T24:00:00.000Z',
    '2026-12-19T10:00:00.000+24:00',
    '2026-12-19T10:00:00.000+01-00',
    '2026-12-19T10:00:00.0x0Z',
    '2023-02-29',
    '2026-12-19T25:00:00',
    '2026-12-19T10:61:00',
    '2026-12-19T10:00:00+25:00',
    '19/12/2026',
    '2026-12-19T',
  ])('« %s » est illisible', (texte) => {
    expect(DateHeure.analyser(texte)).toBeUndefined();
    expect(() => DateHeure.analyserStrict(texte)).toThrow(SyntaxError);
  });

  it('garde l’instant en passant de UTC à l’heure locale', () => {
    const utc = DateHeure.analyserStrict('2026-07-01T10:00:00.000250Z');
    const locale = utc.versLocal();
    expect(locale.utc).toBe(false);
    // comparer looks at the instant alone, so it gives 0 although utc differs; egale would say
    // false here.
    expect(locale.comparer(utc)).toBe(0);
    // Paris l'été : UTC+2.
    expect(locale.versIso()).toBe('2026-07-01T12:00:00.000250');
    // The text carries no offset, so it is reread as local time.
    expect(DateHeure.analyserStrict(locale.versIso()).egale(locale)).toBe(true);
  });

  it('ordonne à la microseconde', () => {
    const a = DateHeure.analyserStrict('2026-01-01T00:00:00.000001Z');
    const b = DateHeure.analyserStrict('2026-01-01T00:00:00.000002Z');
    expect(a.comparer(b)).toBeLessThan(0);
    expect(b.comparer(a)).toBeGreaterThan(0);
    // For 2026 the count is about 1.8e15, below 2^53, so a gap of one microsecond is still exact.
    expect(b.microsecondes - a.microsecondes).toBe(1);
  });

  // Une espace en tête fait passer le texte par la lecture générale (expression régulière) :
  // la lecture directe des formes écrites doit rendre la même valeur, ou rien comme elle.
  it('lit les formes écrites comme la lecture générale, même altérées', () => {
    const meme = (texte: string) => {
      const directe = DateHeure.analyser(texte);
      const generale = DateHeure.analyser(` ${texte}`);
      if (generale === undefined) expect(directe).toBeUndefined();
      else expect(directe?.egale(generale)).toBe(true);
      // Lue droit en heure locale : le même instant que la lecture générale ramenée en local.
      const locale = DateHeure.analyserLocale(texte);
      if (generale === undefined) expect(locale).toBeUndefined();
      else expect(locale?.egale(generale.versLocal())).toBe(true);
    };
    // Years 100 to 9999 keep the written year at four digits and within what the direct reader
    // accepts.
    fc.assert(
      fc.property(
        fc.integer({ min: Date.UTC(100, 0, 1), max: Date.UTC(9999, 11, 31) }),
        fc.integer({ min: 0, max: 999 }),
        fc.boolean(),
        fc.nat(),
        fc.constantFrom(...'0123456789-+:.TZ'),
        (ms, micro, utc, position, caractere) => {
          // versIsoDecale ends UTC values with Z and local ones with ±HH:MM, so both endings get
          // exercised.
          const texte = DateHeure.depuisMs(ms, micro, utc).versIsoDecale();
          meme(texte);
          // Replacing a character keeps the length, so damage inside a field gets past the direct
          // reader's length test and reaches its finer checks.
          const p = position % texte.length;
          meme(texte.slice(0, p) + caractere + texte.slice(p + 1));
        },
      ),
      { numRuns: 2000 },
    );
  });
});
