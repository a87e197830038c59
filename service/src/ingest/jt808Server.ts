// The TCP listener JT/T 808 terminals report to. Every message that asks for a reply gets one
// with the terminal's sequence number; a bad frame is dropped (answered "bad message" where its
// header could be read) and the connection goes on; only a peer that stops reading its replies,
// stays silent past the idle time or exceeds a connection cap is cut off.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type Server, type Socket } from "node:net";
import type { Queries, TrackerLink } from "../db/queries.js";
import { wgs84ToBd09 } from "./coords.js";
import { mapAlarm, mapStatus } from "./flags.js";
import {
  decodeFrame,
  encodeFrame,
  encodeGeneralReply,
  encodeRegisterReply,
  FrameSplitter,
  MSG,
  parseAuthentication,
  parseBatch,
  parseLocation,
  parseRegistration,
  REGISTER,
  RESULT,
  STATUS_FLAG,
  type Header,
  type Location,
} from "./jt808.js";
import { Ingest, withLastPosition, type Report } from "./store.js";

export interface Jt808Options {
  host: string;
  port: number;
  /** Connections held at once; more are refused. */
  maxConnections?: number;
  /** A connection silent this long is closed (terminals send heartbeats far more often). */
  idleMs?: number;
  /** A terminal whose phone number no terminal has may register into this group as a new terminal. */
  registerGroup?: number;
  /** Fixes dated further ahead than this are refused as bad (a terminal with a wrong clock). */
  futureMs?: number;
  onError?: (err: unknown) => void;
}

export interface Jt808Listener {
  port: number;
  connections(): number;
  close(): Promise<void>;
}

/** Replies a peer has not read: beyond this it is not reading at all. */
const STALLED_BYTES = 256 * 1024;

const sha256 = (s: string): string => createHash("sha256").update(s).digest("hex");

function codeMatches(code: string, hash: string | null): boolean {
  if (!hash || code.length === 0 || code.length > 255) return false;
  const a = Buffer.from(sha256(code));
  const b = Buffer.from(hash);
  return a.length === b.length && timingSafeEqual(a, b);
}

