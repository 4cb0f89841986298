/** The fields of an ISO 8601 date-time text, as written. */
export interface IsoDateTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millis: number;
  /** Minutes east of UTC; absent when the text has no zone (device-local time). */
  offsetMinutes?: number;
}

// Calendar date, optional time of day with fraction, optional zone; basic or extended form.
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(?: ?([zZ])| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/** The digits of `text` from `start` to `end` as a number; -1 if one is not a digit. */
function digits(text: string, start: number, end: number): number {
  let value = 0;
  for (let i = start; i < end; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/** Whether the text has the shape of the server's form, its digits not yet read. */
function inServerForm(text: string): boolean {
  return (
    text.length === 24 &&
    text[23] === 'Z' &&
    text[10] === 'T' &&
    text[4] === '-' &&
    text[7] === '-' &&
    text[13] === ':' &&
    text[16] === ':' &&
    text[19] === '.'
  );
}

/** "2025-01-01T08:03:19.000Z", the form the server writes every time in, read without the pattern. */
function readServerForm(text: string): IsoDateTime | undefined {
  if (!inServerForm(text)) return undefined;
  const fields: IsoDateTime = {
    year: digits(text, 0, 4),
    month: digits(text, 5, 7),
    day: digits(text, 8, 10),
    hour: digits(text, 11, 13),
    minute: digits(text, 14, 16),
    second: digits(text, 17, 19),
    millis: digits(text, 20, 23),
    offsetMinutes: 0,
  };
  return Object.values(fields).includes(-1) ? undefined : fields;
}

function readAnyForm(text: string): IsoDateTime | undefined {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zulu, sign, oh, om = '0'] = m;
  const fields: IsoDateTime = {
    year: Number(y),
    month: Number(mo),
    day: Number(d),
    hour: Number(h),
    minute: Number(mi),
    second: Number(s),
    millis: Math.round(Number(`0.${fraction || '0'}`) * 1000),
  };
  if (zulu !== undefined) fields.offsetMinutes = 0;
  if (sign !== undefined) {
    fields.offsetMinutes = (Number(oh) * 60 + Number(om)) * (sign === '-' ? -1 : 1);
  }
  return fields;
}

/** Whether the read fields name a month, day and time of day that exist; -1 is an unread one. */
function inRange(month: number, day: number, hour: number, minute: number, second: number) {
  return (
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= 31 &&
    hour >= 0 &&
    hour <= 23 &&
    minute >= 0 &&
    minute <= 59 &&
    second >= 0 &&
    second <= 59
  );
}

export function readIsoDateTime(text: string): IsoDateTime | undefined {
  const fields = readServerForm(text) ?? readAnyForm(text);
  if (fields === undefined) return undefined;
  const { month, day, hour, minute, second } = fields;
  return inRange(month, day, hour, minute, second) ? fields : undefined;
}

/**
 * The instant of a text in the server's form, as `isoMillis(readIsoDateTime(text))` gives it,
 * without the fields' record: a large shop's lists are ordered by thousands of these.
 * Undefined for any other text, and for the years 0 to 99 that Date.UTC reads as 19xx.
 */
export function serverFormMillis(text: string): number | undefined {
  if (!inServerForm(text)) return undefined;
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 7);
  const day = digits(text, 8, 10);
  const hour = digits(text, 11, 13);
  const minute = digits(text, 14, 16);
  const second = digits(text, 17, 19);
  const millis = digits(text, 20, 23);
  if (year < 100 || millis < 0 || !inRange(month, day, hour, minute, second)) return undefined;
  return Date.UTC(year, month - 1, day, hour, minute, second, millis);
}

/** The instant of the fields; without a zone they are device-local time. */
export function isoMillis(t: IsoDateTime): number {
  if (t.offsetMinutes === undefined) {
    // Built in a safe year first, so years 0 to 99 are not read as 19xx.
    const local = new Date(2000, t.month - 1, t.day, t.hour, t.minute, t.second, t.millis);
    local.setFullYear(t.year, t.month - 1, t.day);
    return local.getTime();
  }
  if (t.year < 0 || t.year > 99) {
    const millis = Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute, t.second, t.millis);
    return millis - t.offsetMinutes * 60_000;
  }
  const utc = new Date(Date.UTC(2000, t.month - 1, t.day, t.hour, t.minute, t.second, t.millis));
  utc.setUTCFullYear(t.year, t.month - 1, t.day);
  return utc.getTime() - t.offsetMinutes * 60_000;
}
