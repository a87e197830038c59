// The JT/T 808 wire: frames (0x7e delimited, 0x7d escaped, XOR checksum), the 2011/2013 and 2019
// headers, and the bodies of the messages a position platform speaks. Pure: no sockets here.

export const MSG = {
  terminalReply: 0x0001,
  heartbeat: 0x0002,
  deregister: 0x0003,
  register: 0x0100,
  authenticate: 0x0102,
  location: 0x0200,
  batch: 0x0704,
  platformReply: 0x8001,
  registerReply: 0x8100,
} as const;

/** Results of the platform's general reply. */
export const RESULT = { ok: 0, fail: 1, bad: 2, unsupported: 3, alarmConfirmed: 4 } as const;

/** Results of the registration reply. */
export const REGISTER = { ok: 0, vehicleTaken: 1, noVehicle: 2, terminalTaken: 3, noTerminal: 4 } as const;

export interface Header {
  id: number;
  /** 2013 covers 2011 and 2013, whose headers are the same. */
  version: 2013 | 2019;
  /** The 2019 header's protocol version byte. */
  protocolVersion: number;
  /** The phone number's digits without the left padding. */
  phone: string;
  /**
   * A 16-bit number, which encodeFrame wraps, so a sender's counter can simply keep rising.
   */
  seq: number;
  /** Bits 10–12 of the body attributes: 0 when the body is plain. */
  encryption: number;
  /**
   * Set only when the attributes mark the message as split, which makes the header 4 bytes longer.
   * The frame's body is then one piece of the message, and joining the pieces is left to the
   * caller.
   */
  packet?: { total: number; index: number };
}

export interface Frame {
  header: Header;
  body: Buffer;
}

/**
 * A failed decode still carries the header when one could be read, so the caller can tell which
 * phone and message it concerned. After a bad escape or checksum those fields are unproven and
 * serve only as a hint.
 */
export type Decoded = { ok: true; frame: Frame } | { ok: false; reason: string; header?: Header };

/** A frame's bytes between its delimiters, before unescaping, is never longer than this. */
export const MAX_FRAME_BYTES = 2 * (17 + 4 + 1023 + 1) + 16;

/**
 * Cuts a byte stream into the bytes between 0x7e delimiters. Bytes before the first delimiter
 * and any run longer than a frame can be are thrown away, so a peer sending garbage costs at
 * most MAX_FRAME_BYTES of memory and the stream picks up again at the next delimiter.
 */
export class FrameSplitter {
  /**
   * Pieces of the run being collected; size is their summed length and both are reset together.
   * While started is false nothing is held and incoming bytes count as discarded.
   */
  private parts: Buffer[] = [];
  private size = 0;
  private started = false;
  /** Bytes thrown away: before a first delimiter, or in runs too long to be a frame. */
  discarded = 0;

  constructor(private readonly maxBytes = MAX_FRAME_BYTES) {}

  /**
   * Returns the runs that this chunk completes, in stream order and still escaped, ready for
   * decodeFrame. An unfinished run waits for the next call.
   */
  push(chunk: Buffer): Buffer[] {
    const out: Buffer[] = [];
    let from = 0;
    for (;;) {
      const at = chunk.indexOf(0x7e, from);
      const end = at < 0 ? chunk.length : at;
      if (this.started) this.collect(chunk, from, end);
      else this.discarded += end - from;
      // Earlier parts were already copied by the push that brought them, so only the last can
      // still point into this chunk. If collect has just dropped the run, size is 0 and there is
      // nothing to copy.
      if (at < 0) {
        // the unfinished tail is kept across reads: copy it so the socket's buffer can go
        if (this.size > 0 && end > from)
          this.parts[this.parts.length - 1] = Buffer.from(this.parts[this.parts.length - 1]);
        break;
      }
      // One delimiter ends a run and opens the next, so 7e A 7e 7e B 7e yields A and B, and the
      // empty run between them is skipped. A run that lies within one chunk is returned as a view
      // of it, so the caller must be done with it before that memory is reused.
      if (this.size > 0)
        out.push(this.parts.length === 1 ? this.parts[0] : Buffer.concat(this.parts, this.size));
      this.parts = [];
      this.size = 0;
      this.started = true;
      from = at + 1;
    }
    return out;
  }

