// The rules start-up decides by, apart from the steps that act on them.

export interface AccountSwitchTracker {
  /** Takes the subject, answers whether it differs from the remembered one, and remembers it. */
  switched(subject: string | null | undefined): boolean;
  signedOut(): void;
  current(): string | null;
}

export function createAccountSwitchTracker(initial: string | null | undefined): AccountSwitchTracker {
  let subject = initial ?? null;
  return {
    switched(next) {
      const value = next ?? null;
      const differs = value !== subject;
      subject = value;
      return differs;
    },
    signedOut() {
      subject = null;
    },
    current: () => subject,
  };
}

// Start switches that would let a packaged build be driven from outside.
const refusedSwitch =
  /^(?:--(?:inspect|inspect-brk|inspect-port|inspect-publish-uid|debug|debug-brk|debug-port|remote-debugging-port|remote-debugging-pipe|remote-allow-origins|js-flags|require|import|loader|experimental-loader|experimental-vm-modules|no-sandbox|renderer-cmd-prefix|browser-subprocess-path|utility-cmd-prefix|gpu-launcher)(?:=|$)|-r$)/;

/** The first start switch a packaged build refuses, if the command line holds one. */
export function findRefusedSwitch(argv: readonly string[]): string | undefined {
  return argv.find((arg) => refusedSwitch.test(arg));
}

export function isValidAccelerator(accelerator: unknown): boolean {
  if (typeof accelerator !== "string" || accelerator === "" || accelerator.endsWith("+")) return false;
  const pieces = accelerator.split("+");
  return pieces[pieces.length - 1] !== "";
}

// Linux lists processes with ps the same way, and skipping the sweep there would abandon the audio of a
// recording that crashed; only Windows leaves abandoned segments to the user.
export function sweepsRecorders(platform: string): boolean {
  return platform === "darwin" || platform === "linux";
}
