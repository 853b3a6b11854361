export {
  EVENT_STREAM_FRAME_MAX_BYTES,
  GatewayMachineJsonError,
  GatewayMachinePayloadTooLargeError,
  MACHINE_JSON_MAX_BYTES,
  RUNTIME_HTTP_MAX_BYTES,
  WEBSOCKET_FRAME_MAX_BYTES,
} from './errors.js';
export { assertGatewayMachineJson, readMachineJsonBytes, readMachineJsonChunks, writeMachineJson } from './codec.js';
export { readMachineHttpBody, readMachineHttpJson, type MachineHttpAnswer } from './http-body.js';
export { MachineFrameDecoder, type MachineFrameCallback } from './frame-decoder.js';
