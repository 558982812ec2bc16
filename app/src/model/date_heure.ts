// Date-heure à la microseconde, locale ou UTC.
// Un `Date` ne garde ni les microsecondes ni la distinction locale/UTC : cette valeur
// garde l'instant en millisecondes entières depuis l'époque, les microsecondes
// restantes (0 à 999) et le fuseau d'écriture (local ou UTC).

const MS_MAX = 8.64e15; // limite des dates JavaScript

// Forme étendue ou basique, date seule ou avec heure, fraction de seconde de longueur
// quelconque, fuseau « Z » ou décalage ±HH, ±HHMM, ±HH:MM.
const FORME_ISO =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(?: ?([zZ])| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function deux(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function trois(n: number): string {
  return n < 10 ? `00${n}` : n < 100 ? `0${n}` : String(n);
}

function annee(a: number): string {
  if (a >= 0 && a <= 9999) return String(a).padStart(4, '0');
  return (a < 0 ? '-' : '+') + String(Math.abs(a)).padStart(6, '0');
}

const JOURS_DES_MOIS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function joursDuMois(a: number, m: number): number {
  if (m === 2 && ((a % 4 === 0 && a % 100 !== 0) || a % 400 === 0)) return 29;
  return JOURS_DES_MOIS[m - 1] ?? 0;
}

/**
 * Les jours du 1er janvier 1970 à cette date du calendrier grégorien, sans passer par `Date`
 * (le calcul de H. Hinnant, « days_from_civil »), pour toute année.
 */
function joursDepuisLEpoque(a: number, mois: number, jour: number): number {
  const y = mois <= 2 ? a - 1 : a;
  const ere = Math.floor(y / 400);
  const annee = y - ere * 400;
  const jourDeLAnnee = Math.floor((153 * (mois > 2 ? mois - 3 : mois + 9) + 2) / 5) + jour - 1;
  const jourDeLEre = annee * 365 + Math.floor(annee / 4) - Math.floor(annee / 100) + jourDeLAnnee;
  return ere * 146_097 + jourDeLEre - 719_468;
}

/** Le nombre écrit en chiffres de `debut` à `fin` (exclue) ; NaN pour tout autre caractère. */
function chiffres(texte: string, debut: number, fin: number): number {
  let n = 0;
  for (let i = debut; i < fin; i++) {
    const c = texte.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return Number.NaN;
    n = n * 10 + c;
  }
  return n;
}

/**
 * Lit sans expression régulière la forme qu'écrivent le serveur et `versIsoDecale` :
 * AAAA-MM-JJTHH:MM:SS.mmm, trois chiffres de microsecondes ou non, puis « Z » ou ±HH:MM
 * (les dates du cache). Rend `undefined` pour tout autre texte, laissé à la lecture générale,
 * qui rendrait la même valeur. `utc` faux rend le même instant en heure locale.
 */
function lireFormeEcrite(t: string, utc = true): DateHeure | undefined {
  const n = t.length;
  const z = t[n - 1] === 'Z';
  const fin = z ? n - 1 : n - 6; // la fin des chiffres de la fraction
  if (fin !== 23 && fin !== 26) return undefined;
  if (t[4] !== '-' || t[7] !== '-' || t[10] !== 'T' || t[13] !== ':' || t[16] !== ':') {
    return undefined;
  }
  if (t[19] !== '.') return undefined;
  const a = chiffres(t, 0, 4);
  const mois = chiffres(t, 5, 7);
  const jour = chiffres(t, 8, 10);
  const h = chiffres(t, 11, 13);
  const mi = chiffres(t, 14, 16);
  const s = chiffres(t, 17, 19);
  const ms = chiffres(t, 20, 23);
  const micro = fin === 26 ? chiffres(t, 23, 26) : 0;
  // Les comparaisons écartent aussi les NaN ; Date.UTC lirait les années 0 à 99 comme 19xx.
  const valide =
    a >= 100 &&
    mois >= 1 &&
    mois <= 12 &&
    jour >= 1 &&
    jour <= joursDuMois(a, mois) &&
    h <= 23 &&
    mi <= 59 &&
    s <= 59 &&
    ms >= 0 &&
    micro >= 0;
  if (!valide) return undefined;
  let instant = joursDepuisLEpoque(a, mois, jour) * 86_400_000 + h * 3_600_000 + mi * 60_000;
  instant += s * 1000 + ms;
  if (!z) {
    const signe = t[fin];
    const oh = chiffres(t, fin + 1, fin + 3);
    const om = chiffres(t, fin + 4, fin + 6);
    if ((signe !== '+' && signe !== '-') || t[fin + 3] !== ':' || !(oh <= 23 && om <= 59)) {
      return undefined;
    }
    const decalage = (oh * 60 + om) * 60_000;
    instant += signe === '+' ? -decalage : decalage;
  }
  return DateHeure.depuisMs(instant, micro, utc);
}

export class DateHeure {
  #texte: string | undefined;
  #texteDecale: string | undefined;

  private constructor(
    /** Millisecondes entières depuis l'époque (l'instant, quel que soit le fuseau). */
    readonly ms: number,
    /** Microsecondes au-delà de `ms`, de 0 à 999. */
    readonly micro: number,
    /** Vrai pour une valeur UTC, faux pour une heure locale. */
    readonly utc: boolean,
  ) {}

  static depuisMs(ms: number, micro = 0, utc = false): DateHeure {
    if (!Number.isInteger(ms) || Math.abs(ms) > MS_MAX) {
      throw new RangeError(`date hors limites : ${ms}`);
    }
    if (!Number.isInteger(micro) || micro < 0 || micro > 999) {
      throw new RangeError(`microsecondes hors limites : ${micro}`);
    }
    return new DateHeure(ms, micro, utc);
  }

  /** L'heure locale courante. */
  static maintenant(): DateHeure {
    return new DateHeure(Date.now(), 0, false);
  }

  /**
   * Lecture ISO 8601 tolérante : rend `undefined` pour un texte illisible.
   * Sans fuseau, le texte est une heure locale ; avec « Z » ou un décalage,
   * c'est cet instant, rendu en UTC.
   */
  static analyser(texte: string): DateHeure | undefined {
    // Les formes qu'écrivent le serveur et le cache se lisent directement.
    const ecrite = lireFormeEcrite(texte);
    if (ecrite) return ecrite;
    const m = FORME_ISO.exec(texte.trim());
    if (!m) return undefined;
    const a = Number(m[1]);
    const mois = Number(m[2]);
    const jour = Number(m[3]);
    const h = Number(m[4] ?? 0);
    const mi = Number(m[5] ?? 0);
    const s = Number(m[6] ?? 0);
    const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
    const ms = Number(fraction.slice(0, 3));
    const micro = Number(fraction.slice(3));
    if (mois < 1 || mois > 12 || jour < 1 || jour > joursDuMois(a, mois)) return undefined;
    if (h > 23 || mi > 59 || s > 59) return undefined;

    const avecFuseau = m[8] !== undefined || m[9] !== undefined;
    const d = new Date(0);
    if (avecFuseau) {
      d.setUTCFullYear(a, mois - 1, jour);
      d.setUTCHours(h, mi, s, ms);
    } else {
      d.setFullYear(a, mois - 1, jour);
      d.setHours(h, mi, s, ms);
    }
    let instant = d.getTime();
    if (m[9] !== undefined) {
      const oh = Number(m[10]);
      const om = Number(m[11] ?? 0);
      if (oh > 23 || om > 59) return undefined;
      const decalage = (oh * 60 + om) * 60_000;
      instant += m[9] === '+' ? -decalage : decalage;
    }
    if (!Number.isFinite(instant) || Math.abs(instant) > MS_MAX) return undefined;
    return new DateHeure(instant, micro, avecFuseau);
  }

  /** Comme `analyser`, l'instant rendu en heure locale (sans passer par une valeur UTC). */
  static analyserLocale(texte: string): DateHeure | undefined {
    return lireFormeEcrite(texte, false) ?? DateHeure.analyser(texte)?.versLocal();
  }

  /** Comme `analyser`, mais un texte illisible est une erreur de format. */
  static analyserStrict(texte: string): DateHeure {
    const d = DateHeure.analyser(texte);
    if (!d) throw new SyntaxError(`date illisible : « ${texte} »`);
    return d;
  }

  versLocal(): DateHeure {
    return this.utc ? new DateHeure(this.ms, this.micro, false) : this;
  }

  versUtc(): DateHeure {
    return this.utc ? this : new DateHeure(this.ms, this.micro, true);
  }

  /** Microsecondes depuis l'époque (exactes entre 1685 et 2255 environ). */
  get microsecondes(): number {
    return this.ms * 1000 + this.micro;
  }

  versDate(): Date {
    return new Date(this.ms);
  }

  /** Négatif si cette date précède l'autre, zéro au même instant, positif sinon. */
  comparer(autre: DateHeure): number {
    return this.ms - autre.ms || this.micro - autre.micro;
  }

  /** Même instant, même fuseau. */
  egale(autre: DateHeure | undefined): boolean {
    return (
      autre !== undefined &&
      this.ms === autre.ms &&
      this.micro === autre.micro &&
      this.utc === autre.utc
    );
  }

  /**
   * Forme ISO 8601 étendue : AAAA-MM-JJTHH:MM:SS.mmm, trois chiffres de microsecondes
   * seulement quand elles ne sont pas nulles, « Z » seulement pour une valeur UTC.
   */
  versIso(): string {
    if (this.#texte === undefined) {
      const d = new Date(this.ms);
      const u = this.utc;
      const date = `${annee(u ? d.getUTCFullYear() : d.getFullYear())}-${deux(
        (u ? d.getUTCMonth() : d.getMonth()) + 1,
      )}-${deux(u ? d.getUTCDate() : d.getDate())}`;
      const heure = `${deux(u ? d.getUTCHours() : d.getHours())}:${deux(
        u ? d.getUTCMinutes() : d.getMinutes(),
      )}:${deux(u ? d.getUTCSeconds() : d.getSeconds())}.${trois(
        u ? d.getUTCMilliseconds() : d.getMilliseconds(),
      )}`;
      this.#texte = `${date}T${heure}${this.micro ? trois(this.micro) : ''}${u ? 'Z' : ''}`;
    }
    return this.#texte;
  }

  /**
   * Comme `versIso`, mais une heure locale porte aussi son décalage (« +01:00 ») : relue,
   * elle désigne le même instant même quand l'heure d'été rend une heure locale ambiguë.
   */
  versIsoDecale(): string {
    if (this.utc) return this.versIso();
    if (this.#texteDecale === undefined) {
      const minutes = -new Date(this.ms).getTimezoneOffset();
      const absolu = Math.abs(minutes);
      const signe = minutes < 0 ? '-' : '+';
      this.#texteDecale = `${this.versIso()}${signe}${deux(Math.floor(absolu / 60))}:${deux(absolu % 60)}`;
    }
    return this.#texteDecale;
  }

  toString(): string {
    return this.versIso();
  }
}
