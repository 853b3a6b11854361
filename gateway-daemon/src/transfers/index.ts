export { downloadFileTransfer, uploadArtifactTransfer } from './http-transfers.js';
export type { ArtifactTransferRequest, DownloadedFile, FileTransferRequest, TransferContext } from './http-transfers.js';
export { isLoopbackHost, transferAddress, transferTimeoutMs } from './address.js';
export type { TransferKind } from './address.js';
export { ControlPlaneTransferError } from './errors.js';
export type { ControlPlaneTransferErrorCode } from './errors.js';
