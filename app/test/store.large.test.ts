// Large values under a store key: kept whole in the backend, the newest write wins, a failing
// backend loses nothing for this run and cannot bring an older value back after a restart.
import { beforeEach, describe, expect, it } from "vitest";
import { createBrowserStore, type LargeBackend } from "../src/platform/store";

/** A backend that holds records in a map and can be told to refuse puts or to answer slowly. */
function backend() {
  const records = new Map<string, string>();
  const b = {
    records,
    refusePuts: false,
    /** Puts wait until release() is called, in order. */
    hold: false,
    held: [] as (() => void)[],
    release() {
      for (const r of b.held.splice(0)) r();
    },
    async put(key: string, value: string) {
      if (b.hold) await new Promise<void>((r) => b.held.push(r));
      if (b.refusePuts) throw new DOMException("quota", "QuotaExceededError");
      records.set(key, value);
    },
    async get(key: string) {
      return records.get(key) ?? null;
    },
    async remove(key: string) {
      records.delete(key);
    },
  } satisfies LargeBackend & Record<string, unknown>;
  return b;
}

/** A localStorage that refuses values over a size, as browsers do at about 5 MB. */
function smallStorage(limit: number): Storage {
  const m = new Map<string, string>();
  return {
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => {
      if (v.length > limit) throw new DOMException("quota", "QuotaExceededError");
      m.set(k, v);
    },
    removeItem: (k: string) => void m.delete(k),
    clear: () => m.clear(),
    key: () => null,
    get length() {
      return m.size;
    },
  } as Storage;
}

const big = (n: number, tag: string) => JSON.stringify(Array.from({ length: n }, (_, i) => ({ i, tag })));

describe("large values", () => {
  let storage: Storage;
  beforeEach(() => {
    storage = smallStorage(1000);
  });

  it("keeps a value the small store would refuse, and a new store reads it back after a restart", async () => {
    const b = backend();
    const value = big(500, "a");
    await createBrowserStore(storage, b).setLarge!("allResult", value);
    expect(b.records.get("allResult")).toBe(value);
    expect(await createBrowserStore(storage, b).getLarge!("allResult")).toBe(value);
  });

  it("a read right after a write sees the new value, before the backend has it", async () => {
    const b = backend();
    b.hold = true;
    const s = createBrowserStore(storage, b);
    const done = s.setLarge!("allResult", "[1]");
    expect(await s.getLarge!("allResult")).toBe("[1]");
    expect(b.records.has("allResult")).toBe(false);
    let settled = false;
    void done.then(() => (settled = true));
    while (!settled) {
      b.release();
      await new Promise((r) => setTimeout(r, 0));
    }
    expect(b.records.get("allResult")).toBe("[1]");
  });

  it("writes land in call order: the last answer to arrive is what stays", async () => {
    const b = backend();
    b.hold = true;
    const s = createBrowserStore(storage, b);
    const first = s.setLarge!("allResult", big(300, "first"));
    const second = s.setLarge!("allResult", "[]");
    // release the puts one by one as they queue up
    let settled = false;
    void Promise.all([first, second]).then(() => (settled = true));
    while (!settled) {
      b.release();
      await new Promise((r) => setTimeout(r, 0));
    }
    expect(b.records.get("allResult")).toBe("[]");
    expect(await createBrowserStore(storage, b).getLarge!("allResult")).toBe("[]");
  });

  it("a refused put neither fails the caller nor leaves the older value to come back", async () => {
    const b = backend();
    const s = createBrowserStore(storage, b);
    await s.setLarge!("allResult", big(300, "old"));
    b.refusePuts = true;
    await expect(s.setLarge!("allResult", big(300, "new"))).resolves.toBeUndefined();
    // this run reads the new track whole
    expect(JSON.parse((await s.getLarge!("allResult"))!)[0].tag).toBe("new");
    // a restart finds no track rather than the replaced one
    expect(await createBrowserStore(storage, b).getLarge!("allResult")).toBeNull();
  });

  it("without a backend, a small value goes to the small store and a large one stays for this run", async () => {
    const s = createBrowserStore(storage, null);
    await s.setLarge!("allResult", "[1,2]");
    expect(storage.getItem("allResult")).toBe("[1,2]");
    await s.setLarge!("allResult", big(300, "x"));
    // the small store cannot hold it: its older copy is gone, not left behind
    expect(storage.getItem("allResult")).toBeNull();
    expect(JSON.parse((await s.getLarge!("allResult"))!)).toHaveLength(300);
  });

  it("an older copy in the small store is dropped once the backend holds the key", async () => {
    storage.setItem("allResult", "[0]");
    const b = backend();
    const s = createBrowserStore(storage, b);
    expect(await s.getLarge!("allResult")).toBe("[0]");
    await s.setLarge!("allResult", "[9]");
    expect(storage.getItem("allResult")).toBeNull();
    expect(await createBrowserStore(storage, b).getLarge!("allResult")).toBe("[9]");
  });

  it("a value given in pieces is built a slice per task, and a read before the end gets it whole", async () => {
    const b = backend();
    const s = createBrowserStore(storage, b);
    let pulled = 0;
    function* pieces() {
      yield "[";
      for (let i = 0; i < 5000; i++) {
        pulled++;
        yield (i ? "," : "") + JSON.stringify({ i, pad: "x".repeat(200) });
      }
      yield "]";
    }
    const done = s.setLarge!("allResult", pieces());
    // nothing is built in the caller's own task
    expect(pulled).toBe(0);
    await new Promise((r) => setTimeout(r, 0));
    const read = JSON.parse((await s.getLarge!("allResult"))!);
    expect(read).toHaveLength(5000);
    expect(read[4999].i).toBe(4999);
    await done;
    expect(JSON.parse(b.records.get("allResult")!)).toHaveLength(5000);
  });

  it("removeItem removes the large value too", async () => {
    const b = backend();
    const s = createBrowserStore(storage, b);
    await s.setLarge!("allResult", "[1]");
    s.removeItem("allResult");
    expect(await s.getLarge!("allResult")).toBeNull();
    await s.setLarge!("other", "x");
    expect(b.records.has("allResult")).toBe(false);
  });
});
