/**
 * An independent Chinese calendar for checking the month table: new moons (Meeus, Astronomical
 * Algorithms ch. 49, with the planetary terms) and principal solar terms (ch. 25 solar
 * longitude), in China's civil time, with the rule that the winter solstice lies in month 11
 * and that in a 13-month year the first month without a principal term is the leap month.
 */

const RAD = Math.PI / 180;
const DAY_MS = 86400000;
const JD_UNIX = 2440587.5;

const sin = (deg: number): number => Math.sin(deg * RAD);

/** ΔT = TT − UT in seconds (Espenak & Meeus polynomials). */
function deltaT(year: number): number {
  const y = year;
  if (y < 1920) {
    const t = y - 1900;
    return -2.79 + 1.494119 * t - 0.0598939 * t ** 2 + 0.0061966 * t ** 3 - 0.000197 * t ** 4;
  }
  if (y < 1941) {
    const t = y - 1920;
    return 21.2 + 0.84493 * t - 0.0761 * t ** 2 + 0.0020936 * t ** 3;
  }
  if (y < 1961) {
    const t = y - 1950;
    return 29.07 + 0.407 * t - t ** 2 / 233 + t ** 3 / 2547;
  }
  if (y < 1986) {
    const t = y - 1975;
    return 45.45 + 1.067 * t - t ** 2 / 260 - t ** 3 / 718;
  }
  if (y < 2005) {
    const t = y - 2000;
    return (
      63.86 +
      0.3345 * t -
      0.060374 * t ** 2 +
      0.0017275 * t ** 3 +
      0.000651814 * t ** 4 +
      0.00002373599 * t ** 5
    );
  }
  if (y < 2050) {
    const t = y - 2000;
    return 62.92 + 0.32217 * t + 0.005589 * t ** 2;
  }
  return -20 + 32 * ((y - 1820) / 100) ** 2 - 0.5628 * (2150 - y);
}

/** Julian Ephemeris Day of true new moon number k (k = 0 near 2000-01-06). */
function newMoonJDE(k: number): number {
  const T = k / 1236.85;
  let jde =
    2451550.09766 + 29.530588861 * k + 0.00015437 * T ** 2 - 0.00000015 * T ** 3 + 0.00000000073 * T ** 4;
  const E = 1 - 0.002516 * T - 0.0000074 * T ** 2;
  const M = 2.5534 + 29.1053567 * k - 0.0000014 * T ** 2 - 0.00000011 * T ** 3;
  const Mp = 201.5643 + 385.81693528 * k + 0.0107582 * T ** 2 + 0.00001238 * T ** 3 - 0.000000058 * T ** 4;
  const F = 160.7108 + 390.67050284 * k - 0.0016118 * T ** 2 - 0.00000227 * T ** 3 + 0.000000011 * T ** 4;
  const Om = 124.7746 - 1.56375588 * k + 0.0020672 * T ** 2 + 0.00000215 * T ** 3;
  jde +=
    -0.4072 * sin(Mp) +
    0.17241 * E * sin(M) +
    0.01608 * sin(2 * Mp) +
    0.01039 * sin(2 * F) +
    0.00739 * E * sin(Mp - M) -
    0.00514 * E * sin(Mp + M) +
    0.00208 * E * E * sin(2 * M) -
    0.00111 * sin(Mp - 2 * F) -
    0.00057 * sin(Mp + 2 * F) +
    0.00056 * E * sin(2 * Mp + M) -
    0.00042 * sin(3 * Mp) +
    0.00042 * E * sin(M + 2 * F) +
    0.00038 * E * sin(M - 2 * F) -
    0.00024 * E * sin(2 * Mp - M) -
    0.00017 * sin(Om) -
    0.00007 * sin(Mp + 2 * M) +
    0.00004 * sin(2 * Mp - 2 * F) +
    0.00004 * sin(3 * M) +
    0.00003 * sin(Mp + M - 2 * F) +
    0.00003 * sin(2 * Mp + 2 * F) -
    0.00003 * sin(Mp + M + 2 * F) +
    0.00003 * sin(Mp - M + 2 * F) -
    0.00002 * sin(Mp - M - 2 * F) -
    0.00002 * sin(3 * Mp + M) +
    0.00002 * sin(4 * Mp);
  const A = [
    [299.77 + 0.107408 * k - 0.009173 * T ** 2, 0.000325],
    [251.88 + 0.016321 * k, 0.000165],
    [251.83 + 26.651886 * k, 0.000164],
    [349.42 + 36.412478 * k, 0.000126],
    [84.66 + 18.206239 * k, 0.00011],
    [141.74 + 53.303771 * k, 0.000062],
    [207.14 + 2.453732 * k, 0.00006],
    [154.84 + 7.30686 * k, 0.000056],
    [34.52 + 27.261239 * k, 0.000047],
    [207.19 + 0.121824 * k, 0.000042],
    [291.34 + 1.844379 * k, 0.00004],
    [161.72 + 24.198154 * k, 0.000037],
    [239.56 + 25.513099 * k, 0.000035],
    [331.55 + 3.592518 * k, 0.000023],
  ];
  for (const [arg, c] of A) jde += c * sin(arg);
  return jde;
}

/** Apparent geocentric longitude of the sun in degrees at JDE. */
function sunLongitude(jde: number): number {
  const T = (jde - 2451545) / 36525;
  const L0 = 280.46646 + 36000.76983 * T + 0.0003032 * T ** 2;
  const M = 357.52911 + 35999.05029 * T - 0.0001537 * T ** 2;
  const C =
    (1.914602 - 0.004817 * T - 0.000014 * T ** 2) * sin(M) +
    (0.019993 - 0.000101 * T) * sin(2 * M) +
    0.000289 * sin(3 * M);
  const om = 125.04 - 1934.136 * T;
  const lambda = L0 + C - 0.00569 - 0.00478 * sin(om);
  return ((lambda % 360) + 360) % 360;
}

