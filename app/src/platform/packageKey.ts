// The public key of resource packages, built in (see vite.config.ts): a package is verified with a
// key the service that hands it out cannot change.
declare const __PELORIN_PACKAGE_KEY__: string | undefined;

export const PACKAGE_PUBLIC_KEY: string =
  typeof __PELORIN_PACKAGE_KEY__ === "string" ? __PELORIN_PACKAGE_KEY__ : "";
