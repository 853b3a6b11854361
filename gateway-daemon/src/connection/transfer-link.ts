import { downloadFileTransfer, uploadArtifactTransfer } from '../transfers/index.js';
import type { ArtifactTransferRequest, DownloadedFile, FileTransferRequest } from '../transfers/index.js';

export interface TransferLinkOptions {
  wsUrl: string;
  deviceId: string;
  gatewayToken: string;
  artifactTransferTimeoutMs: number;
}

/** The HTTP transfers of one control-plane link; each in flight can be aborted by the link's owner. */
export class TransferLink {
  private readonly active = new Set<AbortController>();

  constructor(private readonly options: TransferLinkOptions) {}

  upload(request: ArtifactTransferRequest): Promise<void> {
    return uploadArtifactTransfer(this.context(), request);
  }

  download(request: FileTransferRequest): Promise<DownloadedFile> {
    return downloadFileTransfer(this.context(), request);
  }

  /** Fails every transfer in flight with `reason`. */
  abortAll(reason: unknown): void {
    for (const controller of this.active) controller.abort(reason);
    this.active.clear();
  }

  private context() {
    const controller = new AbortController();
    this.active.add(controller);
    return { ...this.options, controller, onSettled: () => this.active.delete(controller) };
  }
}