/** JDE at which the sun's apparent longitude is `target` degrees, near `guess`. */
function solarTermJDE(target: number, guess: number): number {
  let jde = guess;
  for (let i = 0; i < 50; i++) {
    let diff = target - sunLongitude(jde);
    diff = ((diff + 540) % 360) - 180;
    jde += diff / 0.98564736;
    if (Math.abs(diff) < 1e-9) break;
  }
  return jde;
}

/** UTC epoch ms of a JDE (Terrestrial Time). */
function jdeToUtcMs(jde: number): number {
  const approxYear = 2000 + (jde - 2451545) / 365.25;
  return (jde - JD_UNIX) * DAY_MS - deltaT(approxYear) * 1000;
}

/**
 * China's civil time. Since 1929 it is UTC+8. Before, almanacs reckoned on either Beijing's
 * meridian (UTC+7:45:40) or 120° E, so the caller says which.
 */
export type EarlyMeridian = 'beijing' | 'utc8';

const BEIJING_MEAN_MS = (7 * 3600 + 45 * 60 + 40) * 1000;
const UTC8_MS = 8 * 3600 * 1000;

function chinaDayFn(early: EarlyMeridian): (utcMs: number) => number {
  return (utcMs) => {
    const offset = utcMs < Date.UTC(1928, 11, 31, 16) && early === 'beijing' ? BEIJING_MEAN_MS : UTC8_MS;
    return Math.floor((utcMs + offset) / DAY_MS);
  };
}

export interface LunarYearShape {
  /** Lengths of months 1..12. */
  months: number[];
  /** Month after which the leap month comes; 0 for none. */
  leapMonth: number;
  leapLength: number;
  /** Day number (days since 1970-01-01) of new year's day. */
  newYear: number;
}

interface Month {
  start: number;
  length: number;
  hasPrincipalTerm: boolean;
  number: number;
  leap: boolean;
}

/** Lunar years `from`..`to` computed from the sky. */
export function computeLunarYears(
  from: number,
  to: number,
  early: EarlyMeridian = 'utc8',
): Map<number, LunarYearShape> {
  const chinaDay = chinaDayFn(early);
  // New moon days from well before `from` to well after `to`.
  const k0 = Math.floor((from - 1 - 2000) * 12.3685) - 2;
  const k1 = Math.ceil((to + 2 - 2000) * 12.3685) + 2;
  const starts: number[] = [];
  for (let k = k0; k <= k1; k++) starts.push(chinaDay(jdeToUtcMs(newMoonJDE(k))));

  // Principal terms (sun at multiples of 30°) as China civil days.
  const terms: number[] = [];
  const jdeFrom = (from - 2 - 2000) * 365.2422 + 2451545;
  const jdeTo = (to + 3 - 2000) * 365.2422 + 2451545;
  let deg = Math.ceil(sunLongitude(jdeFrom) / 30) * 30;
  let guess = jdeFrom;
  while (guess < jdeTo) {
    const jde = solarTermJDE(deg % 360, guess);
    terms.push(chinaDay(jdeToUtcMs(jde)));
    guess = jde + 30.4;
    deg += 30;
  }
  const winterSolstices: number[] = [];
  {
    let g = (from - 2 - 2000) * 365.2422 + 2451545 + 350;
    for (let y = from - 2; y <= to + 2; y++) {
      const jde = solarTermJDE(270, g);
      winterSolstices.push(chinaDay(jdeToUtcMs(jde)));
      g = jde + 365.2422;
    }
  }

  const months: Month[] = [];
  for (let i = 0; i + 1 < starts.length; i++) {
    const start = starts[i];
    const end = starts[i + 1];
    months.push({
      start,
      length: end - start,
      hasPrincipalTerm: terms.some((t) => t >= start && t < end),
      number: 0,
      leap: false,
    });
  }
  const monthOf = (day: number): number =>
    months.findIndex((m) => day >= m.start && day < m.start + m.length);

  // Number the months sui by sui: from the month holding one winter solstice to the next.
  for (let s = 0; s + 1 < winterSolstices.length; s++) {
    const a = monthOf(winterSolstices[s]);
    const b = monthOf(winterSolstices[s + 1]);
    if (a < 0 || b < 0) continue;
    const leapSui = b - a === 13;
    let leapTaken = false;
    let n = 11;
    for (let i = a; i < b; i++) {
      const m = months[i];
      if (i > a && leapSui && !leapTaken && !m.hasPrincipalTerm) {
        m.leap = true;
        m.number = n;
        leapTaken = true;
        continue;
      }
      if (i > a) n = (n % 12) + 1;
      m.number = n;
    }
  }

  const years = new Map<number, LunarYearShape>();
  let current: LunarYearShape | null = null;
  for (const m of months) {
    if (m.number === 0) continue;
    if (m.number === 1 && !m.leap) {
      const year = new Date(m.start * DAY_MS).getUTCFullYear();
      current = { months: [], leapMonth: 0, leapLength: 0, newYear: m.start };
      years.set(year, current);
    }
    if (!current) continue;
    if (m.leap) {
      current.leapMonth = m.number;
      current.leapLength = m.length;
    } else {
      current.months.push(m.length);
    }
  }
  for (const y of [...years.keys()]) if (y < from || y > to) years.delete(y);
  return years;
}
