// Child process for crash tests of file mutations: reopens the vault in HOME with the master key, opens the
// hidden folders and albums of each access name given, arms the fault point from the environment and calls
// one FileService method with its JSON arguments.
import { armFaultPoint } from "../../src/core/utils/fault_point.ts";
import { callFileMutation, isCrashedMutation, openHiddenByName } from "../fixtures/file_mutation_calls.ts";
import { openFileServiceVault } from "../fixtures/file_service_vault.ts";

const [home, kdHex, method, argsJson, accessNamesJson] = process.argv.slice(2);
if (home === undefined || kdHex === undefined || method === undefined || argsJson === undefined) {
  throw new Error("usage: file_mutation_child HOME KD_HEX METHOD ARGS_JSON [ACCESS_NAMES_JSON]");
}
if (!isCrashedMutation(method)) throw new Error(`not a mutation under test: ${method}`);
const vault = await openFileServiceVault(home, new Uint8Array(Buffer.from(kdHex, "hex")), {
  bootstrap: false,
});
for (const name of JSON.parse(accessNamesJson ?? "[]") as string[]) await openHiddenByName(vault, name);
armFaultPoint(process.env.KELVO_FAULT);
await callFileMutation(vault, method, JSON.parse(argsJson) as unknown[]);
armFaultPoint(undefined);
await vault.close();
process.stdout.write("done\n");
process.exit(0);
