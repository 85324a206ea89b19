/** Full Unicode upper-casing (accents kept, "ß" becomes "SS"); labels are upper-cased at display time. */
export function majuscules(texte: string): string {
  return texte.toUpperCase();
}

const _MOIS = [
  'janvier',
  'février',
  'mars',
  'avril',
  'mai',
  'juin',
  'juillet',
  'août',
  'septembre',
  'octobre',
  'novembre',
  'décembre',
] as const;

// ISO 8601: date with or without hyphens, optional time ("T" or space) with or without colons, optional
// fraction, optional "Z" or numeric offset. Groups: year, month, day, hour, minute, second, fraction,
// zone letter, offset sign, offset hours, offset minutes.
const _ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function _joursDansMois(annee: number, mois: number): number {
  const d = new Date(0);
  d.setUTCFullYear(annee, mois, 0);
  return d.getUTCDate();
}

/**
 * Parses a server timestamp into a point in time; texts with "Z" or an offset are instants, texts without are
 * local wall-clock times, a bare date is local midnight. Absent, empty or malformed texts (also impossible
 * dates such as 31 February) give null.
 */
export function _versLocal(texte: string | null | undefined): Date | null {
  if (!texte) return null;
  const m = _ISO.exec(texte);
  if (!m) return null;
  const annee = Number(m[1]);
  const mois = Number(m[2]);
  const jour = Number(m[3]);
  const heure = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const seconde = m[6] ? Number(m[6]) : 0;
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (mois < 1 || mois > 12 || jour < 1 || jour > _joursDansMois(annee, mois)) return null;
  if (heure > 23 || minute > 59 || seconde > 59) return null;

  const d = new Date(0);
  if (m[8] === undefined) {
    // Local wall-clock time; setFullYear keeps years 0 to 99 as written (the Date constructor would add 1900).
    d.setFullYear(annee, mois - 1, jour);
    d.setHours(heure, minute, seconde, ms);
  } else {
    const decalageH = m[10] ? Number(m[10]) : 0;
    const decalageM = m[11] ? Number(m[11]) : 0;
    if (decalageH > 23 || decalageM > 59) return null;
    const signe = m[9] === '-' ? -1 : 1;
    d.setUTCFullYear(annee, mois - 1, jour);
    d.setUTCHours(heure, minute, seconde, ms);
    d.setTime(d.getTime() - signe * (decalageH * 60 + decalageM) * 60_000);
  }
  return Number.isNaN(d.getTime()) ? null : d;
}

const _deuxChiffres = (n: number): string => String(n).padStart(2, '0');

/** "5 mars 2025" in the phone's time zone, or "" when the timestamp is absent or unreadable. */
export function fmtDate(texte: string | null | undefined): string {
  const d = _versLocal(texte);
  if (!d) return '';
  return `${d.getDate()} ${_MOIS[d.getMonth()]} ${d.getFullYear()}`;
}

/** "09:05" (24-hour clock, seconds dropped, not rounded), or "". */
export function fmtHeure(texte: string | null | undefined): string {
  const d = _versLocal(texte);
  if (!d) return '';
  return `${_deuxChiffres(d.getHours())}:${_deuxChiffres(d.getMinutes())}`;
}

/** "5 mars 2025, 09:05", or "". */
export function fmtDateHeure(texte: string | null | undefined): string {
  const d = _versLocal(texte);
  if (!d) return '';
  return `${fmtDate(texte)}, ${fmtHeure(texte)}`;
}

/** "8 s", "1 min 05 s": a duration in whole seconds (rounded down), then minutes; nothing below 0 s. */
export function fmtDuree(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  if (s < 60) return `${s} s`;
  return `${Math.floor(s / 60)} min ${_deuxChiffres(s % 60)} s`;
}

const _KO = 1024;
const _MO = 1024 * 1024;

/** "1023 o", "2 ko", "3.3 Mo": halves round up; no unit above Mo. */
export function fmtOctets(n: number): string {
  if (n < _KO) return `${n} o`;
  if (n >= _MO) {
    // n × 10 / 2^20 is exact in binary floating point, so the half-up rounding is exact too.
    const dixiemes = Math.floor((n * 10) / _MO + 0.5);
    return `${Math.floor(dixiemes / 10)}.${dixiemes % 10} Mo`;
  }
  return `${Math.floor(n / _KO + 0.5)} ko`;
}
