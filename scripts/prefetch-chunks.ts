// A build step: every chunk and style sheet of the build that the page does not load at once
// is named in it by a link the browser does not fetch (rel="brevolt-file"). Screens that load
// on demand then still reach the service worker's and the web updater's list of files (they
// keep what the page names). The page itself loads the screens at idle, after the first
// screen: prefetch links would be fetched while the first screen is made, each through the
// service worker once it answers, ahead of the page's own script.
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
              rel: "brevolt-file",
              href: `${base}${file.fileName}`,
            },
            injectTo: "head" as const,
          }));
      },
    },
  };
}
