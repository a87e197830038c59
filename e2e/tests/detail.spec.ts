// The terminal's record and photos in Chromium against the real service: opened from the home
// window, the demo photos, and pictures added from the gallery and the camera, checked by
// reading the pixels of what the app made of them.
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import { ACCOUNTS, DEMO_PASSWORD, expect, login, SCREENSHOT_DIR, test } from "../support/fixtures";

const here = dirname(fileURLToPath(import.meta.url));
// The shared folder stands beside the repository (a work tree may sit one level deeper).
const FIXTURES =
  [join(here, "..", "..", "..", "shared"), join(here, "..", "..", "..", "..", "shared")]
    .map((d) => join(d, "fixtures", "exif-orientation"))
    .find((d) => existsSync(d)) ?? "shared/fixtures/exif-orientation (not found beside the repository)";

test.use({ geolocation: { latitude: 24.4798, longitude: 118.0894 }, permissions: ["geolocation"] });

const pageErrors = new WeakMap<Page, string[]>();
test.afterEach(({ page }) => {
  expect(pageErrors.get(page) ?? []).toEqual([]);
});

type Rec = Record<string, unknown>;

async function call(
  page: Page,
  base: string,
  path: string,
  fields: Record<string, string | number>,
): Promise<{ ack: number; result: Rec[] }> {
  const token = await page.evaluate(() => localStorage.getItem("token") ?? "");
  const res = await page.request.post(base + path, { form: { token, ...fields } });
  return JSON.parse(JSON.parse(await res.text()) as string);
}

async function photoCount(page: Page, base: string, mark: unknown): Promise<number> {
  let filled = 0;
  for (let index = 1; index <= 5; index++)
    if ((await call(page, base, "/api/App/TerminalPhoto", { mark: String(mark), index })).result[0]?.photo)
      filled++;
  return filled;
}

/**
 * Logs in as the company user, chooses a vessel by search (by default the first of the fleet
 * with photos) and opens its record from the window.
 */
async function openDetail(
  page: Page,
  openApp: () => Promise<void>,
  base: string,
  keyword?: string,
): Promise<void> {
  const errors: string[] = [];
  pageErrors.set(page, errors);
  page.on("pageerror", (e) => errors.push(e.message));
  await openApp();
  await login(page, ACCOUNTS.company, DEMO_PASSWORD);
  await expect(page.locator("#screen-homeIndex .hd-title")).toHaveText("船舶位置");
  if (!keyword) {
    const fleet = (await call(page, base, "/api/App/GroupPosition", { mark: 1 })).result;
    for (const rec of fleet)
      if ((await photoCount(page, base, rec.id)) >= 2) {
        keyword = String(rec.imei);
        break;
      }
  }
  await page.locator("#keywords").pressSequentially(keyword ?? "");
  await page.locator("#keyseaul li").first().tap();
  const action = page.locator(".pl-info .iw-action", { hasText: "详情" });
  await expect(action).toBeVisible();
  await action.tap();
  await expect(page.locator("#screen-detail .hd-title")).toHaveText("船舶详情");
}

