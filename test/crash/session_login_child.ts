// Child process for crash tests: one password attempt on the session of the home in argv, with a fault
// point armed from the environment. Every key derivation appends a line to <home>/derivations as it starts,
// so the parent knows whether the password was tried before the kill.
import { appendFileSync } from "node:fs";
import * as path from "node:path";
import { armFaultPoint } from "../../src/core/utils/fault_point.ts";
import { SystemClock } from "../../src/host/clock/system_clock.ts";
import { FileSecureStore } from "../../src/host/secure_store/file_secure_store.ts";
import { SessionHome } from "../fixtures/session_home.ts";

armFaultPoint(process.env.KELVO_FAULT);
const [dir, password] = process.argv.slice(2);
if (dir === undefined || password === undefined) throw new Error("usage: session_login_child HOME PASSWORD");
const home = new SessionHome(
  dir,
  new SystemClock(),
  new FileSecureStore(path.join(dir, "secure_store.json")),
);
home.kdf.onDerive = () => appendFileSync(path.join(dir, "derivations"), "derive\n");
const session = await home.start();
const unlocked = await session.loginWithPassword(password);
process.stdout.write(`${unlocked ? "unlocked" : "refused"}\n`);
