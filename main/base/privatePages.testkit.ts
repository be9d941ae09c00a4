// Reading a private page as its browser would: the address it sends the browser on to. Only its user
// can read it, and it is gone once it has served (the window connected, the sign-in ended), so a test
// reads it before that.
import fs from "node:fs";
import { fileURLToPath } from "node:url";

const entities: Record<string, string> = { "&amp;": "&", "&quot;": '"', "&lt;": "<", "&gt;": ">" };

/** The target of the private page at `address` (a file address); a web address is its own target. */
export function pageTarget(address: string): string {
  if (!address.startsWith("file:")) return address;
  const html = fs.readFileSync(fileURLToPath(address), "utf8");
  const match = /<meta http-equiv="refresh" content="0; url='([^']*)'">/.exec(html);
  if (!match) throw new Error(`${address} is no private page:\n${html}`);
  return match[1].replace(/&(?:amp|quot|lt|gt);/g, (e) => entities[e]);
}

/** The one-time launch code a window's launch page carries. */
export function launchCode(address: string): string {
  const match = /#oskavel=([0-9a-f]{64})/.exec(pageTarget(address));
  if (!match) throw new Error(`${address} carries no launch code`);
  return match[1];
}