  /** Bytes held for a frame not yet ended. */
  get pending(): number {
    return this.size;
  }

  /**
   * Checks the size before adding, so the bytes held never exceed maxBytes; a run of exactly that
   * length is kept. Clearing started makes push discard the rest of an overlong run until a
   * delimiter sets it again.
   */
  private collect(chunk: Buffer, from: number, end: number): void {
    if (end <= from) return;
    if (this.size + end - from > this.maxBytes) {
      // too long to be a frame: drop it and wait for the next delimiter
      this.discarded += this.size + end - from;
      this.parts = [];
      this.size = 0;
      this.started = false;
      return;
    }
    this.parts.push(chunk.subarray(from, end));
    this.size += end - from;
  }
}

/**
 * Counts the bytes to escape first so the output is allocated at its exact size and fully
 * overwritten. For example 30 7e 08 7d 55 becomes 7e 30 7d 02 08 7d 01 55 7e: 5 bytes, 2 extra and
 * 2 delimiters.
 */
export function escape(raw: Buffer): Buffer {
  let extra = 0;
  for (const b of raw) if (b === 0x7e || b === 0x7d) extra++;
  const out = Buffer.allocUnsafe(raw.length + extra + 2);
  let j = 0;
  out[j++] = 0x7e;
  for (const b of raw) {
    if (b === 0x7e) {
      out[j++] = 0x7d;
      out[j++] = 0x02;
    } else if (b === 0x7d) {
      out[j++] = 0x7d;
      out[j++] = 0x01;
    } else out[j++] = b;
  }
  out[j] = 0x7e;
  return out;
}

/** Undoes the escaping; null for a 0x7d not followed by 0x01 or 0x02. */
export function unescape(bytes: Buffer): Buffer | null {
  // With nothing to undo the input itself is returned, so the result may share memory with the
  // caller's buffer.
  if (bytes.indexOf(0x7d) < 0) return bytes;
  const out = Buffer.allocUnsafe(bytes.length);
  let j = 0;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (b !== 0x7d) {
      out[j++] = b;
      continue;
    }
    // A 0x7d as the very last byte gives undefined here, which matches neither code and so ends in
    // null.
    const next = bytes[++i];
    if (next === 0x01) out[j++] = 0x7d;
    else if (next === 0x02) out[j++] = 0x7e;
    else return null;
  }
  return out.subarray(0, j);
}

/**
 * XOR of the first end bytes. It runs over unescaped bytes, and end lets decodeFrame leave out the
 * trailing checksum byte.
 */
export function checksum(bytes: Buffer, end = bytes.length): number {
  let x = 0;
  for (let i = 0; i < end; i++) x ^= bytes[i];
  return x;
}

/**
 * Two digits per byte, high half first: 12 34 reads as "1234", while a half above 9 gives null.
 * The caller must first check that n bytes exist, because a read past the end would come out as
 * zeros, not null.
 */
function bcdDigits(buf: Buffer, at: number, n: number): string | null {
  let s = "";
  for (let i = at; i < at + n; i++) {
    const hi = buf[i] >> 4;
    const lo = buf[i] & 15;
    if (hi > 9 || lo > 9) return null;
    s += String(hi) + String(lo);
  }
  return s;
}

/**
 * Needs an even number of ASCII digits, as it packs them in pairs without checking; 48 is the
 * character code of "0". encodeFrame pads and tests the phone number beforehand, and writeTime
 * passes twelve digits.
 */
function putBcd(buf: Buffer, at: number, digits: string): void {
  for (let i = 0; i < digits.length / 2; i++)
    buf[at + i] = ((digits.charCodeAt(2 * i) - 48) << 4) | (digits.charCodeAt(2 * i + 1) - 48);
}

/** Phone numbers are compared without their left padding. */
export const normalPhone = (digits: string): string => digits.replace(/^0+(?=\d)/, "");

/**
 * Returns the header, or the reason as a string. end is where the readable bytes stop, which
 * decodeFrame sets before the checksum byte.
 */