export async function startJt808(q: Queries, ingest: Ingest, opts: Jt808Options): Promise<Jt808Listener> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    new Connection(socket, q, ingest, opts);
  });
  server.maxConnections = opts.maxConnections ?? 10_000;
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port, opts.host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  server.on("error", (err) => opts.onError?.(err));
  const addr = server.address();
  return {
    port: typeof addr === "object" && addr ? addr.port : opts.port,
    connections: () => sockets.size,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

class Connection {
  private readonly splitter = new FrameSplitter();
  private seq = 0;
  private corked = false;
  /** The authenticated terminal: reports are taken only from it, and only under its phone number. */
  private link: TrackerLink | undefined;
  private phone = "";
  /** Bad frames seen on this connection. */
  bad = 0;
  /** Frames are handled one after another, in the order they came: a login before its reports. */
  private turn: Promise<void> = Promise.resolve();

  constructor(
    private readonly socket: Socket,
    private readonly q: Queries,
    private readonly ingest: Ingest,
    private readonly opts: Jt808Options,
  ) {
    socket.setNoDelay(true);
    socket.setTimeout(opts.idleMs ?? 300_000, () => socket.destroy());
    socket.on("error", () => socket.destroy());
    socket.on("data", (chunk: Buffer) => {
      for (const bytes of this.splitter.push(chunk)) {
        // a fault in one frame (a busy database) must not end the connection
        this.turn = this.turn.then(() => this.frame(bytes)).catch((err: unknown) => this.opts.onError?.(err));
      }
    });
  }

  private send(h: Header, id: number, body: Buffer): void {
    if (this.socket.destroyed) return;
    if (this.socket.writableLength > STALLED_BYTES) {
      this.socket.destroy();
      return;
    }
    // replies of one turn go out in one write
    if (!this.corked) {
      this.corked = true;
      this.socket.cork();
      process.nextTick(() => {
        this.corked = false;
        this.socket.uncork();
      });
    }
    this.seq = (this.seq + 1) & 0xffff;
    this.socket.write(
      encodeFrame(
        { id, phone: h.phone, seq: this.seq, version: h.version, protocolVersion: h.protocolVersion || 1 },
        body,
      ),
    );
  }

  private reply(h: Header, result: number): void {
    this.send(h, MSG.platformReply, encodeGeneralReply(h.seq, h.id, result));
  }

  private async frame(bytes: Buffer): Promise<void> {
    const d = decodeFrame(bytes);
    if (!d.ok) {
      this.bad++;
      if (d.header) this.reply(d.header, RESULT.bad);
      return;
    }
    const { header: h, body } = d.frame;
    // sub-packaged and encrypted messages are not taken: the terminal is told so
    if (h.packet || h.encryption) return this.reply(h, RESULT.unsupported);
    switch (h.id) {
      case MSG.register:
        return this.register(h, body);
      case MSG.authenticate:
        return this.authenticate(h, body);
      case MSG.terminalReply:
        return;
      case MSG.heartbeat:
        return this.reply(h, this.authed(h) ? RESULT.ok : RESULT.fail);
      case MSG.deregister: {
        if (!this.authed(h)) return this.reply(h, RESULT.fail);
        await this.q.setJt808Auth.run(null, this.link!.terminal_id);
        this.link = undefined;
        return this.reply(h, RESULT.ok);
      }
      case MSG.location:
        return this.locations(h, body, false);
      case MSG.batch:
        return this.locations(h, body, true);
      default:
        return this.reply(h, RESULT.unsupported);
    }
  }

  private authed(h: Header): boolean {
    return this.link !== undefined && h.phone === this.phone;
  }

  private async register(h: Header, body: Buffer): Promise<void> {
    const r = parseRegistration(body, h.version);
    if (typeof r === "string") return this.reply(h, RESULT.bad);
    let link = await this.q.linkByPhone.get(h.phone);
    if (!link && this.opts.registerGroup !== undefined) link = await this.enrol(h.phone, r.plate);
    // the phone number is no secret: where the operator bound the maker's terminal id, it must match
    if (!link || (link.jt808_terminal_id !== null && link.jt808_terminal_id !== r.terminalId))
      return this.send(h, MSG.registerReply, encodeRegisterReply(h.seq, REGISTER.noTerminal));
    // a terminal registers after every reset: each time it gets a new code, the old one ends
    const code = randomBytes(12).toString("hex");
    await this.q.setJt808Auth.run(sha256(code), link.terminal_id);
    this.send(h, MSG.registerReply, encodeRegisterReply(h.seq, REGISTER.ok, code));
  }

  /** A new terminal for an unknown phone number, when the operator lets terminals register. */
  private async enrol(phone: string, plate: string): Promise<TrackerLink | undefined> {
    const group = await this.q.group.get(this.opts.registerGroup!);
    // the phone number stands in for the IMEI the client knows terminals by
    const imei = phone.padStart(15, "0");
    if (!group || imei.length > 15 || (await this.q.terminalByImei.get(imei))) return undefined;
    await this.q.tx(async (q) => {
      const id = (await q.newTerminal.get(group.org_id, group.id, imei, plate || phone))!.id;
      await q.linkTracker.run({ terminal: id, phone, osmand: null, terminalId: null });
    });
    return this.q.linkByPhone.get(phone);
  }

  private async authenticate(h: Header, body: Buffer): Promise<void> {
    const a = parseAuthentication(body, h.version);
    if (typeof a === "string") return this.reply(h, RESULT.bad);
    const link = await this.q.linkByPhone.get(h.phone);
    if (!link || !codeMatches(a.code, link.jt808_auth)) {
      this.link = undefined;
      return this.reply(h, RESULT.fail);
    }
    this.link = link;
    this.phone = h.phone;
    this.reply(h, RESULT.ok);
  }

  private locations(h: Header, body: Buffer, batch: boolean): void {
    if (!this.authed(h)) return this.reply(h, RESULT.fail);
    let items: Location[];
    let backfill = false;
    if (batch) {
      const b = parseBatch(body);
      if (typeof b === "string") return this.reply(h, RESULT.bad);
      items = b.items;
      backfill = b.type === 1;
    } else {
      const l = parseLocation(body);
      if (typeof l === "string") return this.reply(h, RESULT.bad);
      items = [l];
    }
    const link = this.link!;
    const latest = Date.now() + (this.opts.futureMs ?? 10 * 60_000);
    const reports: Report[] = [];
    for (const l of items) {
      if (l.time > latest) return this.reply(h, RESULT.bad);
      const located = (l.status & STATUS_FLAG.located) !== 0;
      const at = withLastPosition(link, l.lon, l.lat, located);
      // nothing to draw: neither a fix nor an earlier one to repeat
      if (!at) continue;
      // a stand-in position is the stored one, already BD-09
      const [lon, lat] = !located && l.lon === 0 && l.lat === 0 ? at : wgs84ToBd09(l.lon, l.lat);
      reports.push({
        link,
        backfill,
        fix: {
          t: Math.floor(l.time / 1000) * 1000,
          lon,
          lat,
          status: mapStatus(l.status, l.speed),
          alarm: mapAlarm(l.alarm, l.extra),
          // the standard has no battery reading; the last known one (of another protocol) stays
          batt: link.batt ?? 0,
          direction: l.direction % 360,
          speed: l.speed,
          locatetype: 1,
          raw_status: l.status,
          raw_alarm: l.alarm,
        },
      });
    }
    if (!reports.length) return this.reply(h, RESULT.ok);
    this.ingest.submit(reports, (stored) => this.reply(h, stored ? RESULT.ok : RESULT.fail));
  }
}
