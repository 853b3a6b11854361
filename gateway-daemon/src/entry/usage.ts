// What `--help` prints: the modes and options the README's table describes.
export const USAGE = `Usage: gateway-daemon [health|run|daemon] [options]   (node gateway-daemon/dist/entry/main.js)

Modes:
  health (default)             ask the runtime for its health answer and print it
  run --goal TEXT [--title T]  send one message to the runtime and follow its run to the end;
                               exit 1 when it did not end done
  daemon                       the long-running gateway; SIGINT or SIGTERM stop it

Options (they win over the environment):
  --runtime URL         the runtime (QU_RUNTIME_BASE_URL; default http://127.0.0.1:8787, loopback only)
  --control-plane URL   the control plane (QU_GATEWAY_CONTROL_PLANE_URL; wss://, or ws:// to a loopback host)
  --gateway-token T     the device's gateway token (QU_GATEWAY_TOKEN)
  --device-id ID        the device (QU_GATEWAY_DEVICE_ID; a fresh dev-<uuid> when absent)
  --queue-file FILE     the durable queue (default .gateway-queue-state.json in the working directory)
  --help, -h            show this text

Environment only:
  QU_RUNTIME_API_TOKEN  the runtime's token (at least 32 bytes)
`;

export function asksForHelp(args: readonly string[]): boolean {
  return args[0] === '--help' || args[0] === '-h';
}
