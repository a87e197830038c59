// A scripted JT/T 808 terminal over real TCP, and an event-stream listener, for the ingestion tests.
import { connect, type Socket } from "node:net";
import {
  decodeFrame,
  encodeFrame,
  FrameSplitter,
  parseGeneralReply,
  parseRegisterReply,
  type Frame,
} from "../src/ingest/jt808.js";

/**
 * One terminal connection. Received bytes pass through the splitter and decodeFrame into a list,
 * from which next() takes frames by message id; the data and close handlers wake every sleeping
 * next() to look again. Frames nobody asks for stay in the list.
 */
export class ScriptedTerminal {
  private readonly splitter = new FrameSplitter();
  private readonly frames: Frame[] = [];
  /**
   * Wake-up calls of sleeping next() calls. The handlers empty the list as they call it, so each
   * is used once and a caller that must wait on registers anew.
   */
  private waiters: (() => void)[] = [];
  /**
   * The last number given out; it is raised before use, so the first message carries 1.
   */
  private seq = 0;
  closed = false;

  private constructor(
    readonly socket: Socket,
    readonly phone: string,
    readonly version: 2013 | 2019,
  ) {
    socket.on("data", (chunk: Buffer) => {
      // TCP may cut the bytes anywhere, so one chunk can yield no frame or several. A frame that
      // fails to decode is dropped, and a test waiting for it sees a timeout.
      for (const b of this.splitter.push(chunk)) {
        const d = decodeFrame(b);
        if (d.ok) this.frames.push(d.frame);
      }
      this.waiters.splice(0).forEach((w) => w());
    });
    socket.on("close", () => {
      // Set before the wake-up, so that a woken next() throws at once instead of sleeping out its
      // time.
      this.closed = true;
      this.waiters.splice(0).forEach((w) => w());
    });
  }

  static open(port: number, phone: string, version: 2013 | 2019 = 2013): Promise<ScriptedTerminal> {
    return new Promise((resolve, reject) => {
      const s = connect(port, "127.0.0.1", () => resolve(new ScriptedTerminal(s, phone, version)));
      // Rejects when the connection fails. Once the promise has resolved, a first socket error
      // still lands here and changes nothing.
      s.once("error", reject);
    });
  }

  /** Sends a message; its sequence number comes back. */
  send(id: number, body: Buffer = Buffer.alloc(0)): number {
    const seq = ++this.seq;
    this.socket.write(encodeFrame({ id, phone: this.phone, seq, version: this.version }, body));
    return seq;
  }

  /** Writes raw bytes, for frames cut up or spoiled on purpose. */
  write(bytes: Buffer): void {
    this.socket.write(bytes);
  }

  /**
   * Uses up a number without sending, for a frame the caller encodes itself.
   */
  nextSeq(): number {
    return ++this.seq;
  }

  /** The next frame from the platform with this message id. */
  async next(id: number, timeoutMs = 3000): Promise<Frame> {
    // Fixed once, so wake-ups for other frames do not lengthen the wait.
    const end = Date.now() + timeoutMs;
    for (;;) {
      // The list is searched before closed is looked at, so a frame that came just before the
      // connection ended is still handed over. The oldest match goes first.
      const at = this.frames.findIndex((f) => f.header.id === id);
      if (at >= 0) return this.frames.splice(at, 1)[0];
      if (this.closed) throw new Error("connection closed");
      const left = end - Date.now();
      if (left <= 0) throw new Error(`no frame 0x${id.toString(16)} within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  async reply(): Promise<{ seq: number; id: number; result: number; phone: string }> {
    const f = await this.next(0x8001);
    const r = parseGeneralReply(f.body);
    if (typeof r === "string") throw new Error(r);
    return { ...r, phone: f.header.phone };
  }

  async registerReply(): Promise<{ seq: number; result: number; code: string }> {
    const r = parseRegisterReply((await this.next(0x8100)).body);
    if (typeof r === "string") throw new Error(r);
    return r;
  }

  close(): void {
    this.socket.destroy();
  }
}

export interface Stream {
  /**
   * Keeps every push, also those next() has handed out, since next() only moves an index.
   */
  messages: { title: string; content: string; payload: unknown }[];
  /** The first message not taken yet, waiting for it if need be. */
  next(timeoutMs?: number): Promise<{ title: string; content: string; payload: unknown }>;
  close(): void;
}

/** Listens on the push hub's event stream for an installation. */
export async function listen(url: string, clientid: string, secret: string): Promise<Stream> {
  const ctrl = new AbortController();
  const res = await fetch(`${url}/push/stream?clientid=${clientid}&secret=${encodeURIComponent(secret)}`, {
    signal: ctrl.signal,
  });
  if (res.status !== 200) throw new Error(`stream answered ${res.status}`);
  const messages: Stream["messages"] = [];
  const waiters: (() => void)[] = [];
  let taken = 0;
  // Reads in the background for as long as the stream lasts; close() aborts the fetch, the pending
  // read rejects and the catch ends the loop.
  void (async () => {
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
    let buf = "";
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        buf += value;
        let cut;
        // A blank line ends an event. From "a\n\nb" the event a is cut out and b waits in buf for
        // the next chunk.
        while ((cut = buf.indexOf("\n\n")) >= 0) {
          const lines = buf.slice(0, cut).split("\n");
          buf = buf.slice(cut + 2);
          const data = lines.filter((l) => l.startsWith("data: ")).map((l) => l.slice(6));
          if (lines.includes("event: push") && data.length) {
            messages.push(JSON.parse(data.join("\n")) as Stream["messages"][number]);
            waiters.splice(0).forEach((w) => w());
          }
        }
      }
    } catch {
      /* aborted */
    }
  })();
  return {
    messages,
    async next(timeoutMs = 3000) {
      const end = Date.now() + timeoutMs;
      while (messages.length <= taken) {
        if (Date.now() > end) throw new Error(`no push within ${timeoutMs} ms`);
        await new Promise<void>((resolve) => {
          // Sleeps at most 100 ms at a time, so the deadline is noticed even when nothing arrives.
          const t = setTimeout(resolve, 100);
          waiters.push(() => {
            clearTimeout(t);
            resolve();
          });
        });
      }
      return messages[taken++];
    },
    close: () => ctrl.abort(),
  };
}