function readHeader(raw: Buffer, end: number): Header | string {
  if (end < 12) return "shorter than a header";
  const id = raw.readUInt16BE(0);
  const attr = raw.readUInt16BE(2);
  const v2019 = (attr & 0x4000) !== 0;
  const split = (attr & 0x2000) !== 0;
  // The 2019 header puts a version byte at offset 4, which moves the phone to 5 and widens it from
  // 6 to 10 bytes. The sizes come to 4+6+2 = 12 or 5+10+2 = 17, plus 4 for a split message.
  const phoneAt = v2019 ? 5 : 4;
  const phoneLen = v2019 ? 10 : 6;
  const seqAt = phoneAt + phoneLen;
  const size = seqAt + 2 + (split ? 4 : 0);
  if (end < size) return "shorter than its header";
  const digits = bcdDigits(raw, phoneAt, phoneLen);
  if (digits === null) return "phone number is not BCD";
  const header: Header = {
    id,
    version: v2019 ? 2019 : 2013,
    protocolVersion: v2019 ? raw[4] : 0,
    phone: normalPhone(digits),
    seq: raw.readUInt16BE(seqAt),
    encryption: (attr >> 10) & 7,
  };
  if (split) header.packet = { total: raw.readUInt16BE(seqAt + 2), index: raw.readUInt16BE(seqAt + 4) };
  return header;
}

/**
 * Has to agree with the size worked out in readHeader, since decodeFrame finds the body with it
 * and encodeFrame lays out the frame by it.
 */
const headerSize = (h: Pick<Header, "version" | "packet">): number =>
  (h.version === 2019 ? 17 : 12) + (h.packet ? 4 : 0);

/** Decodes the bytes between two delimiters. */
export function decodeFrame(escaped: Buffer): Decoded {
  const raw = unescape(escaped);
  if (!raw) {
    // The header is read from the still escaped bytes as a best effort; an escape pair inside it
    // shifts the fields that follow.
    const h = readHeader(escaped, escaped.length);
    return { ok: false, reason: "bad escape", header: typeof h === "string" ? undefined : h };
  }
  // The last byte is the checksum. An empty run makes end -1, which readHeader rejects as too
  // short.
  const end = raw.length - 1;
  const h = readHeader(raw, end);
  if (typeof h === "string") return { ok: false, reason: h };
  // The low ten bits of the attributes hold the body length. It must fill the space between header
  // and checksum exactly; neither spare nor missing bytes are accepted.
  const bodyLen = raw.readUInt16BE(2) & 0x3ff;
  const at = headerSize(h);
  if (at + bodyLen !== end) return { ok: false, reason: "body length does not match", header: h };
  if (checksum(raw, end) !== raw[end]) return { ok: false, reason: "bad checksum", header: h };
  // The body is a view, not a copy, and is handed over as received: header.encryption is not
  // examined here, so the caller has to look at it before parsing.
  return { ok: true, frame: { header: h, body: raw.subarray(at, end) } };
}

export interface OutHeader {
  id: number;
  phone: string;
  seq: number;
  version: 2013 | 2019;
  /** The 2019 header's protocol version byte (default 1). */
  protocolVersion?: number;
  packet?: { total: number; index: number };
}

/** A whole frame, delimiters included. */
export function encodeFrame(h: OutHeader, body: Buffer = Buffer.alloc(0)): Buffer {
  // The length field has ten bits; a larger value would spill into the encryption bits beside it.
  if (body.length > 0x3ff) throw new RangeError("body longer than 1023 bytes");
  const phoneLen = h.version === 2019 ? 10 : 6;
  // Zeros on the left fill the fixed field: "123" becomes "000000000123" in a 2013 header, and
  // normalPhone turns it back into "123" on reading.
  const phone = h.phone.padStart(phoneLen * 2, "0");
  if (!/^\d+$/.test(phone) || phone.length > phoneLen * 2)
    throw new RangeError(`phone number ${h.phone} does not fit`);
  const at = headerSize(h);
  const raw = Buffer.alloc(at + body.length + 1);
  raw.writeUInt16BE(h.id, 0);
  raw.writeUInt16BE(body.length | (h.packet ? 0x2000 : 0) | (h.version === 2019 ? 0x4000 : 0), 2);
  let p = 4;
  if (h.version === 2019) raw[p++] = h.protocolVersion ?? 1;
  putBcd(raw, p, phone);
  p += phoneLen;
  raw.writeUInt16BE(h.seq & 0xffff, p);
  if (h.packet) {
    raw.writeUInt16BE(h.packet.total, p + 2);
    raw.writeUInt16BE(h.packet.index, p + 4);
  }
  body.copy(raw, at);
  // Computed once header and body are in place, and before escaping, so that a checksum equal to
  // 0x7e or 0x7d gets escaped too.
  raw[raw.length - 1] = checksum(raw, raw.length - 1);
  return escape(raw);
}

