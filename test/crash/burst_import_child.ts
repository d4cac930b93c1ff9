// Child process for crash tests of the burst camera: takes COUNT shots in one session under HOME/tmp, closes
// its camera, arms the fault point from the environment and imports the session.
import * as path from "node:path";
import { armFaultPoint } from "../../src/core/utils/fault_point.ts";
import { burstSessionsOver } from "../fixtures/burst_sessions_fixture.ts";

const [home, count] = process.argv.slice(2);
if (home === undefined || count === undefined) throw new Error("usage: burst_import_child HOME COUNT");
const { sessions } = burstSessionsOver(path.join(home, "tmp"));
const { sessionId } = await sessions.open();
for (let shot = 0; shot < Number(count); shot++) {
  await sessions.saveCapture(sessionId, Buffer.from(`shot ${shot}`), Date.UTC(2026, 11, 27, 9, 30, shot));
}
sessions.close(sessionId);
armFaultPoint(process.env.KELVO_FAULT);
await sessions.importSession(sessionId);
armFaultPoint(undefined);
process.stdout.write(`${sessionId}\n`);
process.exit(0);
