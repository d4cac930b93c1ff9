/*
 * Maps the pack calls one to one onto mutations of the RPC client and hands back their promises,
 * so a failed mutation rejects at the caller; only `assetUrl` sends nothing and just builds an
 * address.
 */
import type { RpcClient } from "../rpc/router_type.ts";
import type { KvzipPorts } from "./kvzip_ports.ts";

/** The pack screens' ports over the pack procedures and the asset route. */
export function rpcKvzipPorts(client: RpcClient): KvzipPorts {
  return {
    pack: {
      open: (fileId) => client.kvzip.open.mutate({ fileId }),
      close: (packId) => client.kvzip.close.mutate({ packId }),
      saveFile: (packId, index, folderId) => client.kvzip.saveFile.mutate({ packId, index, folderId }),
      saveEntry: (packId, index) => client.kvzip.saveEntry.mutate({ packId, index }),
      saveNote: (packId, index) => client.kvzip.saveNote.mutate({ packId, index }),
      // Both ids are percent-encoded so that their characters cannot split the query: `a&b`
      // travels as `a%26b`.
      assetUrl: (packId, assetId) =>
        `/bytes/range/kvzip_asset?packId=${encodeURIComponent(packId)}&assetId=${encodeURIComponent(assetId)}`,
    },
  };
}