// ---- bodies ----

export interface Location {
  alarm: number;
  status: number;
  /** Signed degrees, WGS-84. */
  lat: number;
  lon: number;
  altitude: number;
  /** Tenths of km/h. */
  speed: number;
  direction: number;
  /** Milliseconds since the epoch. */
  time: number;
  /** Additional items by id. */
  extra: Map<number, Buffer>;
}

const BEIJING_MS = 8 * 3600_000;

/** BCD[6] YYMMDDhhmmss in Beijing time; null when not a real moment. */
export function readTime(buf: Buffer, at: number): number | null {
  // The clock digits are first taken as if they were UTC, then moved back eight hours, so 08:00 in
  // the field is 00:00 UTC. Two-digit years count from 2000.
  const d = bcdDigits(buf, at, 6);
  if (d === null) return null;
  const [yy, mo, dd, hh, mi, ss] = [0, 2, 4, 6, 8, 10].map((i) => Number(d.slice(i, i + 2)));
  const t = Date.UTC(2000 + yy, mo - 1, dd, hh, mi, ss);
  const back = new Date(t);
  // Date.UTC rolls impossible values over, so 30 February lands in March and no longer matches the
  // month read. Minute 75 could roll over within the same day, which is why the clock parts are
  // checked directly.
  if (back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== dd || hh > 23 || mi > 59 || ss > 59) return null;
  return t - BEIJING_MS;
}

/**
 * Shifts to Beijing time and reads it with the UTC getters, so the host's time zone plays no part.
 * Milliseconds are dropped, so readTime gives back the whole second.
 */
export function writeTime(buf: Buffer, at: number, ms: number): void {
  const d = new Date(ms + BEIJING_MS);
  const two = (n: number) => String(n).padStart(2, "0");
  putBcd(
    buf,
    at,
    two(d.getUTCFullYear() % 100) +
      two(d.getUTCMonth() + 1) +
      two(d.getUTCDate()) +
      two(d.getUTCHours()) +
      two(d.getUTCMinutes()) +
      two(d.getUTCSeconds()),
  );
}

/**
 * South and west carry the signs, because the coordinates travel as unsigned numbers.
 */
export const STATUS_FLAG = { accOn: 1 << 0, located: 1 << 1, south: 1 << 2, west: 1 << 3 } as const;

/**
 * Reads the 28 fixed bytes, then the additional items, and returns a reason string if anything
 * does not fit.
 */
export function parseLocation(body: Buffer): Location | string {
  if (body.length < 28) return "location shorter than 28 bytes";
  const status = body.readUInt32BE(4);
  const lat = body.readUInt32BE(8) / 1e6;
  const lon = body.readUInt32BE(12) / 1e6;
  // Both values were read unsigned, so only the upper bounds need a test; the signs are applied at
  // the end.
  if (lat > 90 || lon > 180) return "position out of range";
  const time = readTime(body, 22);
  if (time === null) return "bad time";
  const extra = new Map<number, Buffer>();
  let p = 28;
  // Each item is an id byte, a length byte and that many bytes of value. A length of 0 is allowed,
  // a repeated id keeps the last value, and the values are views into the body.
  while (p + 2 <= body.length) {
    const id = body[p];
    const len = body[p + 1];
    if (p + 2 + len > body.length) return "additional item overruns the body";
    extra.set(id, body.subarray(p + 2, p + 2 + len));
    p += 2 + len;
  }
  // The loop stops with at most one byte left over, too few for an item's id and length.
  if (p !== body.length) return "stray byte after the additional items";
  return {
    alarm: body.readUInt32BE(0),
    status,
    lat: status & STATUS_FLAG.south ? -lat : lat,
    lon: status & STATUS_FLAG.west ? -lon : lon,
    altitude: body.readInt16BE(16),
    speed: body.readUInt16BE(18),
    direction: body.readUInt16BE(20),
    time,
    extra,
  };
}

