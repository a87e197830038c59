// The phone's position: Geolocation for the point, the map's reverse geocoder for the address.
import { describe, expect, it } from "vitest";
import { createBrowserPosition } from "../src/platform/position";
import { toBd09 } from "../src/platform/map/coords";
import { createFakeMap } from "./support/fakeMap";

/**
 * Gives only the two navigator members set here. With no permission state, navigator.permissions
 * is undefined, as in a browser lacking that API.
 */
function windowWith(geo: Partial<Geolocation> | undefined, permission?: PermissionState) {
  const permissions = permission ? { query: async () => ({ state: permission }) } : undefined;
  return { navigator: { geolocation: geo, permissions } } as unknown as Window;
}

const at = (longitude: number, latitude: number): Partial<Geolocation> => ({
  // Calls back at once, within the request, and fills in just the two coordinates.
  getCurrentPosition: (ok) => ok({ coords: { longitude, latitude } } as GeolocationPosition),
});

describe("position", () => {
  it("gives the phone's point with the address found at its BD-09 point", async () => {
    const fake = createFakeMap({
      reverseGeocode: {
        province: "福建省",
        city: "厦门市",
        district: "思明区",
        street: "环岛路",
        streetNumber: "1号",
      },
    });
    const pos = createBrowserPosition({ map: () => fake.facility, win: windowWith(at(118.1, 24.45)) });
    expect(await pos.current()).toEqual({
      longitude: 118.1,
      latitude: 24.45,
      address: {
        province: "福建省",
        city: "厦门市",
        district: "思明区",
        street: "环岛路",
        streetNumber: "1号",
      },
    });
    // Two coordinate systems are in play: the geocoder is asked with the converted BD-09 point,
    // while the result keeps the phone's own WGS-84 numbers.
    const asked = fake.reverseGeocodeCalls[0].point;
    const expected = toBd09({ lng: 118.1, lat: 24.45 }, "wgs84");
    // Compared to nine decimals because the conversion is floating-point arithmetic.
    expect(asked.lng).toBeCloseTo(expected.lng, 9);
    expect(asked.lat).toBeCloseTo(expected.lat, 9);
  });

  // A missing address must not cost the caller the position.
  it("still gives the point when the address look-up finds nothing", async () => {
    const fake = createFakeMap({ reverseGeocode: null });
    const pos = createBrowserPosition({ map: () => fake.facility, win: windowWith(at(1, 2)) });
    expect(await pos.current()).toEqual({ longitude: 1, latitude: 2, address: undefined });
  });

  it("rejects when the phone refuses or has no geolocation", async () => {
    const fake = createFakeMap();
    const refused: Partial<Geolocation> = {
      // Code 1 is the standard's permission refusal; its message has to survive into the
      // rejection.
      getCurrentPosition: (_ok, err) => err?.({ code: 1, message: "denied" } as GeolocationPositionError),
    };
    await expect(
      createBrowserPosition({ map: () => fake.facility, win: windowWith(refused) }).current(),
    ).rejects.toThrow("denied");
    await expect(
      createBrowserPosition({ map: () => fake.facility, win: windowWith(undefined) }).current(),
    ).rejects.toThrow();
  });

  // Only code 2 counts as the provider being off. A refusal or a time-out says nothing against the
  // phone's ability to locate.
  it.each([
    [1, true], // refused: the provider is on, this app may not use it
    [2, false], // unavailable: the phone cannot locate itself
    [3, true], // time-out
  ] as const)("after a failure of code %s reads the provider as on: %s", async (code, on) => {
    const failing: Partial<Geolocation> = {
      getCurrentPosition: (_ok, err) => err?.({ code, message: "no" } as GeolocationPositionError),
    };
    const pos = createBrowserPosition({ map: () => createFakeMap().facility, win: windowWith(failing) });
    // The failed request has to come first, since the answer below follows from its error code.
    await expect(pos.current()).rejects.toThrow();
    expect(await pos.gpsProviderOn()).toBe(on);
  });
});
