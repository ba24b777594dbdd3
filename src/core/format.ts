/**
 * Persian display formatting shared by every screen: digits, sizes, times, subtitle offsets and
 * names cleaned up from file names. Pure and locale-independent: the platform locale is never asked.
 */

const PERSIAN_ZERO = 0x06f0;
const DECIMAL_SEPARATOR = '٫';
const MINUS_SIGN = '−';
const SIZE_UNITS = ['بایت', 'کیلوبایت', 'مگابایت', 'گیگابایت'] as const;

// BigInt values are made by calls where they are used, never as literals or at load: the TV
// browser page shares this module, and an old browser can neither parse `10n` nor call BigInt.

/** `tenths` (a whole number of tenths, >= 0) as "I.F" with the Persian separator, in Persian digits. */
function oneDecimal(tenths: bigint): string {
  return Fmt.digits(`${tenths / BigInt(10)}${DECIMAL_SEPARATOR}${tenths % BigInt(10)}`);
}

/** The same for a tenths count that is a safe integer: no BigInt, which old browsers lack. */
function oneDecimalOf(tenths: number): string {
  return Fmt.digits(`${Math.floor(tenths / 10)}${DECIMAL_SEPARATOR}${tenths % 10}`);
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : `${n}`;
}

/** n / divisor (n >= 0) rounded to the nearest tenth, an exact half up; exact for any size. */
function tenthsOf(n: bigint, divisor: bigint): bigint {
  return (BigInt(20) * n + divisor) / (BigInt(2) * divisor);
}

export class Fmt {
  private constructor() {}

  /** Every ASCII digit becomes the Persian digit of the same value; nothing else changes. */
  static digits(text: string): string {
    return text.replace(/[0-9]/g, (d) => String.fromCharCode(PERSIAN_ZERO + d.charCodeAt(0) - 48));
  }

  /**
   * A plain decimal with as many places as the value has (none when whole), in Persian digits with
   * the Arabic separator: 0.75 gives ۰٫۷۵, 2 gives ۲. For the few set values screens offer, such as
   * playback speeds; measured values have their own rounding rules below.
   */
  static decimal(value: number): string {
    const v = Number.isFinite(value) ? value : 0;
    const sign = v < 0 ? MINUS_SIGN : '';
    return sign + Fmt.digits(String(Math.abs(v)).replace('.', DECIMAL_SEPARATOR));
  }

  /** A byte count in the largest unit up to gigabytes that keeps it at or above 1. */
  static bytes(n: number): string {
    const count = Number.isFinite(n) ? n : 0;
    // Sizes are whole byte counts; a fractional one is rounded like any other value.
    const whole = BigInt(Math.floor(count + 0.5));
    let unit = 0;
    const k = BigInt(1024);
    let divisor = BigInt(1);
    while (unit < SIZE_UNITS.length - 1 && whole >= divisor * k) {
      divisor *= k;
      unit++;
    }
    const number = unit === 0 ? Fmt.digits(whole.toString()) : oneDecimal(tenthsOf(whole, divisor));
    return `${number} ${SIZE_UNITS[unit]}`;
  }

  /** A duration in milliseconds as MM:SS, or H:MM:SS from one hour on; negative counts as zero. */
  static duration(ms: number): string {
    const seconds = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
    const s = seconds % 60;
    const totalMinutes = Math.floor(seconds / 60);
    const text =
      totalMinutes < 60
        ? `${twoDigits(totalMinutes)}:${twoDigits(s)}`
        : `${Math.floor(totalMinutes / 60)}:${twoDigits(totalMinutes % 60)}:${twoDigits(s)}`;
    return Fmt.digits(text);
  }

  /** A subtitle offset in seconds with one decimal, signed by the value itself ("+", "−" or none). */
  static offset(ms: number): string {
    const value = Number.isFinite(ms) ? ms : 0;
    const sign = value > 0 ? '+' : value < 0 ? MINUS_SIGN : '';
    const tenths = Math.floor((Math.abs(value) + 50) / 100);
    return (
      sign + (Number.isSafeInteger(tenths) ? oneDecimalOf(tenths) : oneDecimal(BigInt(tenths)))
    );
  }

  /** A display title from a file name: dots and underscores become spaces, white space is folded. */
  static title(name: string): string {
    const cleaned = name.replace(/[._]+/g, ' ').replace(/\s+/g, ' ').trim();
    return cleaned === '' ? name : cleaned;
  }
}
