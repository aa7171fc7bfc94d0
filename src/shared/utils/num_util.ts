/** Lenient number reading for values of loose origin (server answers, imported files). */
export class NumUtil {
  /** HH:MM:SS; hours may grow past two digits; "00:00:00" for a negative number. */
  static convertSecondsToHours(seconds: number): string {
    if (seconds < 0) return '00:00:00';
    const s = Math.trunc(seconds);
    const pad = (n: number): string => String(n).padStart(2, '0');
    return `${pad(Math.trunc(s / 3600))}:${pad(Math.trunc((s % 3600) / 60))}:${pad(s % 60)}`;
  }

  static getInt(value: unknown): number {
    if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
    if (typeof value === 'bigint') return Number(value);
    if (typeof value === 'string') {
      const t = value.trim();
      return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
    }
    return 0;
  }

  static getDouble(value: unknown): number {
    if (typeof value === 'number') return value;
    if (typeof value === 'bigint') return Number(value);
    if (typeof value === 'string') {
      const t = value.trim();
      return /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t) ? Number(t) : 0;
    }
    return 0;
  }
}