export function encodeLocation(l: Omit<Location, "extra"> & { extra?: Map<number, Buffer> }): Buffer {
  // The length is a single byte, so a value may have at most 255 bytes.
  const items = [...(l.extra ?? new Map<number, Buffer>())].map(([id, v]) =>
    Buffer.concat([Buffer.from([id, v.length]), v]),
  );
  const b = Buffer.alloc(28);
  // The signs of lat and lon decide the hemisphere bits, whatever the caller's status says: -12.5
  // is written as 12500000 with the south flag and parses back to -12.5.
  const status =
    (l.status & ~(STATUS_FLAG.south | STATUS_FLAG.west)) |
    (l.lat < 0 ? STATUS_FLAG.south : 0) |
    (l.lon < 0 ? STATUS_FLAG.west : 0);
  // Bit operations yield signed numbers, and writeUInt32BE throws on a negative one. The shift
  // turns 1 << 31 into 2147483648.
  b.writeUInt32BE(l.alarm >>> 0, 0);
  b.writeUInt32BE(status >>> 0, 4);
  b.writeUInt32BE(Math.round(Math.abs(l.lat) * 1e6), 8);
  b.writeUInt32BE(Math.round(Math.abs(l.lon) * 1e6), 12);
  b.writeInt16BE(l.altitude, 16);
  b.writeUInt16BE(l.speed, 18);
  b.writeUInt16BE(l.direction, 20);
  writeTime(b, 22, l.time);
  return Buffer.concat([b, ...items]);
}

export interface Batch {
  /** 0 normal, 1 blind-area back-fill. */
  type: number;
  items: Location[];
}

/**
 * All or nothing: one bad item rejects the whole batch, and the reason names it counting from 1.
 * Each item is a two-byte length followed by a full location body.
 */
export function parseBatch(body: Buffer): Batch | string {
  if (body.length < 3) return "batch shorter than 3 bytes";
  const count = body.readUInt16BE(0);
  const type = body[2];
  if (type > 1) return "unknown batch type";
  const items: Location[] = [];
  let p = 3;
  for (let i = 0; i < count; i++) {
    if (p + 2 > body.length) return "batch shorter than its count";
    const len = body.readUInt16BE(p);
    if (p + 2 + len > body.length) return "batch item overruns the body";
    const l = parseLocation(body.subarray(p + 2, p + 2 + len));
    if (typeof l === "string") return `item ${i + 1}: ${l}`;
    items.push(l);
    p += 2 + len;
  }
  if (p !== body.length) return "stray bytes after the batch";
  return { type, items };
}

/**
 * The items are location bodies already built by encodeLocation; each gets its length in front,
 * high byte first.
 */
export function encodeBatch(type: number, items: Buffer[]): Buffer {
  const head = Buffer.alloc(3);
  head.writeUInt16BE(items.length, 0);
  head[2] = type;
  return Buffer.concat([
    head,
    ...items.flatMap((it) => [Buffer.from([it.length >> 8, it.length & 255]), it]),
  ]);
}

export interface Registration {
  province: number;
  city: number;
  maker: string;
  model: string;
  terminalId: string;
  plateColor: number;
  plate: string;
}

const gbk = new TextDecoder("gbk");
/**
 * Fixed-size fields arrive padded, so trailing NULs go first and then the spaces that may stand
 * before them.
 */
const text = (b: Buffer): string => gbk.decode(b).replace(/\0+$/, "").trim();

/** Field sizes of maker, model and terminal id: 2011, 2013, 2019. */
const REGISTRATION_LAYOUT = { 2011: [5, 8, 7], 2013: [5, 20, 7], 2019: [11, 30, 30] } as const;

/** 2011 and 2013 share a header; the body's size tells them apart (a 2011 plate is short). */
export function parseRegistration(body: Buffer, version: 2013 | 2019): Registration | string {
  // The fixed fields take 4+5+20+7+1 = 37 bytes in the 2013 layout and 4+5+8+7+1 = 25 in the 2011
  // one. A body of 25 to 36 bytes is thus read as 2011, which leaves its plate at most 11 bytes.
  const layout =
    version === 2019
      ? REGISTRATION_LAYOUT[2019]
      : body.length >= 37
        ? REGISTRATION_LAYOUT[2013]
        : REGISTRATION_LAYOUT[2011];
  const [maker, model, id] = layout;
  const fixed = 4 + maker + model + id + 1;
  if (body.length < fixed) return "registration shorter than its fields";
  return {
    province: body.readUInt16BE(0),
    city: body.readUInt16BE(2),
    maker: text(body.subarray(4, 4 + maker)),
    model: text(body.subarray(4 + maker, 4 + maker + model)),
    terminalId: text(body.subarray(4 + maker + model, fixed - 1)),
    plateColor: body[fixed - 1],
    plate: text(body.subarray(fixed)),
  };
}