test.describe("detail from the home window", () => {
  test("shows the record as the service has it, then the demo photos; back returns to the map as it was", async ({
    page,
    openApp,
    service,
  }) => {
    await openDetail(page, openApp, service.url);
    const mark = await page.evaluate(() => localStorage.getItem("markidHtml") ?? "");
    const rec = (await call(page, service.url, "/api/App/TerminalDetail", { mark })).result[0];
    const fields: [string, unknown][] = [
      ["terminalImei", rec.imei],
      ["terminalGroup", rec.org],
      ["boatName", rec.name],
      ["boatLic", rec.lic],
      ["boatType", rec.type],
      ["boatColor", rec.color],
      ["remark", rec.remark],
      ["owner", rec.owner],
      ["ownerSex", String(rec.owner_sex) === "1" ? "男" : "女"],
      ["ownerTel", rec.owner_tel],
      ["ownerAddr", rec.owner_addr],
      ["one2oneName", rec.one_one_name],
      ["one2oneMobile", rec.one_one_mobile],
    ];
    for (const [id, v] of fields)
      await expect(page.locator(`#${id}`)).toHaveValue(v === null || v === undefined ? "" : String(v));
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOT_DIR, "detail-record.png") });

    // Ringing the owner: the question names the number; "取消" leaves the page where it is.
    if (rec.owner_tel) {
      await page.locator("#ownerTel").tap();
      const q = page.locator(".dlg-layer .dlg-message").last();
      await expect(q).toHaveText(`是否拨打${String(rec.owner_tel)}?`);
      await page.locator(".dlg-layer").last().getByRole("button", { name: "取消" }).tap();
      await expect(page.locator(".dlg-layer")).toHaveCount(0);
    }

    const filled = await photoCount(page, service.url, mark);
    expect(filled).toBeGreaterThanOrEqual(2);
    await page.getByRole("tab", { name: "图片" }).tap();
    await expect(page.locator("#picGrid .pic-thumb")).toHaveCount(filled);
    // Every demo photo decodes to a picture.
    await expect
      .poll(() =>
        page
          .locator("#picGrid .pic-thumb")
          .evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
      )
      .toBe(true);
    await page.screenshot({ path: join(SCREENSHOT_DIR, "detail-photos.png") });
    await page.locator("#picGrid .pic-open").first().tap();
    await expect(page.locator("#picViewer")).toBeVisible();
    await expect(page.locator("#screen-detail .hd")).toBeHidden();
    await page.screenshot({ path: join(SCREENSHOT_DIR, "detail-photo-full.png") });
    await page.locator("#picViewer").tap();
    await expect(page.locator("#screen-detail .hd")).toBeVisible();

    await page.locator("#detailBack").tap();
    await expect(page.locator("#screen-detail")).toHaveCount(0);
    await expect(page.locator(".pl-info .iw")).toBeVisible();
  });
});

// Where the band of a camera picture lies on the upright picture: the edge that is the top of
// the stored picture, for each Exif Orientation value (0: no tag).
const BAND_EDGE: Record<number, "top" | "bottom" | "left" | "right"> = {
  0: "top",
  1: "top",
  2: "top",
  3: "bottom",
  4: "bottom",
  5: "left",
  6: "right",
  7: "right",
  8: "left",
};

interface Measured {
  width: number;
  height: number;
  /** Mean absolute grey difference to the upright reference, and to the reference turned half round. */
  diff: number;
  diffTurned: number;
  /** Mean brightness ratio, camera over gallery, in a 60 px strip along each edge (camera only). */
  strips?: Record<"top" | "bottom" | "left" | "right", number>;
}

/** Adds one picture through the camera tile and waits for the processed thumbnail. */
async function add(page: Page, file: string, source: "拍照" | "从手机相册选择"): Promise<string> {
  const before = await page.locator("#picGrid .pic-thumb").count();
  await page.locator("#GetPhoto").tap();
  const chooser = page.waitForEvent("filechooser");
  await page.locator(".sheet").getByRole("button", { name: source }).tap();
  const fc = await chooser;
  expect(await fc.element().getAttribute("capture")).toBe(source === "拍照" ? "environment" : null);
  await fc.setFiles(file);
  const thumb = page.locator("#picGrid .pic-thumb").nth(before);
  await expect(thumb).toHaveAttribute("src", /^data:image\/jpeg;base64,/, { timeout: 20_000 });
  return (await thumb.getAttribute("src")) as string;
}

async function removeAll(page: Page): Promise<void> {
  while ((await page.locator("#picGrid .pic-del").count()) > 0) {
    await page.locator("#picGrid .pic-del").first().tap();
    await page.locator(".dlg-layer").last().getByRole("button", { name: "是" }).tap();
    await expect(page.locator(".dlg-layer")).toHaveCount(0);
  }
}

