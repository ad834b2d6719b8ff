// Links the phone hands to the app from outside: the address the page was opened with (a
// pairing link on the relay, /r/ROOM#k=KEY or /d/ROOM#k=KEY, or a local agent's /#k=KEY),
// and links that arrive while the app runs (the Launch Handler API, or an address edited in
// place). The key must not stay in the address bar or in history once read.

/** The address the page was opened with is a link for the app when it has one of these. */
const LINK_PATH = /^\/[rd]\//;
const LINK_KEY = /[#&?]k=/;

interface LaunchParamsLike {
  readonly targetURL?: string | null;
}
interface LaunchQueueLike {
  setConsumer(consumer: (params: LaunchParamsLike) => void): void;
}

export interface BvLinkSource {
  /** The link that opened the app, if any; later calls give nothing. */
  takeInitial(): string | undefined;
  /** Calls `onLink` for every later link; returns the undo. */
  listen(onLink: (link: string) => void): () => void;
}

/** Whether an address is a link opened for the app (which need not be a valid pairing link). */
export function isOpenedLink(url: URL): boolean {
  return LINK_PATH.test(url.pathname) || LINK_KEY.test(url.hash) || LINK_KEY.test(url.search);
}

/** The app's own address without the link's path, query and fragment. */
function homeAddress(url: URL): string {
  return `${url.origin}/`;
}

/** Reads the opening address and removes the key from the address bar at once. */
export function browserLinkSource(): BvLinkSource {
  const opened = new URL(location.href);
  const initial = isOpenedLink(opened) ? opened.href : undefined;
  if (initial !== undefined) history.replaceState(history.state, "", homeAddress(opened));
  let untaken = initial;
  return {
    takeInitial() {
      const link = untaken;
      untaken = undefined;
      return link;
    },
    listen(onLink) {
      let active = true;
      // An installed app's launch carries the opening address again: it is already handled.
      let skipInitial = initial;
      const queue = (window as Window & { launchQueue?: LaunchQueueLike }).launchQueue;
      queue?.setConsumer((params) => {
        const link = params.targetURL;
        if (!active || !link) return;
        if (link === skipInitial) {
          skipInitial = undefined;
          return;
        }
        skipInitial = undefined;
        let url: URL;
        try {
          url = new URL(link);
        } catch {
          onLink(link);
          return;
        }
        // A launch at the app's plain start address is not a link.
        if (isOpenedLink(url)) onLink(link);
      });
      const onHash = () => {
        const url = new URL(location.href);
        if (!active || !isOpenedLink(url)) return;
        history.replaceState(history.state, "", homeAddress(url));
        onLink(url.href);
      };
      addEventListener("hashchange", onHash);
      return () => {
        active = false;
        removeEventListener("hashchange", onHash);
      };
    },
  };
}