/** For terminals in tests and benchmarks: the plate in ASCII only. */
export function encodeRegistration(r: Registration, layout: 2011 | 2013 | 2019): Buffer {
  const [maker, model, id] = REGISTRATION_LAYOUT[layout];
  // Cuts long text to the field and leaves zeros after short text, which parseRegistration strips
  // again.
  const field = (s: string, n: number) => {
    const b = Buffer.alloc(n);
    b.write(s.slice(0, n), "latin1");
    return b;
  };
  const head = Buffer.alloc(4);
  head.writeUInt16BE(r.province, 0);
  head.writeUInt16BE(r.city, 2);
  return Buffer.concat([
    head,
    field(r.maker, maker),
    field(r.model, model),
    field(r.terminalId, id),
    Buffer.from([r.plateColor]),
    Buffer.from(r.plate, "latin1"),
  ]);
}

export interface Authentication {
  code: string;
  imei?: string;
  software?: string;
}

export function parseAuthentication(body: Buffer, version: 2013 | 2019): Authentication | string {
  // Before 2019 the whole body is the code. Latin-1 maps each byte to one character, so any byte
  // value survives the round trip.
  if (version !== 2019) return { code: body.toString("latin1") };
  if (body.length < 1) return "empty authentication";
  const len = body[0];
  // After the code come 15 bytes of IMEI and 20 of software version. With a 6-byte code the body
  // needs 42 bytes: code at 1–6, IMEI at 7–21, software at 22–41.
  if (1 + len + 15 + 20 > body.length) return "authentication shorter than its fields";
  return {
    code: body.toString("latin1", 1, 1 + len),
    imei: text(body.subarray(1 + len, 16 + len)),
    software: text(body.subarray(16 + len, 36 + len)),
  };
}

/**
 * The 2019 form stores the code's length in one byte, so the code may have at most 255. An absent
 * imei or software is sent as zeros and parses back as an empty string, not undefined.
 */
export function encodeAuthentication(a: Authentication, version: 2013 | 2019): Buffer {
  const code = Buffer.from(a.code, "latin1");
  if (version !== 2019) return code;
  const imei = Buffer.alloc(15);
  imei.write(a.imei ?? "", "latin1");
  const sw = Buffer.alloc(20);
  sw.write(a.software ?? "", "latin1");
  return Buffer.concat([Buffer.from([code.length]), code, imei, sw]);
}

/**
 * Here seq and id are those of the message being answered; the reply's own go into its frame
 * header.
 */
export function encodeGeneralReply(seq: number, id: number, result: number): Buffer {
  const b = Buffer.alloc(5);
  b.writeUInt16BE(seq, 0);
  b.writeUInt16BE(id, 2);
  b[4] = result;
  return b;
}

export function parseGeneralReply(body: Buffer): { seq: number; id: number; result: number } | string {
  if (body.length !== 5) return "general reply is not 5 bytes";
  return { seq: body.readUInt16BE(0), id: body.readUInt16BE(2), result: body[4] };
}

/**
 * The code is added only to a successful result; otherwise the reply is just 3 bytes and
 * parseRegisterReply returns an empty code.
 */
export function encodeRegisterReply(seq: number, result: number, code?: string): Buffer {
  const b = Buffer.alloc(3);
  b.writeUInt16BE(seq, 0);
  b[2] = result;
  return result === REGISTER.ok && code ? Buffer.concat([b, Buffer.from(code, "latin1")]) : b;
}

export function parseRegisterReply(body: Buffer): { seq: number; result: number; code: string } | string {
  if (body.length < 3) return "registration reply shorter than 3 bytes";
  return { seq: body.readUInt16BE(0), result: body[2], code: body.toString("latin1", 3) };
}