function measure(page: Page, out: string, reference: string, gallery: string | null): Promise<Measured> {
  return page.evaluate(
    async ([out, reference, gallery]) => {
      const load = (src: string) =>
        new Promise<HTMLImageElement>((resolve, reject) => {
          const img = new Image();
          img.onload = () => resolve(img);
          img.onerror = () => reject(new Error("image did not load"));
          img.src = src;
        });
      const pixels = (img: HTMLImageElement, w: number, h: number, turn = false) => {
        const c = document.createElement("canvas");
        c.width = w;
        c.height = h;
        const x = c.getContext("2d")!;
        if (turn) x.setTransform(-1, 0, 0, -1, w, h);
        x.drawImage(img, 0, 0, w, h);
        return x.getImageData(0, 0, w, h).data;
      };
      const o = await load(out);
      const w = o.naturalWidth;
      const h = o.naturalHeight;
      const got = pixels(o, w, h);
      const grey = (d: Uint8ClampedArray, i: number) => (d[i] + d[i + 1] + d[i + 2]) / 3;
      // Compared away from the band, which the camera pictures carry.
      const diffTo = (d: Uint8ClampedArray) => {
        let s = 0;
        let n = 0;
        for (let y = 120; y < h - 120; y += 4)
          for (let x = 120; x < w - 120; x += 4) {
            const i = (y * w + x) * 4;
            s += Math.abs(grey(d, i) - grey(got, i));
            n++;
          }
        return s / n;
      };
      const ref = await load(reference);
      const result: Measured = {
        width: w,
        height: h,
        diff: diffTo(pixels(ref, w, h)),
        diffTurned: diffTo(pixels(ref, w, h, true)),
      };
      if (gallery) {
        const g = pixels(await load(gallery), w, h);
        const strip = (x0: number, y0: number, x1: number, y1: number) => {
          let a = 0;
          let b = 0;
          for (let y = y0; y < y1; y += 2)
            for (let x = x0; x < x1; x += 2) {
              const i = (y * w + x) * 4;
              a += grey(got, i);
              b += grey(g, i);
            }
          return a / b;
        };
        // Inside the band's depth but below the text lines, away from the text (which starts 20 px in) and from the corners.
        result.strips = {
          top: strip(300, 80, w - 300, 97),
          bottom: strip(300, h - 97, w - 300, h - 80),
          left: strip(80, 300, 97, h - 300),
          right: strip(w - 97, 300, w - 80, h - 300),
        };
      }
      return result;
    },
    [out, reference, gallery] as const,
  );
}

test.describe("photo processing over the Exif orientation pictures", () => {
  test.setTimeout(240_000);

  for (const shape of ["Landscape", "Portrait"] as const) {
    test(`${shape} 0–8 from the gallery and the camera: upright once, ${shape === "Landscape" ? "1024 × 682" : "682 × 1024"}, the band along the named edge`, async ({
      page,
      openApp,
      service,
    }) => {
      mkdirSync(SCREENSHOT_DIR, { recursive: true });
      await openDetail(page, openApp, service.url, "HAIXING");
      await page.getByRole("tab", { name: "图片" }).tap();
      await expect(page.locator(".dlg-layer")).toHaveCount(0, { timeout: 20_000 });
      await removeAll(page);
      // The reference: the orientation-1 picture as the browser's own image element shows it.
      const reference =
        "data:image/jpeg;base64," + readFileSync(join(FIXTURES, `${shape}_1.jpg`)).toString("base64");
      const seen: string[] = [];
      for (let o = 0; o <= 8; o++) {
        const file = join(FIXTURES, `${shape}_${o}.jpg`);
        const gallery = await add(page, file, "从手机相册选择");
        const camera = await add(page, file, "拍照");
        if (o === 6)
          await page.screenshot({
            path: join(SCREENSHOT_DIR, `detail-photos-added-${shape.toLowerCase()}.png`),
          });
        const g = await measure(page, gallery, reference, null);
        const c = await measure(page, camera, reference, gallery);
        const size = shape === "Landscape" ? [1024, 682] : [682, 1024];
        expect([g.width, g.height], `${shape}_${o} gallery size`).toEqual(size);
        expect([c.width, c.height], `${shape}_${o} camera size`).toEqual(size);
        // Upright: close to the reference, far from it turned half round (a wrong turn).
        expect(g.diff, `${shape}_${o} gallery against upright`).toBeLessThan(12);
        expect(g.diffTurned, `${shape}_${o} gallery against turned`).toBeGreaterThan(3 * g.diff + 10);
        expect(c.diff, `${shape}_${o} camera against upright`).toBeLessThan(12);
        // The band darkens its edge to about 0.7 and leaves the other edges as they were.
        const edge = BAND_EDGE[o];
        for (const [side, ratio] of Object.entries(c.strips!)) {
          if (side === edge) expect(ratio, `${shape}_${o} band on the ${side}`).toBeLessThan(0.8);
          else expect(ratio, `${shape}_${o} no band on the ${side}`).toBeGreaterThan(0.93);
        }
        seen.push(`${o}:${edge}`);
        await removeAll(page);
      }
      expect(seen).toHaveLength(9);
    });
  }
});
