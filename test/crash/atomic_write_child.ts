// Child process for crash tests: rewrites a file atomically with a fault point armed from the environment.
import { writeFileAtomic } from "../../src/core/utils/atomic_file.ts";
import { armFaultPoint } from "../../src/core/utils/fault_point.ts";

armFaultPoint(process.env.KELVO_FAULT);
const [file, content] = process.argv.slice(2);
if (file === undefined || content === undefined) throw new Error("usage: atomic_write_child FILE CONTENT");
await writeFileAtomic(file, content);
process.stdout.write("written\n");
