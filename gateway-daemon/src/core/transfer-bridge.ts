/*
 * Gives the command handlers their two transfer calls on top of a control-plane client whose own
 * transfer methods are optional.
 */
import type { ControlPlaneClient } from '../connection/index.js';
import type { HandlerDependencies } from '../handlers/index.js';
import type { ArtifactTransferRequest, FileTransferRequest } from '../transfers/index.js';
import { TransferUnsupportedError } from './errors.js';

/** The handler's two transfers, through the control-plane client when it has them. */
export function transferBridge(client: ControlPlaneClient): HandlerDependencies {
  return {
    uploadArtifactTransfer: async (request: ArtifactTransferRequest) => {
      // Looked up at each call, so building the bridge never fails for a client without transfers.
      // Inside an async function the throw reaches the handler as a rejected promise.
      if (client.uploadArtifactTransfer === undefined) throw new TransferUnsupportedError('artifact');
      return client.uploadArtifactTransfer(request);
    },
    downloadFileTransfer: async (request: FileTransferRequest) => {
      if (client.downloadFileTransfer === undefined) throw new TransferUnsupportedError('file');
      return client.downloadFileTransfer(request);
    },
  };
}
