// A build step: every chunk and style sheet of the build that the page does not load at once
// is named in it as a prefetch link. Screens that load on demand then still reach the
// service worker's and the web updater's list of files (they keep what the page names), and
// the browser fetches them at idle, after the first screen.
import type { Plugin } from "vite";

export function prefetchChunks(): Plugin {
  return {
    name: "brevolt-prefetch-chunks",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        const bundle = context.bundle;
        if (!bundle) return html;
        const base = "/";
        return Object.values(bundle)
          .filter((file) => /\.(?:js|css)$/.test(file.fileName) && !html.includes(`${base}${file.fileName}`))
          .map((file) => ({
            tag: "link",
            attrs: {
              rel: "prefetch",
              href: `${base}${file.fileName}`,
              ...(file.fileName.endsWith(".css") ? { as: "style" } : { as: "script", crossorigin: "" }),
            },
            injectTo: "head" as const,
          }));
      },
    },
  };
}
