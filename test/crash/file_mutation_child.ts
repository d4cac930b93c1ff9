// Child process for crash tests of journalled file mutations: reopens the vault in HOME with the master key,
// arms the fault point from the environment and calls one FileService method with its JSON arguments.
import { armFaultPoint } from "../../src/core/utils/fault_point.ts";
import { openFileServiceVault } from "../fixtures/file_service_vault.ts";

const MUTATIONS = [
  "moveFile",
  "moveFolder",
  "moveItems",
  "moveMediaToAlbum",
  "moveMediaFromFilesToGallery",
  "moveMediaToFiles",
] as const;
type Mutation = (typeof MUTATIONS)[number];

const [home, kdHex, method, argsJson] = process.argv.slice(2);
if (home === undefined || kdHex === undefined || method === undefined || argsJson === undefined) {
  throw new Error("usage: file_mutation_child HOME KD_HEX METHOD ARGS_JSON");
}
if (!(MUTATIONS as readonly string[]).includes(method))
  throw new Error(`not a journalled mutation: ${method}`);
const vault = await openFileServiceVault(home, new Uint8Array(Buffer.from(kdHex, "hex")), {
  bootstrap: false,
});
armFaultPoint(process.env.KELVO_FAULT);
const call = vault.service[method as Mutation] as (...args: unknown[]) => Promise<unknown>;
await call.apply(vault.service, JSON.parse(argsJson) as unknown[]);
armFaultPoint(undefined);
await vault.close();
process.stdout.write("done\n");
process.exit(0);
