import { defineConfig } from "vite";

// The dev server forwards the service's paths to a running service (npm start), so the client
// can be edited with live reloading against real data.
const service = process.env.PELORIN_SERVICE_URL ?? "http://127.0.0.1:8080";
const forwarded = ["/api", "/push", "/packages"];

// A static folder with relative paths, so the service (or a native wrapper) can serve it anywhere.
export default defineConfig({
  base: "./",
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    chunkSizeWarningLimit: 1500,
  },
  server: {
    host: "127.0.0.1",
    proxy: Object.fromEntries(forwarded.map((path) => [path, { target: service }])),
  },
});
