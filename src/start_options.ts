/** Options of `npm start`; unknown or malformed options are refused with a clear message. */
export interface StartOptions {
  home?: string;
  port: number;
  open: boolean;
  testHooks: boolean;
  /** Consent to the policy was given outside the app (an installer, an administrator): skip the consent screens. */
  policyConsented: boolean;
}

export const START_USAGE = `Usage: npm start -- [--home DIR] [--port N] [--no-open]
  --home DIR   app data directory (default: $KELVO_HOME, else $XDG_DATA_HOME/kelvo)
  --port N     loopback port to listen on (0 = any free port; default 0)
  --no-open    print the address only, do not open a browser window
  --policy-consented   the user agreement and privacy policy were accepted outside the app`;

export class StartOptionsError extends Error {}

export function parseStartOptions(argv: readonly string[]): StartOptions {
  const options: StartOptions = { port: 0, open: true, testHooks: false, policyConsented: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = (): string => {
      const next = argv[++i];
      if (next === undefined || next.startsWith("--")) throw new StartOptionsError(`${arg} needs a value`);
      return next;
    };
    switch (arg) {
      case "--home":
        options.home = value();
        break;
      case "--port": {
        const text = value();
        const port = /^\d{1,5}$/.test(text) ? Number(text) : Number.NaN;
        if (!(port >= 0 && port <= 65535))
          throw new StartOptionsError(`--port needs a number from 0 to 65535`);
        options.port = port;
        break;
      }
      case "--no-open":
        options.open = false;
        break;
      case "--policy-consented":
        options.policyConsented = true;
        break;
      case "--test-hooks":
        options.testHooks = true;
        break;
      default:
        throw new StartOptionsError(`Unknown option: ${arg}`);
    }
  }
  return options;
}
