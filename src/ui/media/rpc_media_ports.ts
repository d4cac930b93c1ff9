/*
 * Adapts the client's media mutations to the two functions SecureMedia needs; each call builds a
 * separate instance with no bindings, not yet initialised.
 */
import type { RpcClient } from "../rpc/router_type.ts";
import type { MediaPorts } from "./media_ports.ts";
import { SecureMedia } from "./secure_media.ts";

/** The player pages' ports over the media procedures. */
export function rpcMediaPorts(client: RpcClient): MediaPorts {
  return {
    secureMedia: new SecureMedia({
      register: (fileId) => client.media.register.mutate({ fileId }),
      release: (streamId) => client.media.release.mutate({ streamId }),
    }),
  };
}
