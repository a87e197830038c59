import { defineConfig } from "vite";

// A static folder with relative paths, so the service (or a native wrapper) can serve it anywhere.
export default defineConfig({
  base: "./",
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    chunkSizeWarningLimit: 1500,
  },
});
