// The flag-gated local MCP server, its tunnel and the wake word.
import { ipcChannels as C } from "../../../bridge/channels";
import { errorAnswer, isRecord } from "./answers";
import { defineGroup } from "./group";
import { errorText } from "../../base/errorText";

export interface McpDeps {
  flags: { localMcpServer: boolean };
  getSetting(key: "mcpHttpPort"): unknown;
  setSetting(key: "mcpHttpEnabled" | "cloudflareTunnelEnabled", value: boolean): unknown;
  /** Starts the server on the port; fails with the unavailability text when the flag is off. */
  startMcpHttpServer(port: number): Promise<unknown>;
  /** True when the server on the port refuses requests without its access token. */
  serverRefusesAnonymous(port: number): Promise<boolean>;
  tunnel: {
    start(port: number): Promise<string>;
    stop(): Promise<unknown>;
    status(): { enabled: boolean; url: string | null; error: string | null };
  };
}

export interface WakeWordDeps {
  flags: { wakeWord: boolean };
  getSetting(key: "wakeWord"): unknown;
  wakeWord: {
    start(word: string): Promise<unknown>;
    stop(): Promise<unknown> | unknown;
    isListening(): boolean;
    availableWakeWords: readonly { id: string; name: string; model: string }[];
    onTriggered(listener: () => void): unknown;
  };
  /** Starts a recording with the origin "wakeword" through the controller. */
  startWakeWordRecording(): Promise<unknown> | unknown;
}

/**
 * Also narrows the type, so callers can use the value as a number. Strings such as "3847" and
 * fractions fail the integer test.
 */
const validPort = (v: unknown): v is number =>
  Number.isInteger(v) && (v as number) >= 1024 && (v as number) <= 65535;

export const mcpGroup = defineGroup<McpDeps>({
  name: "mcp",
  requests: [C.MCP_START_HTTP, C.TUNNEL_START, C.TUNNEL_STOP, C.TUNNEL_STATUS],
  register(ctx, deps) {
    const h = ctx.handle.bind(ctx);
    // The stored value is checked again on each read, and 3847 is used when it is not a valid
    // port.
    const settingPort = () => {
      const port = deps.getSetting("mcpHttpPort");
      return validPort(port) ? port : 3847;
    };

    h(C.MCP_START_HTTP, async (_e, p) => {
      try {
        const given = isRecord(p) ? p.port : undefined;
        // An absent or null port means "use the setting", but a port that is present and invalid
        // is refused rather than replaced: 80 gives an error answer, no payload gives the stored
        // port.
        if (given !== undefined && given !== null && !validPort(given))
          throw new Error("The port must be a whole number from 1024 to 65535");
        const port = validPort(given) ? given : settingPort();
        await deps.startMcpHttpServer(port);
        // Written only after the start has succeeded, so a failed start does not mark the server
        // as enabled.
        await deps.setSetting("mcpHttpEnabled", true);
        return { port };
      } catch (error) {
        return errorAnswer(error, "MCP server failed");
      }
    });
    h(C.TUNNEL_START, async () => {
      try {
        const port = settingPort();
        // A public address must never reach a server that answers without its access token. With the
        // flag off the tunnel refuses on its own, pointing at the remote hub, so nothing is probed.
        if (deps.flags.localMcpServer && !(await deps.serverRefusesAnonymous(port)))
          throw new Error(
            `The MCP server on port ${port} is not running or answers without an access token; the tunnel was not started`,
          );
        const url = await deps.tunnel.start(port);
        // Reached only once the tunnel has given its address; a refused probe or a failed start
        // leaves the setting as it was.
        await deps.setSetting("cloudflareTunnelEnabled", true);
        return { url };
      } catch (error) {
        return errorAnswer(error, "Tunnel failed");
      }
    });
    h(C.TUNNEL_STOP, async () => {
      // Stopping comes before the setting changes. There is no catch here, so a failed stop
      // rejects the request and the tunnel stays marked as enabled.
      await deps.tunnel.stop();
      await deps.setSetting("cloudflareTunnelEnabled", false);
      return { stopped: true as const };
    });
    h(C.TUNNEL_STATUS, () => deps.tunnel.status());
  },
});

export const wakeWordGroup = defineGroup<WakeWordDeps>({
  name: "wakeword",
  requests: [C.WAKEWORD_START, C.WAKEWORD_STOP, C.WAKEWORD_STATUS],
  register(ctx, deps) {
    const h = ctx.handle.bind(ctx);
    h(C.WAKEWORD_START, async () => {
      try {
        // Thrown inside the try so that the page receives an error answer, as it does when the
        // listener itself fails to start.
        if (!deps.flags.wakeWord) throw new Error("The wake word is not available in this version");
        const word = deps.getSetting("wakeWord");
        // A stored word that is empty or not a string falls back to "hey_jarvis".
        await deps.wakeWord.start(typeof word === "string" && word ? word : "hey_jarvis");
        return { started: true as const };
      } catch (error) {
        return errorAnswer(error, "Failed");
      }
    });
    h(C.WAKEWORD_STOP, async () => {
      await deps.wakeWord.stop();
      return { stopped: true as const };
    });
    // Status can be asked for with the flag off, which is then reported as available: false. The
    // word list is copied because the service exposes it as read-only.
    h(C.WAKEWORD_STATUS, () => ({
      available: deps.flags.wakeWord,
      listening: deps.wakeWord.isListening(),
      availableWakeWords: [...deps.wakeWord.availableWakeWords],
    }));

    // Subscribed once at registration, not in the start handler, so repeated starts do not add
    // listeners and record twice for one trigger.
    deps.wakeWord.onTriggered(() => {
      ctx.send(C.WAKEWORD_TRIGGERED, {});
      // Starting inside then turns a synchronous throw into a rejection, so the one catch covers
      // both that and a failed promise. The failure is logged and goes no further, since no
      // request is waiting for an answer.
      Promise.resolve()
        .then(() => deps.startWakeWordRecording())
        .catch((error) => ctx.log.warn("recording", `wake-word start failed: ${errorText(error)}`));
    });
  },
});
