import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// NORLY_* variables are the build settings; an unset server URL makes the
// client use the page's own origin.
export default defineConfig({
  plugins: [react()],
  envPrefix: "NORLY_",
  build: { outDir: "dist", sourcemap: true },
  server: { port: 5173 },
});
