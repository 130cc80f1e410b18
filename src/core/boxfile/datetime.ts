// A point in time to the microsecond, local or UTC, as the records keep it.
// The box file keeps whole milliseconds only: the microseconds are lost on a write.

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

export class DateTime {
  private constructor(
    /** Whole milliseconds since 1970-01-01T00:00:00 UTC. */
    readonly millisecondsSinceEpoch: number,
    /** Microseconds within the millisecond, 0 to 999. */
    readonly microsecond: number,
    readonly isUtc: boolean,
  ) {}

  static fromMillis(ms: number, isUtc = false, microsecond = 0): DateTime {
    if (!Number.isFinite(ms)) throw new RangeError(`invalid time value: ${ms}`);
    return new DateTime(Math.trunc(ms), Math.trunc(microsecond) % 1000, isUtc);
  }

  static fromDate(date: Date, isUtc = false): DateTime {
    return DateTime.fromMillis(date.getTime(), isUtc);
  }

  /**
   * The current local time. `performance.now()` supplies the sub-millisecond digits that a fresh
   * record shows before it is stored.
   */
  static now(clock: () => Date = () => new Date()): DateTime {
    const micro = Math.floor((performance.now() * 1000) % 1000);
    return DateTime.fromMillis(clock().getTime(), false, micro);
  }

  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  toUtc(): DateTime {
    return new DateTime(this.millisecondsSinceEpoch, this.microsecond, true);
  }

  toLocal(): DateTime {
    return new DateTime(this.millisecondsSinceEpoch, this.microsecond, false);
  }

  /** "2024-04-16 09:05:03.120", microsecond digits only when not zero, "Z" for a UTC time. */
  toText(): string {
    const d = this.toDate();
    const u = this.isUtc;
    const y = u ? d.getUTCFullYear() : d.getFullYear();
    const mo = (u ? d.getUTCMonth() : d.getMonth()) + 1;
    const da = u ? d.getUTCDate() : d.getDate();
    const h = u ? d.getUTCHours() : d.getHours();
    const mi = u ? d.getUTCMinutes() : d.getMinutes();
    const s = u ? d.getUTCSeconds() : d.getSeconds();
    const ms = u ? d.getUTCMilliseconds() : d.getMilliseconds();
    const micro = this.microsecond === 0 ? '' : pad(this.microsecond, 3);
    return `${pad(y, 4)}-${pad(mo, 2)}-${pad(da, 2)} ${pad(h, 2)}:${pad(mi, 2)}:${pad(s, 2)}.${pad(ms, 3)}${micro}${u ? 'Z' : ''}`;
  }

  toString(): string {
    return this.toText();
  }

  equals(other: DateTime): boolean {
    return (
      this.millisecondsSinceEpoch === other.millisecondsSinceEpoch &&
      this.microsecond === other.microsecond &&
      this.isUtc === other.isUtc
    );
  }
}
