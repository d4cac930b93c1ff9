// Child process for crash tests of the error log: appends one record with a fault point armed from the
// environment, then waits for the append through a queued read.

import { LogService } from "../../src/core/services/log_service.ts";
import { armFaultPoint } from "../../src/core/utils/fault_point.ts";

armFaultPoint(process.env.KELVO_FAULT);
const [support, tmp, message, nowMs] = process.argv.slice(2);
if (support === undefined || tmp === undefined || message === undefined || nowMs === undefined) {
  throw new Error("usage: log_service_child SUPPORT TMP MESSAGE NOW_MS");
}
const log = new LogService({ directories: { support, tmp }, clock: { nowMs: () => Number(nowMs) } });
log.error(message);
await log.getErrorLogText();
process.stdout.write("appended\n");
