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

export function readIsoDateTime(text: string): IsoDateTime | undefined {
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
  if (fields.month < 1 || fields.month > 12 || fields.day < 1 || fields.day > 31) return undefined;
  if (fields.hour > 23 || fields.minute > 59 || fields.second > 59) return undefined;
  if (zulu !== undefined) fields.offsetMinutes = 0;
  if (sign !== undefined) {
    fields.offsetMinutes = (Number(oh) * 60 + Number(om)) * (sign === '-' ? -1 : 1);
  }
  return fields;
}

/** The instant of the fields; without a zone they are device-local time. */
export function isoMillis(t: IsoDateTime): number {
  if (t.offsetMinutes === undefined) {
    // Built in a safe year first, so years 0 to 99 are not read as 19xx.
    const local = new Date(2000, t.month - 1, t.day, t.hour, t.minute, t.second, t.millis);
    local.setFullYear(t.year, t.month - 1, t.day);
    return local.getTime();
  }
  const utc = new Date(Date.UTC(2000, t.month - 1, t.day, t.hour, t.minute, t.second, t.millis));
  utc.setUTCFullYear(t.year, t.month - 1, t.day);
  return utc.getTime() - t.offsetMinutes * 60_000;
}
