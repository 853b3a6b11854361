import type { RemoteQueuedCommandV2 } from '@quillmoor/protocol-contracts';
import type { AckStatus, StoredArtifact, StoredCommand, StoredDelivery, StoredFile } from './state.js';

export interface CommandRow {
  command_id: string;
  device_id: string;
  data: string;
  enqueued_at: string;
  ack_status: AckStatus | null;
  ack_error: string | null;
  push_count: number;
}

export interface DeliveryRow {
  seq: number;
  delivery_id: string;
  device_id: string;
  kind: 'ack' | 'event';
  type: string;
  frame: string;
  received_count: number;
  first_received_at: string;
  last_received_at: string;
}

export interface FileRow {
  transfer_id: string;
  device_id: string;
  name: string;
  mime_type: string;
  content: Buffer;
}

export interface ArtifactRow {
  transfer_id: string;
  device_id: string;
  artifact_id: string;
  run_id: string;
  name: string;
  mime_type: string;
  content: Buffer;
  received_at: string;
}

export function commandFromRow(row: CommandRow): StoredCommand {
  return {
    deviceId: row.device_id,
    command: JSON.parse(row.data) as RemoteQueuedCommandV2,
    enqueuedAt: row.enqueued_at,
    ackStatus: row.ack_status,
    ackError: row.ack_error,
    pushCount: row.push_count,
  };
}

export function deliveryFromRow(row: DeliveryRow): StoredDelivery {
  return {
    deliveryId: row.delivery_id,
    deviceId: row.device_id,
    kind: row.kind,
    type: row.type,
    frame: JSON.parse(row.frame) as unknown,
    receivedCount: row.received_count,
    firstReceivedAt: row.first_received_at,
    lastReceivedAt: row.last_received_at,
  };
}

export function fileFromRow(row: FileRow): StoredFile {
  return { transferId: row.transfer_id, deviceId: row.device_id, name: row.name, mimeType: row.mime_type, content: row.content };
}

export function artifactFromRow(row: ArtifactRow): StoredArtifact {
  return {
    transferId: row.transfer_id,
    deviceId: row.device_id,
    artifactId: row.artifact_id,
    runId: row.run_id,
    name: row.name,
    mimeType: row.mime_type,
    content: row.content,
    receivedAt: row.received_at,
  };
}
