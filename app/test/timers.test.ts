// Timer scopes under a fake clock: what a scope starts, disposing it stops.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTimerScope } from "../src/platform/timers";

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe("timer scope", () => {
  it("repeats every(), fires after() once, and each cancel stops its own timer", () => {
    const scope = createTimerScope();
    const seen: string[] = [];
    const stopA = scope.every(500, () => seen.push(`a${Date.now()}`));
    scope.every(1000, () => seen.push(`b${Date.now()}`));
    scope.after(700, () => seen.push(`c${Date.now()}`));
    const stopD = scope.after(800, () => seen.push("d"));
    // Cancelled before the clock moves, so "d" must be missing from the list below.
    stopD();
    const t0 = Date.now();
    vi.advanceTimersByTime(1000);
    stopA();
    vi.advanceTimersByTime(1000);
    // The first repeat runs at 500 and 1000 and is then stopped, so nothing comes at 1500. The
    // one-shot runs at 700, the second repeat at 1000 and 2000. That repeat is the one timer left
    // active.
    expect(seen).toEqual([`a${t0 + 500}`, `c${t0 + 700}`, `a${t0 + 1000}`, `b${t0 + 1000}`, `b${t0 + 2000}`]);
    expect(scope.active).toBe(1);
  });

  it("dispose stops everything still pending and starts nothing afterwards", () => {
    const scope = createTimerScope();
    let n = 0;
    scope.every(100, () => n++);
    scope.after(150, () => (n += 10));
    vi.advanceTimersByTime(100);
    scope.dispose();
    scope.every(10, () => (n += 100));
    scope.after(10, () => (n += 100));
    vi.advanceTimersByTime(1000);
    // The increments tell the sources apart: 1 is the tick at 100, a 10 would be the one-shot due
    // at 150, and hundreds would be timers started after dispose.
    expect(n).toBe(1);
    expect(scope.active).toBe(0);
  });
});
