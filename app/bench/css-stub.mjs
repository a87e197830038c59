// Benches that run screen code under Node: style sheets are the browser's business, so an
// imported .css file loads as an empty module.
import { register } from "node:module";

register(
  "data:text/javascript," +
    encodeURIComponent(
      `export async function load(url, context, next) {
        if (url.endsWith(".css")) return { format: "module", source: "", shortCircuit: true };
        return next(url, context);
      }`,
    ),
);
