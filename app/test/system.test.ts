// System facts of the web runtime.
import { describe, expect, it } from "vitest";
import { BUILD_RESOURCE_VERSION, createBrowserSystem, osFromUserAgent } from "../src/platform/system";

describe("system", () => {
  // The touch count decides for the Macintosh agents alone: 5 points make an iPad, 0 fall through
  // to android. The Windows row shows that touch points by themselves do not lead to ios, and that
  // android is also the answer for desktop systems.
  it.each([
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15", 5, "ios"],
    ["Mozilla/5.0 (iPad; CPU OS 16_4 like Mac OS X) AppleWebKit/605.1.15", 5, "ios"],
    [
      "Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/130 Mobile Safari/537.36",
      5,
      "android",
    ],
    // iPadOS in its default desktop mode: a Mac that has touch points
    [
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15",
      5,
      "ios",
    ],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/605.1.15 Safari/605.1.15", 0, "android"],
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/130", 10, "android"],
  ])("%s with %i touch points → %s", (ua, touch, os) => expect(osFromUserAgent(ua, touch)).toBe(os));

  it("reports the installed package's version, else the build's", async () => {
    // A bare user agent is enough here, because the version comes from installedVersion or the
    // build constant.
    const win = { navigator: { userAgent: "iPhone" } } as unknown as Window;
    expect(await createBrowserSystem({ win }).resourceVersion()).toBe(BUILD_RESOURCE_VERSION);
    expect(BUILD_RESOURCE_VERSION).toBe("1.0.5");
    expect(await createBrowserSystem({ win, installedVersion: async () => "1.0.6" }).resourceVersion()).toBe(
      "1.0.6",
    );
    expect(
      await createBrowserSystem({
        win,
        // A rejected lookup must count as no installed package, so the build version comes back
        // and the error does not reach the caller.
        installedVersion: async () => {
          throw new Error("no caches");
        },
      }).resourceVersion(),
    ).toBe("1.0.5");
  });

  it("dials dialable characters only, and cannot tell whether another app is installed", async () => {
    const location = { href: "" };
    const sys = createBrowserSystem({ win: { navigator: { userAgent: "" }, location } as unknown as Window });
    sys.dial("+865921234567");
    expect(location.href).toBe("tel:+865921234567");
    sys.dial("*21#");
    // A raw # would begin the URL's fragment and cut the code short, hence %23.
    expect(location.href).toBe("tel:*21%23");
    // Whatever else comes is refused, and the address stays as it was.
    for (const bad of ["+86 592 1234567", "123;ext=9", "javascript:alert(1)", ""])
      expect(() => sys.dial(bad)).toThrow();
    expect(location.href).toBe("tel:*21%23");
    // null stands for unknown, which callers must keep apart from false.
    expect(await sys.isAppInstalled("com.baidu.BaiduMap")).toBeNull();
  });
});
